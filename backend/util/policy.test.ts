import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.js';
import { ManualClock } from '../clock.js';
import { testSettings, type Settings } from '../settings.js';
import { APP_POLICY } from './policy.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let app: App | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await app?.close();
  app = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** An app serving a small built client (page, bundle and its source map). */
async function serve(over: Partial<Settings> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-policy-'));
  dirs.push(dir);
  const www = path.join(dir, 'www');
  fs.mkdirSync(path.join(www, 'build'), { recursive: true });
  fs.copyFileSync(path.join(root, 'www/index.html'), path.join(www, 'index.html'));
  fs.writeFileSync(path.join(www, 'build/app.js'), 'void 0;\n//# sourceMappingURL=app.js.map\n');
  fs.writeFileSync(path.join(www, 'build/app.js.map'), '{"version":3}');
  const noReveal = { revealsCode: false, send: async () => {} };
  app = await buildApp(testSettings(path.join(dir, 'data'), { wwwDir: www, ...over }), { clock: new ManualClock(), runScheduler: false, sms: noReveal });
  return app;
}

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((p) => p[0])
      .map(([k, ...v]) => [k, v]),
  );
}

describe('page policy', () => {
  it("is the one in the page's meta tag, which the shell reads from its own files", () => {
    const html = fs.readFileSync(path.join(root, 'www/index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"\s*\/?>/.exec(html);
    expect(meta?.[1]).toBe(APP_POLICY);
  });

  it('runs scripts from the app and the captcha provider only, and nobody may frame the app', async () => {
    const a = await serve();
    const res = await a.fastify.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const p = directives(String(res.headers['content-security-policy']));
    expect(p.get('script-src')).toEqual(["'self'", 'https://o.alicdn.com']);
    expect(p.get('frame-ancestors')).toEqual(["'none'"]);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the app frame the legal pages: its own origin and the origins it names', async () => {
    let a = await serve();
    for (const page of ['/terms', '/privacy']) {
      const res = await a.fastify.inject({ method: 'GET', url: page });
      expect(directives(String(res.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'self'"]);
      expect(res.headers['x-frame-options']).toBeUndefined();
    }
    await a.close();
    app = null;
    a = await serve({ corsOrigins: ['https://appassets.example', 'null'] });
    const res = await a.fastify.inject({ method: 'GET', url: '/terms' });
    expect(directives(String(res.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'self'", 'https://appassets.example']);
  });

  it('serves source maps in development only', async () => {
    let a = await serve();
    expect((await a.fastify.inject({ method: 'GET', url: '/build/app.js.map' })).statusCode).toBe(200);
    await a.close();
    app = null;
    a = await serve({ mode: 'production' });
    expect((await a.fastify.inject({ method: 'GET', url: '/build/app.js.map' })).statusCode).toBe(404);
    expect((await a.fastify.inject({ method: 'GET', url: '/build/app.js' })).statusCode).toBe(200);
  });
});
