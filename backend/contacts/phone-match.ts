// Phone-contact matching by salted hashes. The shell hashes every number of the
// phone's contacts as
//
//   lowercase hex SHA-256 of  salt + ":" + the 11-digit mainland number
//
// (the number with everything but digits removed, then a leading "0086" or
// "86" dropped when that leaves 11 digits), and we hash the numbers of our
// discoverable users the same way. A salt is issued per user and Beijing day
// (a keyed hash of both, so nothing is stored); today's and yesterday's are
// accepted, anyone else's is not. Uploaded hashes are compared in memory and
// never stored or logged; what a user may upload is counted in hashes, per
// day and per week, so one large address book sent in batches is matched whole.
import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { PhoneMatch } from '../../common/contacts.js';
import { PHONE_RE } from '../auth/phone.js';
import { beijingDayStart } from '../util/time.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { relationsOf } from './relations.js';
import { isDiscoverableSql } from './settings.js';

const DAY = 86_400_000;
/** Hashes one account may have matched a day, and a week. */
export const MATCH_HASHES_PER_DAY = 10_000;
export const MATCH_HASHES_PER_WEEK = 30_000;
/** Users hashed between two yields to the event loop. */
const HASH_CHUNK = 2000;

export const OLD_SALT = '核对口令过期了，重新点一次「手机联系人」';

/** A number as the hash rule reads it: 11 mainland digits, or "" when it is none. */
export function normalisePhone(raw: string): string {
  let d = raw.replace(/\D/g, '');
  if (d.length === 15 && d.startsWith('0086')) d = d.slice(4);
  else if (d.length === 13 && d.startsWith('86')) d = d.slice(2);
  return PHONE_RE.test(d) ? d : '';
}

export function phoneHash(salt: string, phone: string): string {
  return crypto.createHash('sha256').update(`${salt}:${phone}`, 'utf8').digest('hex');
}

function dayNumber(ms: number): number {
  return Math.round((beijingDayStart(ms) + 8 * 3600_000) / DAY);
}

function saltFor(ctx: AppContext, userId: string, day: number): string {
  const mac = crypto.createHmac('sha256', ctx.secret).update(`phone-salt:${userId}:${day}`).digest('base64url').slice(0, 32);
  return `${day}.${mac}`;
}

/** Today's salt of a user. */
export function issueSalt(ctx: AppContext, userId: string): string {
  return saltFor(ctx, userId, dayNumber(ctx.clock.now()));
}

/** Whether the salt is the user's own of today or yesterday. */
export function saltValid(ctx: AppContext, userId: string, salt: string): boolean {
  const m = /^(\d{1,7})\.[A-Za-z0-9_-]{32}$/.exec(salt);
  if (!m) return false;
  const day = Number(m[1]);
  const today = dayNumber(ctx.clock.now());
  if (day !== today && day !== today - 1) return false;
  const want = Buffer.from(saltFor(ctx, userId, day));
  const got = Buffer.from(salt);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/** The discoverable users whose numbers hash, with this salt, to one of `hashes`; in the order of `hashes`. */
export async function matchPhones(ctx: AppContext, viewer: string, salt: string, hashes: string[]): Promise<PhoneMatch[]> {
  if (!saltValid(ctx, viewer, salt)) throw new ApiError(400, OLD_SALT);
  const wanted = new Map<string, number>();
  hashes.forEach((h, i) => {
    if (h && !wanted.has(h)) wanted.set(h, i);
  });
  if (!wanted.size) return [];
  const day = new RateLimiter(ctx, 'phone_match_day', DAY, MATCH_HASHES_PER_DAY);
  const week = new RateLimiter(ctx, 'phone_match_week', 7 * DAY, MATCH_HASHES_PER_WEEK);
  if (!(await week.take(viewer, wanted.size))) throw new ApiError(429, '这周核对的号码太多了，下周再试');
  if (!(await day.take(viewer, wanted.size))) throw new ApiError(429, '今天核对的号码太多了，明天再试');

  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'phone', 'display_name', 'city', 'profession'])
    .where('deleted', '=', 0)
    .where('phone', 'is not', null)
    .where('id', '!=', viewer)
    .where(isDiscoverableSql)
    .execute();
  const found: Array<{ at: number; hash: string; u: (typeof users)[number] }> = [];
  for (let i = 0; i < users.length; i++) {
    if (i > 0 && i % HASH_CHUNK === 0) await yieldNow();
    const u = users[i];
    const h = phoneHash(salt, u.phone as string);
    const at = wanted.get(h);
    if (at !== undefined) found.push({ at, hash: h, u });
  }
  found.sort((x, y) => x.at - y.at);
  const relations = await relationsOf(
    ctx.db,
    viewer,
    found.map((f) => f.u.id),
    ctx.clock.now(),
  );
  return found.map(({ hash, u }) => {
    const state = relations.get(u.id)?.state;
    return {
      hash,
      user_id: u.id,
      name: u.display_name,
      city: u.city,
      profession: u.profession,
      phone_tail: (u.phone as string).slice(-4),
      is_friend: state === 'friend',
      requested: state === 'outgoing',
    };
  });
}
