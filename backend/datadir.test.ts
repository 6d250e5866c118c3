import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ManualClock } from './clock.js';
import { SettingsError, testSettings } from './settings.js';
import { startTestApp, type TestApp } from './testing/app.js';

let t: TestApp | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await t?.close();
  t = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

function freshDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-dd-'));
  dirs.push(d);
  return path.join(d, 'data');
}

const start = (dataDir: string, secretKey: string | null = null) =>
  buildApp(testSettings(dataDir, { wwwDir: path.join(dataDir, 'no-www'), secretKey }), { clock: new ManualClock(), runScheduler: false });

describe('data folder', () => {
  it('is 0700 with the database, its WAL and shared memory, the key and uploads all 0600', async () => {
    const dataDir = freshDir();
    t = await startTestApp({ dataDir, databaseUrl: `sqlite:${path.join(dataDir, 'verdo.sqlite')}` });
    const { token } = await t.signIn();
    const p = new PNG({ width: 2, height: 2 });
    const up = await t.call('POST', '/api/app/image', { token, body: { data: `data:image/png;base64,${PNG.sync.write(p).toString('base64')}` } });
    expect(up.status).toBe(200);
    const file = path.join(dataDir, up.body.url);
    expect(mode(dataDir)).toBe('700');
    for (const f of ['verdo.sqlite', 'verdo.sqlite-wal', 'verdo.sqlite-shm', 'secret.key']) expect([f, mode(path.join(dataDir, f))]).toEqual([f, '600']);
    expect(mode(file)).toBe('600');
    expect(mode(path.dirname(file))).toBe('700');
    expect(mode(path.join(dataDir, 'media'))).toBe('700');
  });

  it('closes a folder and database files left open by an earlier version', async () => {
    const dataDir = freshDir();
    fs.mkdirSync(dataDir, { mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'verdo.sqlite'), '', { mode: 0o644 });
    fs.chmodSync(path.join(dataDir, 'verdo.sqlite'), 0o644);
    const app = await start(dataDir);
    await app.close();
    expect(mode(dataDir)).toBe('700');
    expect(mode(path.join(dataDir, 'verdo.sqlite'))).toBe('600');
  });

  it.each([
    ['an empty key file', Buffer.alloc(0), 0o600, /holds 0 bytes; a secret key needs at least 32/],
    ['a short key file', Buffer.from('short'), 0o600, /holds 5 bytes/],
    ['a key file every user can read', Buffer.alloc(32, 7), 0o644, /can be read or changed by other users \(mode 644\)/],
    ['a key file the group can read', Buffer.alloc(32, 7), 0o640, /mode 640/],
  ])('refuses to start with %s', async (_n, bytes, fileMode, message) => {
    const dataDir = freshDir();
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const keyFile = path.join(dataDir, 'secret.key');
    fs.writeFileSync(keyFile, bytes);
    fs.chmodSync(keyFile, fileMode);
    const err = await start(dataDir).catch((e) => e);
    expect(err).toBeInstanceOf(SettingsError);
    expect(err.message).toMatch(message);
    expect(fs.existsSync(path.join(dataDir, 'verdo.sqlite'))).toBe(false);
  });

  it('refuses a SECRET_KEY shorter than 32 bytes and takes a long one', async () => {
    const dataDir = freshDir();
    await expect(start(dataDir, 'x'.repeat(31))).rejects.toThrow(/SECRET_KEY is 31 bytes; it must be at least 32/);
    const app = await start(dataDir, 'k'.repeat(32));
    expect(app.ctx.secret.toString()).toBe('k'.repeat(32));
    expect(fs.existsSync(path.join(dataDir, 'secret.key'))).toBe(false);
    await app.close();
  });

  it('keeps the key it made across restarts', async () => {
    const dataDir = freshDir();
    const a = await start(dataDir);
    const first = Buffer.from(a.ctx.secret);
    await a.close();
    const b = await start(dataDir);
    expect(b.ctx.secret.equals(first)).toBe(true);
    expect(first.length).toBe(32);
    await b.close();
  });
});
