import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import jpegJs from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { MEDIA_KEY_RE, mediaIssuedTo, requireOwnMedia, safeFileName, storeMedia, UNUSED_UPLOAD_MS } from './store.js';
import { IMAGE_MAX_PIXELS, setUserPhoto } from './images.js';
import { decodeOffThread } from './decode.js';
import { Migrator } from 'kysely';
import { migrate, openDb } from '../db/index.js';
import { MIGRATIONS } from '../db/migrations/index.js';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

function png(w: number, h: number): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let i = 0; i < p.data.length; i += 4) {
    p.data[i] = 22;
    p.data[i + 1] = 163;
    p.data[i + 2] = 74;
    p.data[i + 3] = 255;
  }
  return PNG.sync.write(p);
}

/** A real JPEG of one colour (`fill` moves the colour, so two pictures differ). */
function jpeg(w: number, h: number, fill = 0): Buffer {
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 200 - fill * 40;
    data[i + 1] = 120;
    data[i + 2] = 60 + fill * 30;
    data[i + 3] = 255;
  }
  return jpegJs.encode({ data, width: w, height: h }, 80).data;
}

/** Only the header of a JPEG (SOI, JFIF APP0, a baseline frame header): a reader can size it, nothing decodes. */
function jpegHeader(w: number, h: number): Buffer {
  const app0 = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof]);
}

/** Only the signature and header chunk of a PNG claiming w × h pixels. */
function pngHeader(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(13);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), len, Buffer.from('IHDR'), ihdr, Buffer.alloc(4)]);
}

/** A PNG of random pixels: large on disk, quick to make. */
function noisyPng(w: number, h: number, seed = 1): Buffer {
  const p = new PNG({ width: w, height: h });
  let x = seed;
  for (let i = 0; i < p.data.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    p.data[i] = x >> 16;
  }
  return PNG.sync.write(p, { deflateLevel: 1 });
}

function webp(w: number, h: number): Buffer {
  const chunk = Buffer.alloc(10);
  chunk.writeUIntLE(w - 1, 4, 3);
  chunk.writeUIntLE(h - 1, 7, 3);
  const body = Buffer.concat([Buffer.from('WEBP'), Buffer.from('VP8X'), Buffer.from([10, 0, 0, 0]), chunk]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF'), size, body]);
}

const dataUrl = (type: string, b: Buffer) => `data:${type};base64,${b.toString('base64')}`;

function storedFiles(dir: string): string[] {
  const root = path.join(dir, 'media');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => fs.statSync(path.join(root, f)).isFile());
}

describe('POST /api/app/image', () => {
  it.each([
    ['png', 'image/png', png(30, 20), 'image/png', 30, 20],
    ['jpeg', 'image/jpeg', jpeg(1440, 1080), 'image/jpeg', 1440, 1080],
    // The claimed type does not matter: the bytes decide.
    ['png labelled jpeg', 'image/jpeg', png(7, 9), 'image/png', 7, 9],
  ])('stores a %s under a random key and serves it back', async (_n, claimed, bytes, served, w, h) => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const up = await t.call('POST', '/api/app/image', { token, body: { data: dataUrl(claimed, bytes), w: 1, h: 1 } });
    expect(up.status).toBe(200);
    expect(up.body.url).toMatch(MEDIA_KEY_RE);
    expect([up.body.w, up.body.h]).toEqual([w, h]);
    const res = await t.fastify.inject({ method: 'GET', url: '/' + up.body.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(served);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  const html = Buffer.from('<html><script>alert(1)</script></html>');
  const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00', 'latin1');
  it.each([
    ['html claiming to be a png', { data: dataUrl('image/png', html) }, 415, '只能上传'],
    ['a gif', { data: dataUrl('image/gif', gif) }, 415, '只能上传'],
    ['no data', {}, 400, '图片数据不对'],
    ['not a data url', { data: 'https://example.com/a.png' }, 400, '图片数据不对'],
    ['not base64', { data: 'data:image/png,rawbytes' }, 400, '图片数据不对'],
    ['broken base64', { data: 'data:image/png;base64,iVBO$$$w0KGgo=' }, 400, '图片数据不对'],
    ['empty', { data: 'data:image/png;base64,' }, 400, '空的'],
    ['a webp (nothing here decodes it)', { data: dataUrl('image/webp', webp(640, 480)) }, 415, '只能上传 JPG 或 PNG'],
    ['a picture wider than 10000 px', { data: dataUrl('image/jpeg', jpegHeader(12000, 100)) }, 400, '尺寸太大'],
    ['a 10000 × 10000 png of a few bytes', { data: dataUrl('image/png', pngHeader(10000, 10000)) }, 400, '像素太多'],
    ['a jpeg of more pixels than a camera photo', { data: dataUrl('image/jpeg', jpegHeader(5000, 4000)) }, 400, '像素太多'],
    [
      'a jpeg header followed by 9 MB of zeros',
      { data: dataUrl('image/jpeg', Buffer.concat([jpegHeader(1440, 1080), Buffer.alloc(9 * 1024 * 1024)])) },
      400,
      '已损坏',
    ],
    ['a jpeg cut short', { data: dataUrl('image/jpeg', jpeg(320, 240).subarray(0, 400)) }, 400, '已损坏'],
    ['a png whose pixels are missing', { data: dataUrl('image/png', Buffer.concat([pngHeader(300, 200), Buffer.alloc(64)])) }, 400, '已损坏'],
    ['over 10 MB', { data: dataUrl('image/jpeg', Buffer.concat([jpegHeader(100, 100), Buffer.alloc(10 * 1024 * 1024)])) }, 413, '图片太大了，最大 10MB'],
  ])('refuses %s with a Chinese error and stores nothing', async (_n, body, status, text) => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const res = await t.call('POST', '/api/app/image', { token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(text);
    expect(storedFiles(t.dataDir)).toEqual([]);
    expect(await t.ctx.db.selectFrom('media').selectAll().execute()).toEqual([]);
  });

  it('takes a picture far larger than an ordinary request body', async () => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const big = noisyPng(1000, 1000);
    expect(big.length).toBeGreaterThan(3 * 1024 * 1024);
    const up = await t.call('POST', '/api/app/image', { token, body: { data: dataUrl('image/jpeg', big) } });
    expect(up.status).toBe(200);
    const res = await t.fastify.inject({ method: 'GET', url: '/' + up.body.url });
    expect(res.rawPayload.length).toBe(big.length);
  });

  it('needs a sign-in', async () => {
    t = await startTestApp();
    const res = await t.call('POST', '/api/app/image', { body: { data: dataUrl('image/png', png(2, 2)) } });
    expect(res.status).toBe(401);
  });
});

describe('media keys', () => {
  it('are unguessable: distinct 144-bit random parts, a near miss finds nothing', async () => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const keys = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const up = await t.call('POST', '/api/app/image', { token, body: { data: dataUrl('image/png', png(2, 2)) } });
      keys.add(up.body.url);
    }
    expect(keys.size).toBe(20);
    const parts = [...keys].map((k) => MEDIA_KEY_RE.exec(k)![2]);
    // No shared prefix beyond chance: the first 6 characters already differ.
    expect(new Set(parts.map((p) => p.slice(0, 6))).size).toBe(20);
    const one = [...keys][0];
    const last = one.at(-5) === 'A' ? 'B' : 'A';
    const miss = one.slice(0, -5) + last + one.slice(-4);
    expect((await t.fastify.inject({ method: 'GET', url: '/' + miss })).statusCode).toBe(404);
  });

  it.each(['/media/../secret.key', '/media/%2e%2e/secret.key', '/media/202612/..%2F..%2Fsecret.key', '/media/verdo.sqlite', '/media/'])(
    'never serves other files of the data folder: %s',
    async (url) => {
      t = await startTestApp();
      fs.writeFileSync(path.join(t.dataDir, 'secret.key'), 'x');
      const res = await t.fastify.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    },
  );

  it('knows who each key was issued to; other users cannot reference it', async () => {
    t = await startTestApp();
    const a = await t.signIn();
    const b = await t.signIn();
    const up = await t.call('POST', '/api/app/image', { token: a.token, body: { data: dataUrl('image/png', png(2, 2)) } });
    const key = up.body.url;
    expect(await mediaIssuedTo(t.ctx, key, a.userId)).toBe(true);
    expect(await mediaIssuedTo(t.ctx, key, b.userId)).toBe(false);
    expect(await mediaIssuedTo(t.ctx, key, a.userId, ['voice'])).toBe(false);
    expect(await mediaIssuedTo(t.ctx, 'https://elsewhere/x.png', a.userId)).toBe(false);
    expect(await requireOwnMedia(t.ctx, a.userId, [key, key], { max: 3 })).toEqual([key]);
    await expect(requireOwnMedia(t.ctx, b.userId, [key], { max: 3 })).rejects.toMatchObject({ status: 400 });
    await expect(requireOwnMedia(t.ctx, a.userId, [key, key, key, key], { max: 3 })).rejects.toMatchObject({ status: 400 });
  });

  it('serves files as downloads under a safe name and never serves private uploads', async () => {
    t = await startTestApp();
    const { userId } = await t.signIn();
    const file = await storeMedia(t.ctx, {
      owner: userId,
      kind: 'file',
      bytes: Buffer.from('%PDF-1.4'),
      mime: 'application/pdf',
      ext: 'pdf',
      name: '报价单.pdf',
    });
    const named = await t.fastify.inject({ method: 'GET', url: `/${file.key}?n=${encodeURIComponent('../../工地\r\n照片.pdf')}` });
    expect(named.statusCode).toBe(200);
    const cd = String(named.headers['content-disposition']);
    expect(cd.startsWith('attachment; ')).toBe(true);
    expect(cd).not.toMatch(/[\r\n]|\.\.\//);
    expect(cd).toContain(`filename*=UTF-8''${encodeURIComponent('工地_照片.pdf')}`);
    const plain = await t.fastify.inject({ method: 'GET', url: `/${file.key}` });
    expect(String(plain.headers['content-disposition'])).toContain(encodeURIComponent('报价单.pdf'));

    const id = await storeMedia(t.ctx, { owner: userId, kind: 'id_photo', bytes: jpegHeader(10, 10), mime: 'image/jpeg', ext: 'jpg', private: true });
    expect((await t.fastify.inject({ method: 'GET', url: `/${id.key}` })).statusCode).toBe(404);
    // Kept encrypted: the JPEG header is not in the file on disk.
    const onDisk = fs
      .readdirSync(path.join(t.dataDir, 'media-private'), { recursive: true })
      .map(String)
      .find((f) => f.endsWith('.jpg'))!;
    expect(
      fs
        .readFileSync(path.join(t.dataDir, 'media-private', onDisk))
        .subarray(0, 3)
        .equals(Buffer.from([0xff, 0xd8, 0xff])),
    ).toBe(false);
  });

  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['bytes=6-', 206, 'bytes 6-9/10', '6789'],
    ['bytes=-2', 206, 'bytes 8-9/10', '89'],
    ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
    ['bytes=10-12', 416, 'bytes */10', ''],
    ['items=0-1', 200, undefined, '0123456789'],
  ])('answers the range %s of a voice note', async (range, status, contentRange, body) => {
    t = await startTestApp();
    const { userId } = await t.signIn();
    const v = await storeMedia(t.ctx, { owner: userId, kind: 'voice', bytes: Buffer.from('0123456789'), mime: 'audio/webm', ext: 'webm' });
    const res = await t.fastify.inject({ method: 'GET', url: '/' + v.key, headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.body).toBe(body);
  });

  it.each([
    ['../../etc/passwd', 'etc_passwd'],
    ['.hidden', 'hidden'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['', 'file'],
    ['长'.repeat(100) + '.docx', '长'.repeat(75) + '.docx'],
  ])('safeFileName(%j) = %j', (raw, want) => {
    expect(safeFileName(raw)).toBe(want);
  });
});

describe('avatars', () => {
  it('404 without a photo (also for "guest"), then the photo, a change shows at once, removal gives 404 again', async () => {
    t = await startTestApp();
    const { token, userId } = await t.signIn();
    const get = (headers: Record<string, string> = {}) => t.fastify.inject({ method: 'GET', url: `/api/app/avatar/${userId}?photo=1`, headers });
    expect((await get()).statusCode).toBe(404);
    expect((await t.fastify.inject({ method: 'GET', url: '/api/app/avatar/guest?photo=1' })).statusCode).toBe(404);
    expect((await t.fastify.inject({ method: 'GET', url: '/api/app/avatar/..?photo=1' })).statusCode).toBe(404);

    const first = jpeg(720, 720, 1);
    const up = await t.call('POST', '/api/app/me/avatar', { token, body: { data: dataUrl('image/jpeg', first) } });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ user_id: userId, has_photo: true });
    expect((await t.call('GET', '/api/me', { token })).body.profile.has_photo).toBe(true);

    const shown = await get();
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/jpeg');
    expect(shown.headers['cache-control']).toBe('no-cache');
    expect(shown.rawPayload.equals(first)).toBe(true);
    const etag = String(shown.headers.etag);
    expect((await get({ 'if-none-match': etag })).statusCode).toBe(304);
    const oldKey = (await t.ctx.db.selectFrom('users').select('photo_key').where('id', '=', userId).executeTakeFirstOrThrow()).photo_key!;

    const second = jpeg(600, 600, 2);
    await t.call('POST', '/api/app/me/avatar', { token, body: { data: dataUrl('image/jpeg', second) } });
    const changed = await get({ 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.rawPayload.equals(second)).toBe(true);
    expect(changed.headers.etag).not.toBe(etag);
    // The replaced photo is gone from the store.
    expect((await t.fastify.inject({ method: 'GET', url: '/' + oldKey })).statusCode).toBe(404);

    expect((await t.call('DELETE', '/api/app/me/avatar', { token, body: {} })).status).toBe(200);
    expect((await get()).statusCode).toBe(404);
    expect((await t.call('GET', '/api/me', { token })).body.profile.has_photo).toBe(false);
    expect(storedFiles(t.dataDir)).toEqual([]);
  });

  it('may be cached for good when the address names the current version', async () => {
    t = await startTestApp();
    const { userId } = await t.signIn();
    const { version } = await setUserPhoto(t.ctx, userId, png(64, 64));
    const fixed = await t.fastify.inject({ method: 'GET', url: `/api/app/avatar/${userId}?photo=1&v=${version}` });
    expect(fixed.headers['cache-control']).toContain('immutable');
    const stale = await t.fastify.inject({ method: 'GET', url: `/api/app/avatar/${userId}?photo=1&v=${version - 1}` });
    expect(stale.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['not a picture', dataUrl('image/jpeg', Buffer.from('hello')), 415],
    ['over 2 MB', dataUrl('image/jpeg', Buffer.concat([jpeg(720, 720), Buffer.alloc(2 * 1024 * 1024)])), 413],
    ['of more pixels than a profile photo needs', dataUrl('image/jpeg', jpegHeader(2000, 2000)), 400],
    ['a header with nothing after it', dataUrl('image/jpeg', jpegHeader(720, 720)), 400],
  ])('refuses an avatar that is %s and keeps the old one', async (_n, data, status) => {
    t = await startTestApp();
    const { token, userId } = await t.signIn();
    await setUserPhoto(t.ctx, userId, png(8, 8));
    const res = await t.call('POST', '/api/app/me/avatar', { token, body: { data } });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    const still = await t.fastify.inject({ method: 'GET', url: `/api/app/avatar/${userId}?photo=1` });
    expect(still.statusCode).toBe(200);
    expect(still.headers['content-type']).toBe('image/png');
    expect(storedFiles(t.dataDir)).toHaveLength(1);
  });
});

describe('upload allowances and unused uploads', () => {
  const upload = (token: string, bytes: Buffer) => t.call('POST', '/api/app/image', { token, body: { data: dataUrl('image/png', bytes) } });

  it('caps the bytes one user stores per day; others and the next day are not held to it', async () => {
    t = await startTestApp({ uploadDailyBytes: 3 * 1024 * 1024 });
    const a = await t.signIn();
    const b = await t.signIn();
    const pic = noisyPng(500, 500);
    let n = 0;
    while ((await upload(a.token, pic)).status === 200) n++;
    expect(n).toBe(Math.floor((3 * 1024 * 1024) / pic.length));
    const refused = await upload(a.token, pic);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('今天上传的文件太多了，明天再试');
    expect((await upload(b.token, pic)).status).toBe(200);
    t.clock.advance(24 * 3600_000);
    expect((await upload(a.token, pic)).status).toBe(200);
  });

  it('removes an upload nothing referenced after a day; keeps referenced ones and avatars', async () => {
    t = await startTestApp();
    const { token, userId } = await t.signIn();
    const lonely = (await upload(token, png(4, 4))).body.url;
    const kept = (await upload(token, png(5, 5))).body.url;
    await requireOwnMedia(t.ctx, userId, [kept], { max: 3 });
    const viaCheck = (await upload(token, png(6, 6))).body.url;
    expect(await mediaIssuedTo(t.ctx, viaCheck, userId)).toBe(true);
    await t.call('POST', '/api/app/me/avatar', { token, body: { data: dataUrl('image/jpeg', jpeg(64, 64)) } });

    t.clock.advance(UNUSED_UPLOAD_MS - 1000);
    await t.ctx.scheduler.runDue();
    expect(await t.ctx.db.selectFrom('media').select('key').where('key', '=', lonely).executeTakeFirst()).toBeTruthy();
    // The job survives a restart of the server.
    await t.restart();
    t.clock.advance(1000);
    await t.ctx.scheduler.runDue();
    const left = (await t.ctx.db.selectFrom('media').select(['key', 'kind']).execute()).map((r) => r.key);
    expect(left).not.toContain(lonely);
    expect(left).toEqual(expect.arrayContaining([kept, viaCheck]));
    expect(left).toHaveLength(3);
    expect((await t.fastify.inject({ method: 'GET', url: '/' + lonely })).statusCode).toBe(404);
    expect(storedFiles(t.dataDir)).toHaveLength(3);
  });

  it('counts every upload stored before uploads were tracked as used', async () => {
    const db = openDb('sqlite::memory:');
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
      await migrator.migrateTo('040_demand_pushes');
      await db
        .insertInto('media')
        .values({
          key: 'media/202601/AAAAAAAAAAAAAAAAAAAAAAAA.png',
          owner_id: 'u1',
          kind: 'image',
          mime: 'image/png',
          bytes: 1,
          w: 1,
          h: 1,
          name: '',
          private: 0,
          created_at: 5,
        } as never)
        .execute();
      await migrate(db);
      expect((await db.selectFrom('media').select('used_at').executeTakeFirstOrThrow()).used_at).toBe(5);
    } finally {
      await db.destroy();
    }
  });

  it('decodes pictures on another thread', async () => {
    const out = await decodeOffThread(jpeg(800, 600), 'jpg', IMAGE_MAX_PIXELS);
    expect(out).toMatchObject({ w: 800, h: 600 });
    expect(out.thread).not.toBe(threadId);
  });
});
