import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from './build.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('client build', () => {
  it('writes source maps in development and none in production, removing old ones', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-build-'));
    dirs.push(out);
    await build({ quiet: true, outDir: out, env: { VERDO_MODE: 'development' } });
    expect(fs.existsSync(path.join(out, 'app.js.map'))).toBe(true);
    await build({ quiet: true, outDir: out, env: { VERDO_MODE: 'production' } });
    expect(fs.readdirSync(out).filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(fs.readFileSync(path.join(out, 'app.js'), 'utf8')).not.toContain('sourceMappingURL');
  }, 30_000);
});
