/*
 * Checks the back office from both of its ways in, HTTP with an admin token and the command line
 * through runAdmin, against an app started afresh inside each test that needs one. The first group
 * covers who may reach the admin routes and which ADMIN_TOKEN values the settings accept. The
 * second publishes an installer with runAdmin, then reads the result back as a phone would, from
 * the version manifest and the download address. The shared variable t holds the running app so
 * that afterEach can close it even when a test fails halfway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { zip } from '../testing/media-fixtures.js';
import { loadSettings, SettingsError } from '../settings.js';
import { runAdmin } from './cli.js';

/**
 * Forty characters, above the 32-character minimum that the ADMIN_TOKEN cases below pin down.
 */
const TOKEN = 'a'.repeat(40);
let t: TestApp | null = null;
// The optional call matters because the ADMIN_TOKEN cases start no app. Setting t back to null
// keeps a later test from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('the back office over HTTP', () => {
  it('does not exist without its token', async () => {
    t = await startTestApp();
    // With no adminToken configured the answer is 404 and not 401, so the response does not reveal
    // that admin routes exist.
    const r = await t.call('GET', '/api/admin/identity', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(r.status).toBe(404);
  });

  it('refuses a missing or wrong token, and a user’s token', async () => {
    t = await startTestApp({ adminToken: TOKEN });
    const user = await t.signIn();
    // The wrong tokens are near misses on purpose: one of 41 characters that begins with the right
    // token, one of 39 that is its tail, and a valid user session, which must not count as an
    // admin.
    for (const headers of [
      {} as Record<string, string>,
      { authorization: `Bearer ${TOKEN}x` },
      { authorization: `Bearer ${TOKEN.slice(1)}` },
      { authorization: `Bearer ${user.token}` },
    ]) {
      const r = await t.call('GET', '/api/admin/vip/plans', { headers });
      expect(r.status).toBe(401);
    }
    const ok = await t.call('GET', '/api/admin/vip/plans', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(ok.status).toBe(200);
    // toEqual compares order too, so the plans have to come back in exactly this sequence.
    expect(ok.body.plans.map((p: { id: string }) => p.id)).toEqual(['monthly', 'quarterly', 'yearly']);
  });

  it('gives no other origin a CORS answer, whatever CORS_ORIGINS allows', async () => {
    t = await startTestApp({ adminToken: TOKEN, corsOrigins: ['https://shell.example'] });
    const headers = { authorization: `Bearer ${TOKEN}`, origin: 'https://shell.example' };
    // The request carries the right token and succeeds, so the absent header below comes from the
    // CORS handling and not from a refusal. The same origin on an app route gets its header, which
    // proves the setting is active.
    const admin = await t.call('GET', '/api/admin/audit', { headers });
    expect(admin.status).toBe(200);
    expect(admin.headers['access-control-allow-origin']).toBeUndefined();
    const app = await t.call('GET', '/api/app/version', { headers });
    expect(app.headers['access-control-allow-origin']).toBe('https://shell.example');
  });

  it('stops wrong guesses after a while', async () => {
    t = await startTestApp({ adminToken: TOKEN });
    let last = 0;
    // Only the status of the 21st attempt is kept, so the limit may start at any earlier attempt
    // but must hold by then.
    for (let i = 0; i < 21; i++) last = (await t.call('GET', '/api/admin/audit', { headers: { authorization: 'Bearer nope' } })).status;
    expect(last).toBe(429);
  });

  // An empty token counts as unset and gives null, 31 characters stop the settings from loading,
  // and 32 are accepted unchanged.
  it.each([
    ['', null],
    ['x'.repeat(31), 'error'],
    ['x'.repeat(32), 'ok'],
  ])('ADMIN_TOKEN of %#', (token, want) => {
    const env = { DATA_DIR: '/tmp/x', ADMIN_TOKEN: token } as NodeJS.ProcessEnv;
    if (want === 'error') expect(() => loadSettings(env)).toThrow(SettingsError);
    else expect(loadSettings(env).adminToken).toBe(want === 'ok' ? token : null);
  });
});

describe('releases', () => {
  // The archive must be at least 200 bytes long for the range request for bytes 100 to 199 below.
  const apk = zip({ 'AndroidManifest.xml': 'x'.repeat(5000), 'classes.dex': 'dex' });

  it('answers the manifest and serves the installer with its type, ETag and ranges', async () => {
    t = await startTestApp();
    // Before anything is published, the manifest says so in one field and the download address
    // answers 404.
    expect((await t.call('GET', '/api/app/version')).body).toEqual({ enabled: false });
    expect((await t.fastify.inject({ method: 'GET', url: '/verdo-latest.apk' })).statusCode).toBe(404);
    const file = path.join(t.dataDir, 'in.apk');
    fs.writeFileSync(file, apk);
    // The doubled backslash passes a literal backslash and n, as a shell would; the manifest below
    // must show a real line break.
    await runAdmin(t.ctx, ['release', 'publish', file, '--code', '110', '--name', '1.9.110', '--notes', '修好了闪退\\n更快了'], 'cli:test');
    const sha = createHash('sha256').update(apk).digest('hex');
    const v = await t.call('GET', '/api/app/version');
    expect(v.headers['cache-control']).toBe('no-store');
    expect(v.body).toEqual({
      enabled: true,
      latest_code: 110,
      latest_name: '1.9.110',
      notes: '修好了闪退\n更快了',
      force: false,
      sha256: sha,
      size: apk.length,
    });

    const whole = await t.fastify.inject({ method: 'GET', url: '/verdo-latest.apk' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(createHash('sha256').update(whole.rawPayload).digest('hex')).toBe(sha);
    expect(whole.headers.etag).toBe(`"${sha}"`);
    // HTTP ranges include both ends while subarray leaves out its end, so bytes 100-199 match
    // subarray(100, 200), 100 bytes in all.
    const part = await t.fastify.inject({ method: 'GET', url: '/verdo-latest.apk', headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${apk.length}`);
    expect(Buffer.compare(part.rawPayload, apk.subarray(100, 200))).toBe(0);
    // An If-Range tag that no longer matches voids the range, so the whole file comes back with
    // 200. This keeps a resumed download from joining pieces of two releases.
    const stale = await t.fastify.inject({ method: 'GET', url: '/verdo-latest.apk', headers: { range: 'bytes=100-199', 'if-range': '"old"' } });
    expect(stale.statusCode).toBe(200);
    // The last byte sits at length minus one, so a range starting at the length itself cannot be
    // satisfied.
    expect((await t.fastify.inject({ method: 'GET', url: '/verdo-latest.apk', headers: { range: `bytes=${apk.length}-` } })).statusCode).toBe(416);
    expect((await t.fastify.inject({ method: 'GET', url: '/verdo-latest.apk', headers: { 'if-none-match': `"${sha}"` } })).statusCode).toBe(304);
  });

  it.each([
    ['a file that is no installer', { file: 'text' }, /not an installer/],
    ['a code not above the published one', { code: '110' }, /above the published 110/],
    ['a javascript: address', { url: 'javascript:alert(1)' }, /http\(s\)/],
  ])('refuses %s', async (_n, over, error) => {
    t = await startTestApp();
    const good = path.join(t.dataDir, 'good.apk');
    fs.writeFileSync(good, apk);
    const text = path.join(t.dataDir, 'text.apk');
    fs.writeFileSync(text, 'not a zip at all, just words');
    // Release 110 goes out first to give the code check something to compare with. Each case then
    // changes one thing in an otherwise acceptable publish of 111, so the error can only come from
    // that change.
    await runAdmin(t.ctx, ['release', 'publish', good, '--code', '110', '--name', '1.9.110'], 'cli:test');
    const o = over as { file?: string; code?: string; url?: string };
    const argv = ['release', 'publish', o.file === 'text' ? text : good, '--code', o.code ?? '111', '--name', '1.9.111', ...(o.url ? ['--url', o.url] : [])];
    await expect(runAdmin(t.ctx, argv, 'cli:test')).rejects.toThrow(error);
  });

  it('in production sends phones only to https on a named download host', async () => {
    t = await startTestApp({ releaseHosts: ['dl.example.com'] });
    // The mode is switched on the running app, after startup, and put back at the end before
    // afterEach closes it.
    (t.ctx.settings as { mode: string }).mode = 'production';
    const file = path.join(t.dataDir, 'in.apk');
    fs.writeFileSync(file, apk);
    // The host is on the list here, so only the http scheme can cause the refusal; the next call
    // has https and fails on the host alone.
    await expect(
      runAdmin(t.ctx, ['release', 'publish', file, '--code', '5', '--name', '1.0.5', '--url', 'http://dl.example.com/v.apk'], 'cli:test'),
    ).rejects.toThrow(/https/);
    await expect(
      runAdmin(t.ctx, ['release', 'publish', file, '--code', '5', '--name', '1.0.5', '--url', 'https://evil.example/v.apk'], 'cli:test'),
    ).rejects.toThrow(/RELEASE_DOWNLOAD_HOSTS/);
    // Code 5 is still accepted after two refusals, so neither of them recorded a release.
    await runAdmin(t.ctx, ['release', 'publish', file, '--code', '5', '--name', '1.0.5', '--url', 'https://dl.example.com/v.apk', '--force'], 'cli:test');
    expect((await t.call('GET', '/api/app/version')).body).toMatchObject({ url: 'https://dl.example.com/v.apk', force: true });
    (t.ctx.settings as { mode: string }).mode = 'development';
  });
});
