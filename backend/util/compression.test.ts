import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.js';
import { ManualClock } from '../clock.js';
import { testSettings } from '../settings.js';

let app: App | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await app?.close();
  app = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const SCRIPT = `export const words = ${JSON.stringify('找活干活'.repeat(400))};\n`;

/** An app serving a small built client: the page, a start script and a hashed script, each with compressed copies. */
async function serve() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-compress-'));
  dirs.push(dir);
  const www = path.join(dir, 'www');
  fs.mkdirSync(path.join(www, 'build', 'c'), { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Verdo</title><script type="module" src="build/app.js"></script>\n');
  for (const f of ['build/app.js', 'build/c/routes-AB12CD34.js']) {
    fs.writeFileSync(path.join(www, f), SCRIPT);
    fs.writeFileSync(path.join(www, `${f}.br`), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(www, `${f}.gz`), zlib.gzipSync(SCRIPT));
  }
  fs.writeFileSync(path.join(www, 'build/manifest.json'), JSON.stringify({ firstScreen: ['app.js', 'c/routes-AB12CD34.js', '../x.css'], subsystems: {} }));
  const noReveal = { revealsCode: false, send: async () => {} };
  app = await buildApp(testSettings(path.join(dir, 'data'), { wwwDir: www }), { clock: new ManualClock(), runScheduler: false, sms: noReveal });
  return app;
}

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('what the phone downloads', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('sends the built script as the build compressed it (Accept-Encoding "%s" → %s)', async (accept, encoding) => {
    const a = await serve();
    for (const url of ['/build/app.js', '/build/c/routes-AB12CD34.js']) {
      const res = await a.fastify.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers['content-type'])).toMatch(/^application\/javascript/);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload, encoding)).toBe(SCRIPT);
    }
  });

  it('keeps hashed scripts a year and has the start script checked again', async () => {
    const a = await serve();
    const start = await a.fastify.inject({ method: 'GET', url: '/build/app.js' });
    const hashed = await a.fastify.inject({ method: 'GET', url: '/build/c/routes-AB12CD34.js' });
    expect(start.headers['cache-control']).toBe('no-cache');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it("announces the first screen's scripts with the page, and only script names", async () => {
    const a = await serve();
    const res = await a.fastify.inject({ method: 'GET', url: '/' });
    expect(res.headers.link).toBe('<build/app.js>; rel=modulepreload, <build/c/routes-AB12CD34.js>; rel=modulepreload');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('compresses larger JSON answers for clients that accept it, and leaves small ones', async () => {
    const a = await serve();
    a.fastify.get('/api/test/big', { schema: {} }, async () => ({ items: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `水电维修 ${i}` })) }));
    a.fastify.get('/api/test/small', { schema: {} }, async () => ({ ok: true }));
    const big = await a.fastify.inject({ method: 'GET', url: '/api/test/big', headers: { 'accept-encoding': 'gzip, br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode(big.rawPayload, 'br')).items[199]).toEqual({ id: 199, title: '水电维修 199' });
    const plain = await a.fastify.inject({ method: 'GET', url: '/api/test/big' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().items).toHaveLength(200);
    const small = await a.fastify.inject({ method: 'GET', url: '/api/test/small', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });

  it('refuses a compressed request body instead of inflating it', async () => {
    const a = await serve();
    a.fastify.post('/api/test/echo', { schema: {} }, async (req) => req.body);
    const res = await a.fastify.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync('{"a":1}'),
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});
