// Moments: posting with photos issued to the poster, the feed in its scopes
// and orders, likes and comments, deletion with the photos, view receipts,
// the reader's preferences and the unread count behind the tab's dot.
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { deleteMedia, requireOwnMedia } from '../media/store.js';
import { keptAsOrderEvidence } from '../orders/feed.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { claimRequestKey, earlierResult } from '../util/idempotency.js';
import { newId } from '../util/ids.js';
import { textList } from '../util/json-list.js';
import { RateLimiter } from '../util/ratelimit.js';
import { beijingDayStart, isoBeijing } from '../util/time.js';
import { followedAmong, followeesOf } from './follows.js';
import { MOMENT_PHOTOS_MAX, type MOMENT_ORDERS, type MOMENT_SCOPES } from './schemas.js';

type DbOrTrx = Kysely<Database> | Transaction<Database>;
export type Scope = (typeof MOMENT_SCOPES)[number];
export type FeedOrder = (typeof MOMENT_ORDERS)[number];

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Moments one feed answer carries, and how far back the ranking looks. */
export const FEED_SIZE = 50;
const RANKED_POOL = 300;
/** Comments shown under a moment (the newest). */
export const COMMENTS_SHOWN = 20;
export const POSTS_PER_DAY = 30;
export const COMMENTS_PER_DAY = 300;
export const UNREAD_CAP = 99;
const REQUEST_SCOPE = 'moment';
const NO_NAME = 'Verdo用户';

/** The city part of a profile's "烟台 芝罘区". */
export const cityOf = (profileCity: string): string =>
  profileCity
    .trim()
    .split(/[\s,，·]+/)
    .filter(Boolean)[0] ?? '';

export interface MomentRecord {
  id: string;
  author: { id: string; name: string; city: string; following: boolean };
  created_at: string;
  text: string;
  photos: string[];
  via_agent: string;
  device_label: string;
  mine: boolean;
  why: string;
  liked: boolean;
  like_count: number;
  comment_count: number;
  comments: Array<{ name: string; text: string }>;
}

/** Who posts: the author, and the agent's name when one posts for them (from the session, never the body). */
export interface Poster {
  userId: string;
  agentName?: string;
}

/** Posts a moment; a repeat with the same `client_req_id` answers the first one's id. */
export async function postMoment(ctx: AppContext, who: Poster, input: { text?: string; photos?: string[]; client_req_id?: string }): Promise<string> {
  const text = (input.text ?? '').trim();
  const key = input.client_req_id ? { userId: who.userId, scope: REQUEST_SCOPE, key: input.client_req_id } : null;
  if (key) {
    const earlier = await earlierResult(ctx.db, key);
    if (earlier) return earlier;
  }
  if (!text && !input.photos?.length) throw new ApiError(400, '写一句或者拍一张');
  const photos = await requireOwnMedia(ctx, who.userId, input.photos, { max: MOMENT_PHOTOS_MAX, kinds: ['image'], what: '照片' });
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const id = newId('m');
    if (key) {
      const earlier = await claimRequestKey(trx, key, id, now);
      if (earlier) return earlier;
    }
    if (!(await new RateLimiter({ db: trx, clock: ctx.clock }, 'moment_post', DAY, POSTS_PER_DAY).take(who.userId)))
      throw new ApiError(429, '今天发得太多了，明天再发');
    await trx
      .insertInto('moments')
      .values({ id, author_id: who.userId, text, photos_json: JSON.stringify(photos), via_agent: who.agentName ?? '', device_label: '', created_at: now })
      .execute();
    return id;
  });
}

async function momentRow(db: DbOrTrx, id: string) {
  return db.selectFrom('moments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A moment a signed-in reader may act on: it exists and its author is not deleted. */
async function liveMoment(db: DbOrTrx, id: string) {
  const row = await db
    .selectFrom('moments')
    .innerJoin('users', 'users.id', 'moments.author_id')
    .select(['moments.id', 'moments.author_id'])
    .where('moments.id', '=', id)
    .where('users.deleted', '=', 0)
    .executeTakeFirst();
  if (!row) throw new ApiError(404, NOT_FOUND);
  return row;
}

/** The photos of removed moments go with them, unless an order keeps the same picture as evidence or another moment shows it. */
async function dropPhotos(ctx: AppContext, keys: string[]): Promise<void> {
  for (const key of new Set(keys)) {
    if (await keptAsOrderEvidence(ctx.db, key)) continue;
    const other = await ctx.db
      .selectFrom('moments')
      .select('id')
      .where('photos_json', 'like', `%${JSON.stringify(key)}%`)
      .executeTakeFirst();
    if (other) continue;
    await deleteMedia(ctx, key);
  }
}

async function removeRows(db: DbOrTrx, ids: string[]): Promise<void> {
  if (!ids.length) return;
  await db.deleteFrom('moment_likes').where('moment_id', 'in', ids).execute();
  await db.deleteFrom('moment_comments').where('moment_id', 'in', ids).execute();
  await db.deleteFrom('moment_views').where('moment_id', 'in', ids).execute();
  await db.deleteFrom('moments').where('id', 'in', ids).execute();
}

/** Deletes one of the viewer's own moments with its likes, comments, views and photos. */
export async function deleteMoment(ctx: AppContext, viewer: string, id: string): Promise<void> {
  const row = await momentRow(ctx.db, id);
  // Someone else's moment answers as a missing one.
  if (!row || row.author_id !== viewer) throw new ApiError(404, NOT_FOUND);
  await ctx.db.transaction().execute((trx) => removeRows(trx, [id]));
  await dropPhotos(ctx, textList(row.photos_json));
}

/** Likes or takes back a like; answers the new state. */
export async function toggleLike(ctx: AppContext, viewer: string, id: string): Promise<{ liked: boolean; like_count: number }> {
  await liveMoment(ctx.db, id);
  return ctx.db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('moment_likes').where('moment_id', '=', id).where('user_id', '=', viewer).executeTakeFirst();
    const liked = Number(gone.numDeletedRows) === 0;
    if (liked) {
      await trx
        .insertInto('moment_likes')
        .values({ moment_id: id, user_id: viewer, created_at: ctx.clock.now() })
        .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
        .execute();
    }
    const n = await trx
      .selectFrom('moment_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('moment_id', '=', id)
      .executeTakeFirst();
    return { liked, like_count: Number(n?.n ?? 0) };
  });
}

export async function addComment(ctx: AppContext, viewer: string, id: string, text: string): Promise<void> {
  const t = text.trim();
  if (!t) throw new ApiError(400, '写一句再发');
  await liveMoment(ctx.db, id);
  if (!(await new RateLimiter(ctx, 'moment_comment', DAY, COMMENTS_PER_DAY).take(viewer))) throw new ApiError(429, '今天评论得太多了，明天再来');
  await ctx.db
    .insertInto('moment_comments')
    .values({ id: newId('mc'), moment_id: id, author_id: viewer, text: t, created_at: ctx.clock.now() })
    .execute();
}

// ---- preferences, receipts, unread ----------------------------------------------

async function prefsOf(db: DbOrTrx, userId: string) {
  return db.selectFrom('moment_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

async function upsertPrefs(ctx: AppContext, userId: string, set: { feed_order?: FeedOrder; seen_at?: number }): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('moment_prefs')
    .values({ user_id: userId, feed_order: set.feed_order ?? 'smart', seen_at: set.seen_at ?? null, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...set, updated_at: now }))
    .execute();
}

export const setFeedOrder = (ctx: AppContext, userId: string, order: FeedOrder) => upsertPrefs(ctx, userId, { feed_order: order });

/** Opening the feed: what was new is now seen. */
export const markSeen = (ctx: AppContext, userId: string) => upsertPrefs(ctx, userId, { seen_at: ctx.clock.now() });

/** Toggles "see less of this author"; answers every author the reader now sees less of. */
export async function toggleMute(ctx: AppContext, viewer: string, author: string): Promise<string[]> {
  if (author === viewer) throw new ApiError(400, '这是你自己');
  const gone = await ctx.db.deleteFrom('moment_mutes').where('user_id', '=', viewer).where('author_id', '=', author).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) {
    const u = await ctx.db.selectFrom('users').select('id').where('id', '=', author).where('deleted', '=', 0).executeTakeFirst();
    if (!u) throw new ApiError(404, '没找到这个人');
    await ctx.db
      .insertInto('moment_mutes')
      .values({ user_id: viewer, author_id: author, created_at: ctx.clock.now() })
      .onConflict((oc) => oc.columns(['user_id', 'author_id']).doNothing())
      .execute();
  }
  const rows = await ctx.db.selectFrom('moment_mutes').select('author_id').where('user_id', '=', viewer).orderBy('created_at').execute();
  return rows.map((r) => r.author_id);
}

/** Stores which moments were on the reader's screen (each once); unknown ids are left out. */
export async function recordViews(ctx: AppContext, viewer: string, ids: string[]): Promise<void> {
  const uniq = [...new Set(ids)];
  if (!uniq.length) return;
  const known = await ctx.db.selectFrom('moments').select('id').where('id', 'in', uniq).execute();
  if (!known.length) return;
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('moment_views')
    .values(known.map((k) => ({ moment_id: k.id, viewer_id: viewer, created_at: now })))
    .onConflict((oc) => oc.columns(['moment_id', 'viewer_id']).doNothing())
    .execute();
}

/** Moments by others since the reader last opened the feed (since sign-up before that), at most 99. */
export async function momentsUnreadOf(ctx: AppContext, viewer: string): Promise<number> {
  const [prefs, me] = await Promise.all([prefsOf(ctx.db, viewer), ctx.db.selectFrom('users').select('created_at').where('id', '=', viewer).executeTakeFirst()]);
  const since = Number(prefs?.seen_at ?? me?.created_at ?? 0);
  const rows = await ctx.db
    .selectFrom('moments')
    .innerJoin('users', 'users.id', 'moments.author_id')
    .select('moments.id')
    .where('moments.created_at', '>', since)
    .where('moments.author_id', '!=', viewer)
    .where('users.deleted', '=', 0)
    .limit(UNREAD_CAP)
    .execute();
  return rows.length;
}

// ---- the feed --------------------------------------------------------------------

interface Candidate {
  id: string;
  author_id: string;
  text: string;
  photos_json: string;
  via_agent: string;
  device_label: string;
  created_at: number;
  name: string;
  city: string;
  profession: string;
}

/** The feed for a reader; also answers the order it was put in (the reader's stored one unless `order` is given). */
export async function feedOf(ctx: AppContext, viewer: string, scope: Scope, asked?: FeedOrder): Promise<{ moments: MomentRecord[]; order: FeedOrder }> {
  const now = ctx.clock.now();
  const prefs = await prefsOf(ctx.db, viewer);
  const order: FeedOrder = asked ?? (prefs?.feed_order === 'time' ? 'time' : 'smart');
  if (asked && asked !== prefs?.feed_order) await setFeedOrder(ctx, viewer, asked);
  const me = await ctx.db.selectFrom('users').select(['city', 'profession']).where('id', '=', viewer).executeTakeFirst();
  const myCity = cityOf(me?.city ?? '');
  let q = ctx.db
    .selectFrom('moments')
    .innerJoin('users', 'users.id', 'moments.author_id')
    .select([
      'moments.id',
      'moments.author_id',
      'moments.text',
      'moments.photos_json',
      'moments.via_agent',
      'moments.device_label',
      'moments.created_at',
      'users.display_name as name',
      'users.city',
      'users.profession',
    ])
    .where('users.deleted', '=', 0);
  if (scope === 'following') {
    const ids = await followeesOf(ctx.db, viewer);
    if (!ids.length) return { moments: [], order };
    q = q.where('moments.author_id', 'in', ids);
  }
  const pool = (await q
    .orderBy('moments.created_at', 'desc')
    .orderBy('moments.id', 'desc')
    .limit(order === 'smart' ? RANKED_POOL : scope === 'city' ? RANKED_POOL : FEED_SIZE)
    .execute()) as Candidate[];
  const inScope = scope === 'city' ? pool.filter((m) => myCity && cityOf(m.city) === myCity) : pool;
  const authors = inScope.map((m) => m.author_id);
  const ids = inScope.map((m) => m.id);
  const [followed, muted, viewed, likes, comments, mine] = await Promise.all([
    followedAmong(ctx.db, viewer, authors),
    ctx.db
      .selectFrom('moment_mutes')
      .select('author_id')
      .where('user_id', '=', viewer)
      .execute()
      .then((r) => new Set(r.map((x) => x.author_id))),
    ids.length
      ? ctx.db
          .selectFrom('moment_views')
          .select('moment_id')
          .where('viewer_id', '=', viewer)
          .where('moment_id', 'in', ids)
          .execute()
          .then((r) => new Set(r.map((x) => x.moment_id)))
      : new Set<string>(),
    ids.length ? ctx.db.selectFrom('moment_likes').select(['moment_id', 'user_id']).where('moment_id', 'in', ids).execute() : [],
    ids.length
      ? ctx.db
          .selectFrom('moment_comments')
          .innerJoin('users', 'users.id', 'moment_comments.author_id')
          .select(['moment_comments.moment_id', 'moment_comments.text', 'moment_comments.created_at', 'users.display_name', 'users.deleted'])
          .where('moment_comments.moment_id', 'in', ids)
          .orderBy('moment_comments.created_at')
          .execute()
      : [],
    Promise.resolve(viewer),
  ]);
  const likeCount = new Map<string, number>();
  const likedByMe = new Set<string>();
  for (const l of likes) {
    likeCount.set(l.moment_id, (likeCount.get(l.moment_id) ?? 0) + 1);
    if (l.user_id === mine) likedByMe.add(l.moment_id);
  }
  const commentsOf = new Map<string, Array<{ name: string; text: string }>>();
  for (const c of comments) {
    if (Number(c.deleted) !== 0) continue;
    const list = commentsOf.get(c.moment_id) ?? [];
    list.push({ name: c.display_name.trim() || NO_NAME, text: c.text });
    commentsOf.set(c.moment_id, list);
  }
  const reasons = (m: Candidate): string[] => {
    if (m.author_id === viewer) return [];
    const out: string[] = [];
    if (muted.has(m.author_id)) return ['你设了少看他的'];
    if (followed.has(m.author_id)) out.push('你关注的');
    if (myCity && cityOf(m.city) === myCity) out.push('同城');
    if (me?.profession && m.profession && me.profession === m.profession) out.push('同行');
    return out;
  };
  let picked = inScope;
  if (order === 'smart') {
    const score = (m: Candidate) => {
      const hours = (now - Number(m.created_at)) / HOUR;
      const talk = (likeCount.get(m.id) ?? 0) + (commentsOf.get(m.id)?.length ?? 0);
      return (
        -hours / 24 +
        (followed.has(m.author_id) ? 2 : 0) +
        Math.log1p(talk) * 0.6 +
        (myCity && cityOf(m.city) === myCity ? 0.3 : 0) -
        (viewed.has(m.id) ? 1.5 : 0) -
        (muted.has(m.author_id) ? 6 : 0)
      );
    };
    picked = [...inScope]
      .map((m) => ({ m, s: score(m) }))
      .sort((a, b) => b.s - a.s || Number(b.m.created_at) - Number(a.m.created_at))
      .map((x) => x.m);
  }
  const moments = picked.slice(0, FEED_SIZE).map((m): MomentRecord => {
    const all = commentsOf.get(m.id) ?? [];
    return {
      id: m.id,
      author: { id: m.author_id, name: m.name.trim() || NO_NAME, city: m.city, following: followed.has(m.author_id) },
      created_at: isoBeijing(Number(m.created_at))!,
      text: m.text,
      photos: textList(m.photos_json),
      via_agent: m.via_agent,
      device_label: m.device_label,
      mine: m.author_id === viewer,
      why: reasons(m).join(' · '),
      liked: likedByMe.has(m.id),
      like_count: likeCount.get(m.id) ?? 0,
      comment_count: all.length,
      comments: all.slice(-COMMENTS_SHOWN),
    };
  });
  return { moments, order };
}

/** Each person's newest moment and how many they have (nearby people, followed people). */
export async function lastMomentsOf(
  db: DbOrTrx,
  ids: string[],
): Promise<Map<string, { last: { created_at: string; text: string; photos: number }; count: number; at: number }>> {
  const out = new Map<string, { last: { created_at: string; text: string; photos: number }; count: number; at: number }>();
  const uniq = [...new Set(ids)].filter(Boolean);
  if (!uniq.length) return out;
  const rows = await db
    .selectFrom('moments')
    .select(['author_id', 'text', 'photos_json', 'created_at'])
    .where('author_id', 'in', uniq)
    .orderBy('created_at', 'desc')
    .execute();
  for (const r of rows) {
    const had = out.get(r.author_id);
    if (had) had.count++;
    else
      out.set(r.author_id, {
        last: { created_at: isoBeijing(Number(r.created_at))!, text: r.text, photos: textList(r.photos_json).length },
        count: 1,
        at: Number(r.created_at),
      });
  }
  return out;
}

/** Whether a moment time falls on today's Beijing day. */
export const postedToday = (at: number, now: number): boolean => at >= beijingDayStart(now);

/**
 * Everything of the moments family about a user, for account deletion: their
 * moments (with likes, comments and views on them, and their photos), their
 * own likes, comments and views elsewhere, follows both ways, mutes and
 * preferences. Rows go in the given transaction; the photo files are removed
 * by `dropMomentPhotos` with the keys it answers, once that has committed.
 */
export async function removeMomentsOf(db: DbOrTrx, userId: string): Promise<string[]> {
  const own = await db.selectFrom('moments').select(['id', 'photos_json']).where('author_id', '=', userId).execute();
  await removeRows(
    db,
    own.map((m) => m.id),
  );
  await db.deleteFrom('moment_likes').where('user_id', '=', userId).execute();
  await db.deleteFrom('moment_comments').where('author_id', '=', userId).execute();
  await db.deleteFrom('moment_views').where('viewer_id', '=', userId).execute();
  await db
    .deleteFrom('moment_mutes')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('author_id', '=', userId)]))
    .execute();
  await db.deleteFrom('moment_prefs').where('user_id', '=', userId).execute();
  await db
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
    .execute();
  return own.flatMap((m) => textList(m.photos_json));
}

/** Removes the photo files of deleted moments (after `removeMomentsOf` committed). */
export const dropMomentPhotos = (ctx: AppContext, keys: string[]): Promise<void> => dropPhotos(ctx, keys);
