// Friend codes: "verdo:friend:vdf.{handle}.{mac}". The handle is a random text
// that stands for the user (it says nothing about them: no id, no phone); the
// mac is an HMAC-SHA256 of the handle under the server secret, cut to 128 bits,
// so a code cannot be made up or changed by one character. A user has one
// handle at a time: a new one voids every code handed out before (screenshots
// included), and a deleted account's handle is gone.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../util/errors.js';
import { FRIEND_CODE_RE, FRIEND_PREFIX } from '../../common/codes.js';

/** One answer for every code that leads to nobody: malformed, forged, voided, or its user gone. */
export const FRIEND_CODE_UNUSABLE = '这个好友码用不了，可能已经失效';

function macOf(secret: Buffer, handle: string): string {
  return createHmac('sha256', secret).update(`friend:${handle}`).digest().subarray(0, 16).toString('base64url');
}

export function friendCodeText(secret: Buffer, handle: string): string {
  return `${FRIEND_PREFIX}vdf.${handle}.${macOf(secret, handle)}`;
}

/**
 * The "vdf.….…" part of a scanned text: the bare code (with or without the
 * prefix), or a share link whose `code` query holds it, or whose last path
 * segment is it. Null for anything else.
 */
export function codePartOf(text: string): string | null {
  const t = text.trim();
  const bare = FRIEND_CODE_RE.exec(t);
  if (bare) return bare[1];
  if (!/^https?:\/\//i.test(t)) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  const q = url.searchParams.get('code');
  if (q) {
    const m = FRIEND_CODE_RE.exec(q.trim());
    if (m) return m[1];
  }
  const last = url.pathname.split('/').filter(Boolean).pop();
  if (last) {
    let seg = last;
    try {
      seg = decodeURIComponent(last);
    } catch {
      return null;
    }
    const m = FRIEND_CODE_RE.exec(seg);
    if (m) return m[1];
  }
  return null;
}

/** The handle of a code whose mac is right, else null. */
export function verifiedHandle(secret: Buffer, part: string): string | null {
  const m = /^vdf\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(part);
  if (!m) return null;
  const want = Buffer.from(macOf(secret, m[1]));
  const got = Buffer.from(m[2]);
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  return m[1];
}

/** The user's code, made on first use. */
export async function friendCodeOf(ctx: AppContext, userId: string): Promise<string> {
  const had = await ctx.db.selectFrom('friend_codes').select('handle').where('user_id', '=', userId).executeTakeFirst();
  if (had) return friendCodeText(ctx.secret, had.handle);
  const handle = randomBytes(12).toString('base64url');
  await ctx.db
    .insertInto('friend_codes')
    .values({ user_id: userId, handle, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const now = await ctx.db.selectFrom('friend_codes').select('handle').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return friendCodeText(ctx.secret, now.handle);
}

/** Voids the user's codes: the next one asked for carries a new handle. */
export async function revokeFriendCode(db: Kysely<Database> | Transaction<Database>, userId: string): Promise<void> {
  await db.deleteFrom('friend_codes').where('user_id', '=', userId).execute();
}

/** The user a scanned text stands for; 404 with one text for every failure. */
export async function resolveFriendCode(ctx: AppContext, text: string): Promise<string> {
  const part = codePartOf(text);
  const handle = part ? verifiedHandle(ctx.secret, part) : null;
  if (!handle) throw new ApiError(404, FRIEND_CODE_UNUSABLE);
  const row = await ctx.db
    .selectFrom('friend_codes')
    .innerJoin('users', 'users.id', 'friend_codes.user_id')
    .select('friend_codes.user_id')
    .where('friend_codes.handle', '=', handle)
    .where('users.deleted', '=', 0)
    .executeTakeFirst();
  if (!row) throw new ApiError(404, FRIEND_CODE_UNUSABLE);
  return row.user_id;
}

/** A user's current friend-code handle; codes carrying an older one are void. */
export interface FriendCodesTable {
  user_id: string;
  handle: string;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    friend_codes: FriendCodesTable;
  }
}
