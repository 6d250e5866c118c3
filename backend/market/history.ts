// What the viewer has done with other people before: talked (a conversation
// exists), worked together (orders), and the latest review between them.
import type { HistoryRecord } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { Selectable } from 'kysely';
import { prepared } from '../db/prepared.js';
import { pairOf } from '../threads/direct.js';
import type { PairStatsTable } from './tables.js';

export const EMPTY_HISTORY: HistoryRecord = { contacted: false, worked: false, completed_with_me: 0, last_review: null };

export async function historyWith(ctx: AppContext, viewer: string, others: string[]): Promise<Map<string, HistoryRecord>> {
  const out = new Map<string, HistoryRecord>();
  const ids = [...new Set(others)].filter((o) => o && o !== viewer);
  if (!ids.length) return out;
  const threads = await ctx.db
    .selectFrom('threads')
    .select(['user_a', 'user_b'])
    .where((eb) => eb.or([eb.and([eb('user_a', '=', viewer), eb('user_b', 'in', ids)]), eb.and([eb('user_b', '=', viewer), eb('user_a', 'in', ids)])]))
    .execute();
  const talked = new Set(threads.map((t) => (t.user_a === viewer ? t.user_b : t.user_a)));
  const pairs = await ctx.db
    .selectFrom('pair_stats')
    .selectAll()
    .where((eb) => eb.or([eb.and([eb('user_a', '=', viewer), eb('user_b', 'in', ids)]), eb.and([eb('user_b', '=', viewer), eb('user_a', 'in', ids)])]))
    .execute();
  const byOther = new Map(pairs.map((p) => [p.user_a === viewer ? p.user_b : p.user_a, p]));
  for (const o of ids) out.set(o, historyOf(byOther.get(o), talked.has(o)));
  return out;
}

function historyOf(p: Selectable<PairStatsTable> | undefined, contacted: boolean): HistoryRecord {
  return {
    contacted,
    worked: Number(p?.orders ?? 0) > 0,
    completed_with_me: Number(p?.completed ?? 0),
    last_review: p && p.last_review_stars !== null ? { stars: Number(p.last_review_stars), text: p.last_review_text ?? '' } : null,
  };
}

const pairRow = prepared<Selectable<PairStatsTable>, [string, string]>(2, (db, a, b) => db.selectFrom('pair_stats').selectAll().where('user_a', '=', a).where('user_b', '=', b));

/** The history of two people who are talking in a conversation (so they have been in contact). */
export async function historyInConversation(ctx: AppContext, viewer: string, other: string): Promise<HistoryRecord> {
  const [a, b] = pairOf(viewer, other);
  return historyOf((await pairRow(ctx.db, a, b)).rows[0], true);
}

async function ensurePair(ctx: AppContext, a: string, b: string): Promise<void> {
  await ctx.db.insertInto('pair_stats').values({ user_a: a, user_b: b, updated_at: ctx.clock.now() }).onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing()).execute();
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

/** A review between two users; the latest one is what history shows. */
export async function recordPairReview(ctx: AppContext, from: string, to: string, stars: number, text: string): Promise<void> {
  const [a, b] = pairOf(from, to);
  await ensurePair(ctx, a, b);
  const now = ctx.clock.now();
  await ctx.db
    .updateTable('pair_stats')
    .set({ last_review_stars: stars, last_review_text: text.slice(0, 500), last_review_by: from, last_review_at: now, updated_at: now })
    .where('user_a', '=', a)
    .where('user_b', '=', b)
    .execute();
}
