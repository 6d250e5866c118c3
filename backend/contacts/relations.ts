// Friendships and friend requests. Every change of the relation between two
// people first writes their pair row (`contact_pairs`), inside the change's
// own transaction: on PostgreSQL the second of two changes to one pair waits
// there until the first has committed and then sees what it wrote, so two
// requests sent at once the two ways make one friendship, and two sent at
// once the same way make one request.
import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { Relation } from '../../common/contacts.js';
import { checkRequestAction, type RequestAction } from '../access/friend-requests.js';
import { pairOf } from '../threads/direct.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { RateLimiter } from '../util/ratelimit.js';

type DbOrTrx = Kysely<Database> | Transaction<Database>;
interface Deps {
  db: Kysely<Database>;
  clock: Clock;
}

const DAY = 86_400_000;
/** How long a rejected request still reads as waiting to its sender. */
export const REJECTED_SHOWN_MS = 7 * DAY;
/** New friend requests one person may send a day. */
export const REQUESTS_PER_DAY = 30;

export const NO_PERSON = '没找到这个人';
export const TOO_MANY_REQUESTS = '今天发的好友申请太多了，明天再试';

/** Whether a request row still stands between the two (a rejected one only for a while, and only for its sender). */
function requestStands(r: { status: string; answered_at: number | null }, now: number): boolean {
  return r.status === 'pending' || (r.status === 'rejected' && now - Number(r.answered_at ?? 0) < REJECTED_SHOWN_MS);
}

async function lockPair(trx: Transaction<Database>, x: string, y: string, now: number): Promise<void> {
  const [a, b] = pairOf(x, y);
  await trx
    .insertInto('contact_pairs')
    .values({ user_a: a, user_b: b, updated_at: now })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doUpdateSet({ updated_at: now }))
    .execute();
}

async function areFriends(db: DbOrTrx, x: string, y: string): Promise<boolean> {
  const [a, b] = pairOf(x, y);
  const row = await db.selectFrom('contact_pairs').select('friends').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirst();
  return Number(row?.friends ?? 0) === 1;
}

async function makeFriends(trx: Transaction<Database>, x: string, y: string, now: number): Promise<void> {
  const [a, b] = pairOf(x, y);
  await trx.updateTable('contact_pairs').set({ friends: 1, friends_since: now, updated_at: now }).where('user_a', '=', a).where('user_b', '=', b).execute();
  await dropRequestsBetween(trx, x, y);
}

async function dropRequestsBetween(db: DbOrTrx, x: string, y: string): Promise<void> {
  await db
    .deleteFrom('friend_requests')
    .where((eb) => eb.or([eb.and([eb('from_id', '=', x), eb('to_id', '=', y)]), eb.and([eb('from_id', '=', y), eb('to_id', '=', x)])]))
    .execute();
}

/** Relations of the viewer to several people at once. */
export async function relationsOf(db: DbOrTrx, viewer: string, others: string[], now: number): Promise<Map<string, Relation>> {
  const out = new Map<string, Relation>();
  const ids = [...new Set(others)].filter((o) => o && o !== viewer);
  for (const o of others) if (o === viewer) out.set(o, { state: 'self' });
  if (!ids.length) return out;
  const pairs = await db
    .selectFrom('contact_pairs')
    .select(['user_a', 'user_b'])
    .where('friends', '=', 1)
    .where((eb) => eb.or([eb.and([eb('user_a', '=', viewer), eb('user_b', 'in', ids)]), eb.and([eb('user_b', '=', viewer), eb('user_a', 'in', ids)])]))
    .execute();
  const friends = new Set(pairs.map((p) => (p.user_a === viewer ? p.user_b : p.user_a)));
  const requests = await db
    .selectFrom('friend_requests')
    .select(['id', 'from_id', 'to_id', 'status', 'answered_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', viewer), eb('to_id', 'in', ids)]),
        eb.and([eb('to_id', '=', viewer), eb('from_id', 'in', ids), eb('status', '=', 'pending')]),
      ]),
    )
    .execute();
  const incoming = new Map<string, string>();
  const outgoing = new Map<string, string>();
  for (const r of requests) {
    if (r.to_id === viewer) incoming.set(r.from_id, r.id);
    else if (requestStands(r, now)) outgoing.set(r.to_id, r.id);
  }
  for (const o of ids) {
    if (friends.has(o)) out.set(o, { state: 'friend' });
    else if (incoming.has(o)) out.set(o, { state: 'incoming', request_id: incoming.get(o) });
    else if (outgoing.has(o)) out.set(o, { state: 'outgoing', request_id: outgoing.get(o) });
    else out.set(o, { state: 'stranger' });
  }
  return out;
}

/** How `viewer` stands to `other`: friend, a request either way, self or stranger. */
export async function relationOf(db: DbOrTrx, viewer: string, other: string, now: number): Promise<Relation> {
  return (await relationsOf(db, viewer, [other], now)).get(other) ?? { state: 'stranger' };
}

export interface RequestOutcome {
  /** The other side had asked already: now friends. */
  accepted: boolean;
  /** They were friends before. */
  already: boolean;
  /** A request of the sender's was already waiting. */
  pending: boolean;
}

/**
 * `from` asks `to` to be friends, with a note (already checked). A request the
 * other way makes them friends at once; a repeat changes nothing. Refuses an
 * unknown or deleted `to`, oneself, and a sender past the day's cap.
 */
export async function sendFriendRequest(deps: Deps, from: string, to: string, note: string): Promise<RequestOutcome> {
  if (from === to) throw new ApiError(400, '不能加自己为好友');
  const target = await deps.db.selectFrom('users').select('id').where('id', '=', to).where('deleted', '=', 0).executeTakeFirst();
  if (!target) throw new ApiError(404, NO_PERSON);
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    await lockPair(trx, from, to, now);
    const none = { accepted: false, already: false, pending: false };
    if (await areFriends(trx, from, to)) return { ...none, already: true };
    const rows = await trx
      .selectFrom('friend_requests')
      .select(['id', 'from_id', 'to_id', 'status', 'answered_at'])
      .where((eb) => eb.or([eb.and([eb('from_id', '=', from), eb('to_id', '=', to)]), eb.and([eb('from_id', '=', to), eb('to_id', '=', from)])]))
      .execute();
    const theirs = rows.find((r) => r.from_id === to && r.status === 'pending');
    if (theirs) {
      await makeFriends(trx, from, to, now);
      return { ...none, accepted: true };
    }
    const mine = rows.find((r) => r.from_id === from);
    if (mine && requestStands(mine, now)) return { ...none, pending: true };
    if (!(await new RateLimiter({ db: trx, clock: deps.clock }, 'friend_request', DAY, REQUESTS_PER_DAY).take(from)))
      throw new ApiError(429, TOO_MANY_REQUESTS);
    if (mine) {
      // A request rejected long ago: asked again, it starts afresh under a new id.
      await trx
        .updateTable('friend_requests')
        .set({ id: newId('fr'), note, status: 'pending', created_at: now, answered_at: null })
        .where('id', '=', mine.id)
        .execute();
    } else {
      await trx
        .insertInto('friend_requests')
        .values({ id: newId('fr'), from_id: from, to_id: to, note, status: 'pending', created_at: now, answered_at: null })
        .execute();
    }
    return none;
  });
}

/** Accept, reject or withdraw a request, as the rules of access/friend-requests.ts allow the viewer. */
export async function answerFriendRequest(deps: Deps, viewer: string, requestId: string, action: RequestAction): Promise<void> {
  const first = await deps.db.selectFrom('friend_requests').select(['from_id', 'to_id', 'status']).where('id', '=', requestId).executeTakeFirst();
  checkRequestAction(first, viewer, action);
  const now = deps.clock.now();
  await deps.db.transaction().execute(async (trx) => {
    await lockPair(trx, first!.from_id, first!.to_id, now);
    // Read again behind the pair's lock: the request may have been answered meanwhile.
    const row = await trx.selectFrom('friend_requests').select(['id', 'from_id', 'to_id', 'status']).where('id', '=', requestId).executeTakeFirst();
    checkRequestAction(row, viewer, action);
    if (action === 'accept') await makeFriends(trx, row!.from_id, row!.to_id, now);
    else if (action === 'reject') await trx.updateTable('friend_requests').set({ status: 'rejected', answered_at: now }).where('id', '=', requestId).execute();
    else await trx.deleteFrom('friend_requests').where('id', '=', requestId).execute();
  });
}

/** Ends a friendship for both; a re-add needs the other's consent again. Nothing happens between non-friends. */
export async function removeFriend(deps: Deps, viewer: string, other: string): Promise<void> {
  const now = deps.clock.now();
  const [a, b] = pairOf(viewer, other);
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('contact_pairs').set({ friends: 0, friends_since: null, updated_at: now }).where('user_a', '=', a).where('user_b', '=', b).execute();
    await dropRequestsBetween(trx, viewer, other);
    await trx.deleteFrom('contact_trades').where('owner_id', '=', viewer).where('user_id', '=', other).execute();
  });
}

/** Ids of the viewer's friends, closest friendship first. */
export async function friendIdsOf(db: DbOrTrx, viewer: string): Promise<string[]> {
  const rows = await db
    .selectFrom('contact_pairs')
    .select(['user_a', 'user_b'])
    .where('friends', '=', 1)
    .where((eb) => eb.or([eb('user_a', '=', viewer), eb('user_b', '=', viewer)]))
    .orderBy('friends_since', 'desc')
    .execute();
  return rows.map((r) => (r.user_a === viewer ? r.user_b : r.user_a));
}

/** Requests waiting for the viewer (newest first) and the viewer's own still standing. */
export async function requestsOf(db: DbOrTrx, viewer: string, now: number) {
  const incoming = await db
    .selectFrom('friend_requests')
    .select(['id', 'from_id', 'note'])
    .where('to_id', '=', viewer)
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .execute();
  const mine = await db
    .selectFrom('friend_requests')
    .select(['id', 'to_id', 'note', 'status', 'answered_at'])
    .where('from_id', '=', viewer)
    .orderBy('created_at', 'desc')
    .execute();
  return {
    incoming: incoming.map((r) => ({ id: r.id, user_id: r.from_id, note: r.note })),
    outgoing: mine.filter((r) => requestStands(r, now)).map((r) => ({ id: r.id, user_id: r.to_id, note: r.note })),
  };
}

/**
 * Everything of the address book about a user: requests both ways, pairs and
 * friendships, trades filed by and for them, the discoverability switch.
 * Takes a transaction, so account deletion removes it with the rest.
 */
export async function removeBookDataOf(db: DbOrTrx, userId: string): Promise<void> {
  await db
    .deleteFrom('friend_requests')
    .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
    .execute();
  await db
    .deleteFrom('contact_pairs')
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .execute();
  await db
    .deleteFrom('contact_trades')
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('user_id', '=', userId)]))
    .execute();
  await db.deleteFrom('contact_settings').where('user_id', '=', userId).execute();
}
