import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from './build.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe('client build', () => {
  it('writes source maps in development and none in production, removing old ones and old scripts', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-build-'));
    dirs.push(out);
    await build({ quiet: true, outDir: out, env: { VERDO_MODE: 'development' } });
    expect(fs.existsSync(path.join(out, 'app.js.map'))).toBe(true);
    fs.writeFileSync(path.join(out, 'c/chunk-OLDOLDOL.js'), 'void 0;');
    fs.writeFileSync(path.join(out, 'c/chunk-OLDOLDOL.js.br'), '');
    await build({ quiet: true, outDir: out, env: { VERDO_MODE: 'production' } });
    expect(files(out).filter((f) => /\.map(\.br|\.gz)?$/.test(f) || f.includes('OLDOLDOL'))).toEqual([]);
    expect(fs.readFileSync(path.join(out, 'app.js'), 'utf8')).not.toContain('sourceMappingURL');
  }, 30_000);

  it('splits the app by subsystem: the first screen fetches only the start script and the market, each script compressed beside itself', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-build-'));
    dirs.push(out);
    const { manifest } = await build({ quiet: true, outDir: out, env: { VERDO_MODE: 'production' } });
    expect(manifest.firstScreen[0]).toBe('app.js');
    expect(manifest.firstScreen).toEqual(expect.arrayContaining(manifest.subsystems.market));
    for (const sub of ['messaging', 'orders', 'posting', 'signin']) {
      const own = manifest.subsystems[sub].filter((f) => !manifest.firstScreen.includes(f));
      expect(own.length, sub).toBeGreaterThan(0);
    }
    // The first screen comes in a few scripts, not one per set of importers.
    expect(manifest.firstScreen.length).toBeLessThanOrEqual(4);
    // Subsystems are fetched with import() of the app's own scripts only, never from elsewhere.
    const first = manifest.firstScreen.map((f) => fs.readFileSync(path.join(out, f), 'utf8')).join('\n');
    expect(first).toMatch(/import\("\.\/(c\/)?routes-[\w-]+\.js"\)/);
    expect(first).not.toMatch(/import\("(https?:)?\/\//);
    // The start script names every script of each subsystem beyond the first screen's, so they are asked for at once.
    const start = fs.readFileSync(path.join(out, 'app.js'), 'utf8');
    for (const sub of ['messaging', 'orders']) {
      const later = manifest.subsystems[sub].filter((f) => !manifest.firstScreen.includes(f));
      for (const f of later) expect(start, `${sub}: ${f}`).toContain(`"./${f}"`);
    }
    expect(start).not.toContain('__VDO_SUBSYSTEM_FILES__');
    expect(start.split('"owners":').length - 1, 'the tables written in once').toBe(1);
    for (const f of files(out).filter((x) => /\.(js|css)$/.test(x))) {
      const raw = fs.readFileSync(path.join(out, f));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(out, `${f}.br`))).equals(raw), f).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(out, `${f}.gz`))).equals(raw), f).toBe(true);
    }
    // One style sheet for every screen, in source order: the same as the bundler's own cut writes.
    expect(files(out).filter((f) => f.endsWith('.css'))).toEqual(['app.css']);
    const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-build-'));
    dirs.push(plain);
    await build({ quiet: true, outDir: plain, env: { VERDO_MODE: 'production' }, firstScreenTogether: false });
    expect(fs.readFileSync(path.join(out, 'app.css'), 'utf8') === fs.readFileSync(path.join(plain, 'app.css'), 'utf8')).toBe(true);
  }, 60_000);
});
