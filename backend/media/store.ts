// The media store: uploaded bytes under DATA_DIR/media/{yyyymm}/{random}.{ext},
// one row per key naming its uploader. Keys carry 144 random bits, so a key
// cannot be guessed from another one; the address is the only "password" of a
// public picture. Private uploads (identity photos) sit apart, encrypted, and
// are never served under /media.
//
// Every upload counts against its owner's daily byte allowance (a day from
// their first upload of it; UPLOAD_DAILY_MB). An upload
// that no body references within UNUSED_UPLOAD_MS is removed by the
// scheduler: a key counts as used once `requireOwnMedia` or `mediaIssuedTo`
// accepted it for a body (or `claimMedia` was called, or it was stored with
// `used`).
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import type { MediaTable } from './tables.js';

/** How long an upload may wait for a body that references it. */
export const UNUSED_UPLOAD_MS = 24 * 3600_000;
/** The scheduler's job that removes an upload nothing referenced. */
export const UNUSED_JOB = 'media.unused';

/** The owner's byte allowance; its counts live in the database, so a limiter costs nothing to make. */
function dailyBytes(ctx: AppContext): RateLimiter {
  return new RateLimiter(ctx, 'media.bytes', 24 * 3600_000, ctx.settings.uploadDailyBytes);
}

export type MediaKind = 'image' | 'avatar' | 'file' | 'voice' | 'proof' | 'id_photo';

/** media/{yyyymm}/{24 random base64url characters}.{ext} */
export const MEDIA_KEY_RE = /^media\/(\d{6})\/([A-Za-z0-9_-]{24})\.([a-z0-9]{1,5})$/;

export function isMediaKey(v: unknown): v is string {
  return typeof v === 'string' && MEDIA_KEY_RE.test(v);
}

const H8 = 8 * 3600 * 1000;

function monthFolder(ms: number): string {
  const d = new Date(ms + H8);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

function filePath(ctx: AppContext, key: string, priv: boolean): string {
  const m = MEDIA_KEY_RE.exec(key);
  if (!m) throw new Error('not a media key');
  return path.join(ctx.settings.dataDir, priv ? 'media-private' : 'media', m[1], `${m[2]}.${m[3]}`);
}

function privateKey(ctx: AppContext): Buffer {
  return createHash('sha256').update(ctx.secret).update('\0verdo media-private').digest();
}

function seal(ctx: AppContext, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', privateKey(ctx), iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]);
}

function unseal(ctx: AppContext, sealed: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', privateKey(ctx), sealed.subarray(0, 12));
  d.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([d.update(sealed.subarray(28)), d.final()]);
}

export interface StoreInput {
  owner: string;
  kind: MediaKind;
  bytes: Uint8Array;
  mime: string;
  ext: string;
  w?: number | null;
  h?: number | null;
  /** File uploads: the original name, made safe with `safeFileName`. */
  name?: string;
  /** Keep encrypted in the private store; never served publicly. */
  private?: boolean;
  /** The caller references the key at once; otherwise it is removed unless a body references it in time. */
  used?: boolean;
}

export interface StoredMedia {
  key: string;
  mime: string;
  bytes: number;
  w: number | null;
  h: number | null;
}

/** Writes the bytes under a fresh random key and records who uploaded them. */
export async function storeMedia(ctx: AppContext, input: StoreInput): Promise<StoredMedia> {
  if (!/^[a-z0-9]{1,5}$/.test(input.ext)) throw new Error(`bad media extension "${input.ext}"`);
  if (!(await dailyBytes(ctx).take(input.owner, input.bytes.length))) throw new ApiError(429, '今天上传的文件太多了，明天再试');
  const now = ctx.clock.now();
  const key = `media/${monthFolder(now)}/${randomBytes(18).toString('base64url')}.${input.ext}`;
  const priv = !!input.private;
  const file = filePath(ctx, key, priv);
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const data = priv ? seal(ctx, Buffer.from(input.bytes)) : input.bytes;
  await fs.promises.writeFile(file, data, { flag: 'wx', mode: 0o600 });
  const row: MediaTable = {
    key,
    owner_id: input.owner,
    kind: input.kind,
    mime: input.mime,
    bytes: input.bytes.length,
    w: input.w ?? null,
    h: input.h ?? null,
    name: input.name ?? '',
    private: priv ? 1 : 0,
    created_at: now,
    used_at: input.used ? now : null,
  };
  try {
    await ctx.db.insertInto('media').values(row).execute();
    if (!input.used) await ctx.scheduler.schedule(UNUSED_JOB, key, now + UNUSED_UPLOAD_MS);
  } catch (e) {
    await ctx.db
      .deleteFrom('media')
      .where('key', '=', key)
      .execute()
      .catch(() => {});
    await fs.promises.rm(file, { force: true });
    throw e;
  }
  return { key, mime: row.mime, bytes: row.bytes, w: row.w, h: row.h };
}

export async function mediaRow(ctx: AppContext, key: string): Promise<MediaTable | undefined> {
  if (!isMediaKey(key)) return undefined;
  return ctx.db.selectFrom('media').selectAll().where('key', '=', key).executeTakeFirst();
}

/** The row and bytes of a key (decrypted when private), or null when the key or its file is gone. */
export async function readMedia(ctx: AppContext, key: string): Promise<{ row: MediaTable; bytes: Buffer } | null> {
  const row = await mediaRow(ctx, key);
  if (!row) return null;
  const priv = Number(row.private) === 1;
  try {
    const raw = await fs.promises.readFile(filePath(ctx, key, priv));
    return { row, bytes: priv ? unseal(ctx, raw) : raw };
  } catch {
    return null;
  }
}

/** Removes a key's row and file; a key that is already gone is fine. */
export async function deleteMedia(ctx: AppContext, key: string): Promise<void> {
  const row = await mediaRow(ctx, key);
  if (!row) return;
  await ctx.db.deleteFrom('media').where('key', '=', key).execute();
  await fs.promises.rm(filePath(ctx, key, Number(row.private) === 1), { force: true });
}

/**
 * True when the key exists, was issued to `userId` and (when given) is of one
 * of `kinds`. A key accepted here is about to be referenced by a body: it
 * counts as used from now on and is no longer removed as unreferenced.
 */
export async function mediaIssuedTo(ctx: AppContext, key: unknown, userId: string, kinds?: MediaKind[]): Promise<boolean> {
  if (!isMediaKey(key) || !userId) return false;
  const row = await mediaRow(ctx, key);
  if (!row || row.owner_id !== userId) return false;
  if (kinds && !kinds.includes(row.kind as MediaKind)) return false;
  if (row.used_at === null) await claimMedia(ctx, [key]);
  return true;
}

/** Marks keys as referenced, so they stay past UNUSED_UPLOAD_MS. */
export async function claimMedia(ctx: AppContext, keys: string[]): Promise<void> {
  const valid = keys.filter(isMediaKey);
  if (!valid.length) return;
  await ctx.db.updateTable('media').set({ used_at: ctx.clock.now() }).where('key', 'in', valid).where('used_at', 'is', null).execute();
}

/** The scheduler's handler: removes the upload unless something referenced it meanwhile. */
export async function removeIfUnused(ctx: AppContext, key: string): Promise<boolean> {
  const row = await mediaRow(ctx, key);
  if (!row || row.used_at !== null) return false;
  await deleteMedia(ctx, key);
  return true;
}

/**
 * Checks a list of media references a body carries (photos of a moment, a
 * delivery, a skill card…): each must be a key issued to this user. Answers
 * the list as given; refuses with a Chinese `error` otherwise. Accepted keys
 * count as used (see `mediaIssuedTo`).
 */
export async function requireOwnMedia(
  ctx: AppContext,
  userId: string,
  refs: unknown,
  opts: { max: number; kinds?: MediaKind[]; what?: string } = { max: 9 },
): Promise<string[]> {
  const what = opts.what ?? '图片';
  if (refs === undefined || refs === null) return [];
  if (!Array.isArray(refs)) throw new ApiError(400, `${what}要是一组地址`);
  if (refs.length > opts.max) throw new ApiError(400, `${what}最多 ${opts.max} 张`);
  const out: string[] = [];
  for (const r of refs) {
    if (!(await mediaIssuedTo(ctx, r, userId, opts.kinds))) throw new ApiError(400, `${what}没有上传成功，请重新上传`);
    if (!out.includes(r as string)) out.push(r as string);
  }
  return out;
}

/**
 * A data URL ("data:{type};base64,{bytes}") decoded, with the size checked
 * before the bytes are decoded. `what` names the upload in the error texts.
 */
export function decodeDataUrl(text: unknown, maxBytes: number, what = '图片'): { type: string; bytes: Buffer } {
  if (typeof text !== 'string' || !text.startsWith('data:')) throw new ApiError(400, `${what}数据不对，请重新选择`);
  const comma = text.indexOf(',');
  if (comma < 0 || comma > 200) throw new ApiError(400, `${what}数据不对，请重新选择`);
  const head = text.slice(5, comma);
  const parts = head.split(';');
  if (parts[parts.length - 1].toLowerCase() !== 'base64') throw new ApiError(400, `${what}数据不对，请重新选择`);
  const type = (parts[0] || '').toLowerCase();
  let b64 = text.slice(comma + 1);
  if (/\s/.test(b64)) b64 = b64.replace(/\s+/g, '');
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  const size = Math.floor((b64.length * 3) / 4) - pad;
  if (size > maxBytes) throw new ApiError(413, `${what}太大了，最大 ${formatMb(maxBytes)}`);
  if (b64.length % 4 === 1) throw new ApiError(400, `${what}数据不对，请重新选择`);
  // Node's decoder skips characters outside the alphabet; encoding the bytes
  // again gives back the text only when every character was base64. (Both
  // run natively: a pattern over megabytes of text would hold the event loop.)
  const bytes = Buffer.from(b64, 'base64');
  const again = bytes.toString('base64');
  const body = pad ? b64 : b64.replace(/=+$/, '');
  if (again !== body && again.replace(/=+$/, '') !== body) throw new ApiError(400, `${what}数据不对，请重新选择`);
  if (bytes.length === 0) throw new ApiError(400, `${what}是空的，请重新选择`);
  return { type, bytes };
}

function formatMb(n: number): string {
  const mb = n / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
}

/** A download name that is safe anywhere: no separators, control characters or leading dots; at most 80 characters. */
export function safeFileName(raw: unknown, fallback = 'file'): string {
  let s = typeof raw === 'string' ? raw : '';
  // Characters that draw nothing but reorder or hide what is shown (bidi controls, zero-width ones) go first.
  s = s.replace(/\p{Cf}/gu, '');
  s = s
    .replace(/[\u0000-\u001f\u007f"\\/:*?<>|]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  s = s.replace(/^[.\s_]+/, '');
  const chars = [...s];
  if (chars.length > 80) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : '';
    s = [...s.slice(0, s.length - ext.length)].slice(0, 80 - [...ext].length).join('') + ext;
  }
  return s || fallback;
}
