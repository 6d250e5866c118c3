import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { profileOf } from '../me/users.js';
import { ApiError } from '../util/errors.js';
import { bodySchema, getSchema, type RouteApp, answer, OK_ANSWER } from '../util/schemas.js';
import { avatarBody, avatarParams, avatarQuery, fileBody, imageBody, mediaParams, mediaQuery, voiceBody } from './schemas.js';
import { RateLimiter } from '../util/ratelimit.js';
import { byteRange } from '../util/byterange.js';
import { AVATAR_MAX_BYTES, UPLOAD_IMAGE_MAX_BYTES, removeUserPhoto, setUserPhoto, storeImageBytes } from './images.js';
import { decodeDataUrl, isMediaKey, MEDIA_KEY_RE, readMedia, removeIfUnused, safeFileName, UNUSED_JOB } from './store.js';
import { nameOfKind, refuseMarkup } from './content.js';
import { imageKind } from './sniff.js';
import { FILE_MAX_BYTES, storeFile, storeVoice, VOICE_MAX_BYTES } from './uploads.js';

const YEAR = 365 * 24 * 3600;

/** Headers every stored byte goes out with: its own type, no sniffing, nothing active. */
function mediaHeaders(reply: FastifyReply, mime: string, length: number): void {
  reply
    .header('Content-Type', mime)
    .header('Content-Length', length)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    // Public by address and sent without credentials: any page may draw them (the shell loads its page from elsewhere).
    .header('Access-Control-Allow-Origin', '*');
}

/** Content-Disposition with an ASCII fallback and the UTF-8 name. */
function disposition(type: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;%]/g, '_') || 'file';
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  ctx.scheduler.on(UNUSED_JOB, async (job) => {
    await removeIfUnused(ctx, job.ref);
  });

  // Uploads per user: generous for a chat, tight enough to stop a script filling the disk.
  const uploads = new RateLimiter(ctx, 'media.uploads', 10 * 60_000, 120);
  const takeUpload = async (uid: string) => {
    if (!(await uploads.take(uid))) throw new ApiError(429, '上传太频繁了，稍后再试');
  };
  const bodyLimit = ctx.settings.uploadBodyLimit;

  app.post(
    '/api/app/image',
    {
      config: SIGNED_IN,
      bodyLimit,
      schema: bodySchema({ body: imageBody, response: { 200: answer.of({ url: answer.text, w: answer.nullableNumber, h: answer.nullableNumber }) } }),
    },
    async (req) => {
      const uid = requireUser(req);
      const { bytes } = decodeDataUrl(req.body.data, UPLOAD_IMAGE_MAX_BYTES, '图片');
      await takeUpload(uid);
      // A picture that is also a page (bytes that are no picture at all are refused as such when stored).
      if (imageKind(bytes)) refuseMarkup(bytes);
      const stored = await storeImageBytes(ctx, uid, bytes, 'image');
      return { url: stored.key, w: stored.w, h: stored.h };
    },
  );

  app.post(
    '/api/app/file',
    {
      config: SIGNED_IN,
      bodyLimit,
      schema: bodySchema({ body: fileBody, response: { 200: answer.of({ url: answer.text, name: answer.text, bytes: answer.number }) } }),
    },
    async (req) => {
      const uid = requireUser(req);
      const b = req.body;
      const { bytes } = decodeDataUrl(b.data, FILE_MAX_BYTES, '文件');
      await takeUpload(uid);
      const stored = await storeFile(ctx, uid, b.name, bytes);
      return { url: stored.key, name: stored.name, bytes: stored.bytes };
    },
  );

  app.post(
    '/api/app/voice',
    { config: SIGNED_IN, bodyLimit, schema: bodySchema({ body: voiceBody, response: { 200: answer.of({ url: answer.text, duration: answer.number }) } }) },
    async (req) => {
      const uid = requireUser(req);
      const b = req.body;
      const { bytes } = decodeDataUrl(b.data, VOICE_MAX_BYTES, '录音');
      await takeUpload(uid);
      const stored = await storeVoice(ctx, uid, bytes);
      return { url: stored.key, duration: b.duration };
    },
  );

  app.post('/api/app/me/avatar', { config: SIGNED_IN, bodyLimit, schema: bodySchema({ body: avatarBody }) }, async (req) => {
    const uid = requireUser(req);
    const { bytes } = decodeDataUrl(req.body.data, AVATAR_MAX_BYTES, '头像');
    await takeUpload(uid);
    if (imageKind(bytes)) refuseMarkup(bytes);
    const { version } = await setUserPhoto(ctx, uid, bytes);
    const { profile } = await profileOf(ctx, uid);
    return { ...profile, has_photo: true, photo_version: version };
  });

  app.delete('/api/app/me/avatar', { config: SIGNED_IN, schema: bodySchema({ response: OK_ANSWER }) }, async (req) => {
    const uid = requireUser(req);
    await removeUserPhoto(ctx, uid);
    return { ok: true };
  });

  // Public: every viewer loads the same address, so a change must show at once.
  // The validator carries the photo version; without `v` the browser revalidates
  // every time, with the current `v` the answer may be kept for good.
  app.get('/api/app/avatar/:id', { schema: getSchema({ params: avatarParams, querystring: avatarQuery }) }, async (req, reply) => {
    const { id } = req.params;
    const q = req.query;
    const none = () => reply.status(404).header('Cache-Control', 'no-cache').send({ error: '没有头像' });
    if (id === 'guest') return none();
    const u = await ctx.db.selectFrom('users').select(['photo_key', 'photo_version', 'deleted']).where('id', '=', id).executeTakeFirst();
    if (!u || Number(u.deleted) === 1 || !u.photo_key) return none();
    const version = Number(u.photo_version);
    const etag = `"av${version}-${u.photo_key.slice(-12, -4)}"`;
    reply
      .header('ETag', etag)
      .header('Cache-Control', String(q.v ?? '') === String(version) ? `public, max-age=${YEAR}, immutable` : 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cross-Origin-Resource-Policy', 'cross-origin');
    const inm = req.headers['if-none-match'];
    if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === etag)) return reply.status(304).send();
    const m = await readMedia(ctx, u.photo_key);
    if (!m) return none();
    mediaHeaders(reply, m.row.mime, m.bytes.length);
    return reply.send(m.bytes);
  });

  // Stored media. Keys never change their bytes, so answers are kept for good.
  app.get('/media/*', { schema: getSchema({ params: mediaParams, querystring: mediaQuery }) }, async (req, reply) => {
    const key = 'media/' + req.params['*'];
    const notFound = () => reply.status(404).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('404 没有这个文件');
    if (!isMediaKey(key)) return notFound();
    const m = await readMedia(ctx, key);
    if (!m || Number(m.row.private) === 1) return notFound();
    mediaHeaders(reply, m.row.mime, m.bytes.length);
    reply.header('Cache-Control', `public, max-age=${YEAR}, immutable`);
    const n = req.query.n;
    // A name asked for in the address keeps the extension of what the bytes are.
    const ext = MEDIA_KEY_RE.exec(key)![3];
    const named = (raw: string) => nameOfKind(safeFileName(raw, 'file'), { ext, names: [ext] });
    if (m.row.kind === 'file') {
      reply.header('Content-Disposition', disposition('attachment', named(typeof n === 'string' && n ? n : m.row.name)));
    } else if (typeof n === 'string' && n) {
      reply.header('Content-Disposition', disposition('inline', named(n)));
    }
    reply.header('Accept-Ranges', 'bytes');
    // Some phone browsers play voice notes only from partial answers.
    const range = byteRange(req.headers.range, m.bytes.length);
    if (range === 'bad') {
      return reply.status(416).header('Content-Range', `bytes */${m.bytes.length}`).header('Content-Length', 0).send();
    }
    if (range) {
      const part = m.bytes.subarray(range.start, range.end + 1);
      return reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${m.bytes.length}`).header('Content-Length', part.length).send(part);
    }
    return reply.send(m.bytes);
  });
}
