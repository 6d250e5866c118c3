// What the viewer has done with other people before: talked (a conversation
// exists), worked together (orders), and the viewer's latest review of them.
// A card is about the other person, so it shows what the viewer said of that
// person, never what that person said of the viewer.
import type { HistoryRecord } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { Selectable } from 'kysely';
import { prepared } from '../db/prepared.js';
import { pairOf, type ThreadRef } from '../threads/direct.js';
import type { PairReviewsTable, PairStatsTable } from './tables.js';

export const EMPTY_HISTORY: HistoryRecord = { contacted: false, worked: false, completed_with_me: 0, last_review: null };

/** The viewer's history with each of `others`; `mine`: all of the viewer's conversations when already in hand. */
export async function historyWith(
  ctx: AppContext,
  viewer: string,
  others: string[],
  mine: readonly ThreadRef[] | null = null,
): Promise<Map<string, HistoryRecord>> {
  const out = new Map<string, HistoryRecord>();
  const ids = [...new Set(others)].filter((o) => o && o !== viewer);
  if (!ids.length) return out;
  const threads =
    mine ??
    (await ctx.db
      .selectFrom('threads')
      .select(['user_a', 'user_b'])
      .where((eb) => eb.or([eb.and([eb('user_a', '=', viewer), eb('user_b', 'in', ids)]), eb.and([eb('user_b', '=', viewer), eb('user_a', 'in', ids)])]))
      .execute());
  const talked = new Set(threads.map((t) => (t.user_a === viewer ? t.user_b : t.user_a)));
  // The viewer's pairs and reviews whole (a person has few): one compiled query each, whatever the list holds.
  const byOther = new Map<string, Selectable<PairStatsTable>>();
  for (const p of (await pairsOf(ctx.db, viewer)).rows) byOther.set(p.user_a === viewer ? p.user_b : p.user_a, p);
  const reviewOf = new Map((await reviewsBy(ctx.db, viewer)).rows.map((r) => [r.to_id, r]));
  for (const o of ids) out.set(o, historyOf(byOther.get(o), talked.has(o), reviewOf.get(o)));
  return out;
}

type Review = Pick<Selectable<PairReviewsTable>, 'stars' | 'text'>;

const pairsOf = prepared<Selectable<PairStatsTable>, [string]>(1, (db, id) =>
  db
    .selectFrom('pair_stats')
    .selectAll()
    .where((eb) => eb.or([eb('user_a', '=', id), eb('user_b', '=', id)])),
);
const reviewsBy = prepared<Review & { to_id: string }, [string]>(1, (db, id) =>
  db.selectFrom('pair_reviews').select(['to_id', 'stars', 'text']).where('from_id', '=', id),
);

function historyOf(p: Selectable<PairStatsTable> | undefined, contacted: boolean, review: Review | undefined): HistoryRecord {
  return {
    contacted,
    worked: Number(p?.orders ?? 0) > 0,
    completed_with_me: Number(p?.completed ?? 0),
    last_review: review ? { stars: Number(review.stars), text: review.text } : null,
  };
}

const pairRow = prepared<Selectable<PairStatsTable>, [string, string]>(2, (db, a, b) =>
  db.selectFrom('pair_stats').selectAll().where('user_a', '=', a).where('user_b', '=', b),
);
const reviewRow = prepared<Review, [string, string]>(2, (db, from, to) =>
  db.selectFrom('pair_reviews').select(['stars', 'text']).where('from_id', '=', from).where('to_id', '=', to),
);

/** The history of two people who are talking in a conversation (so they have been in contact). */
export async function historyInConversation(ctx: AppContext, viewer: string, other: string): Promise<HistoryRecord> {
  const [a, b] = pairOf(viewer, other);
  const [pair, review] = await Promise.all([pairRow(ctx.db, a, b), reviewRow(ctx.db, viewer, other)]);
  return historyOf(pair.rows[0], true, review.rows[0]);
}

async function ensurePair(ctx: AppContext, a: string, b: string): Promise<void> {
  await ctx.db
    .insertInto('pair_stats')
    .values({ user_a: a, user_b: b, updated_at: ctx.clock.now() })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute();
}

/** An order between two users was created (and, later, completed). */
export async function recordPairOrder(ctx: AppContext, x: string, y: string, o: { created?: boolean; completed?: boolean }): Promise<void> {
  const [a, b] = pairOf(x, y);
  await ensurePair(ctx, a, b);
  await ctx.db
    .updateTable('pair_stats')
    .set((eb) => ({
      orders: eb(eb.ref('orders'), '+', o.created ? 1 : 0),
      completed: eb(eb.ref('completed'), '+', o.completed ? 1 : 0),
      updated_at: ctx.clock.now(),
    }))
    .where('user_a', '=', a)
    .where('user_b', '=', b)
    .execute();
}

/** `from` reviewed `to`: it becomes what cards about `to` show to `from`. */
export async function recordPairReview(ctx: AppContext, from: string, to: string, stars: number, text: string): Promise<void> {
  const row = { stars, text: text.slice(0, 500), created_at: ctx.clock.now() };
  await ctx.db
    .insertInto('pair_reviews')
    .values({ from_id: from, to_id: to, ...row })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet(row))
    .execute();
}
