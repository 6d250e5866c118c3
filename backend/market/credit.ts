// The credit score ("诚信分", 0–100) of a user, from what the platform knows.
//
//   score = 60                                   everyone starts here
//         + 10 when the identity is verified
//         + 1.5 per completed order, at most 15
//         + (average stars − 3) × 5 × min(1, reviews ÷ 3)     −10 … +10
//         + (on-time share − 0.5) × 10 once there are check-ins   −5 … +5
//         − 4 per cancellation after the start, at most 20
//         − 6 per no-show, at most 24
//         − 10 per upheld report
// clamped to 0–100 and rounded to one decimal. A new user has 60, a verified
// newcomer 70: a score above 80 takes a record of finished, well-rated work.
// Below 40 a user may not take jobs.
import type { AppContext } from '../context.js';
import { noteAdded, noteUpdated } from '../db/changes.js';

export interface CreditFacts {
  verified: boolean;
  done_orders: number;
  cancelled_orders: number;
  no_shows: number;
  reviews_count: number;
  reviews_stars: number;
  checkins: number;
  ontime_checkins: number;
  reports_upheld: number;
}

export const CREDIT_HIGH = 80;
export const CREDIT_TAKE_FLOOR = 40;

export const NO_FACTS: Omit<CreditFacts, 'verified'> = {
  done_orders: 0,
  cancelled_orders: 0,
  no_shows: 0,
  reviews_count: 0,
  reviews_stars: 0,
  checkins: 0,
  ontime_checkins: 0,
  reports_upheld: 0,
};

export function creditScore(f: CreditFacts): number {
  let s = 60;
  if (f.verified) s += 10;
  s += Math.min(15, 1.5 * Math.max(0, f.done_orders));
  if (f.reviews_count > 0) {
    const avg = f.reviews_stars / f.reviews_count;
    s += (avg - 3) * 5 * Math.min(1, f.reviews_count / 3);
  }
  if (f.checkins > 0) s += (f.ontime_checkins / f.checkins - 0.5) * 10;
  s -= Math.min(20, 4 * Math.max(0, f.cancelled_orders));
  s -= Math.min(24, 6 * Math.max(0, f.no_shows));
  s -= 10 * Math.max(0, f.reports_upheld);
  return Math.round(Math.max(0, Math.min(100, s)) * 10) / 10;
}

/** "诚信 92.5 分" — a whole score shows without decimals. */
export function creditHeadline(score: number): string {
  return `诚信 ${Number.isInteger(score) ? score : score.toFixed(1)} 分`;
}

/** A score of 80 and up: members see such posters' jobs first, and only members may take their jobs or write to them. */
export function isHighCredit(score: number): boolean {
  return score >= CREDIT_HIGH;
}

export interface Credit {
  score: number;
  headline: string;
  ontime: number | null;
  can_take: boolean;
}

export function creditOf(f: CreditFacts): Credit {
  const score = creditScore(f);
  return {
    score,
    headline: creditHeadline(score),
    ontime: f.checkins > 0 ? Math.round((f.ontime_checkins / f.checkins) * 100) : null,
    can_take: score >= CREDIT_TAKE_FLOOR,
  };
}

/** Credit facts of several users at once (identity from the users table, the rest from user_stats). */
export async function creditFactsOf(ctx: AppContext, ids: string[]): Promise<Map<string, CreditFacts>> {
  const out = new Map<string, CreditFacts>();
  const uniq = [...new Set(ids)].filter(Boolean);
  if (!uniq.length) return out;
  const rows = await ctx.db
    .selectFrom('users')
    .leftJoin('user_stats', 'user_stats.user_id', 'users.id')
    .select([
      'users.id',
      'users.identity_status',
      'user_stats.done_orders',
      'user_stats.cancelled_orders',
      'user_stats.no_shows',
      'user_stats.reviews_count',
      'user_stats.reviews_stars',
      'user_stats.checkins',
      'user_stats.ontime_checkins',
      'user_stats.reports_upheld',
    ])
    .where('users.id', 'in', uniq)
    .execute();
  for (const r of rows) {
    out.set(r.id, {
      verified: r.identity_status === 'verified',
      done_orders: Number(r.done_orders ?? 0),
      cancelled_orders: Number(r.cancelled_orders ?? 0),
      no_shows: Number(r.no_shows ?? 0),
      reviews_count: Number(r.reviews_count ?? 0),
      reviews_stars: Number(r.reviews_stars ?? 0),
      checkins: Number(r.checkins ?? 0),
      ontime_checkins: Number(r.ontime_checkins ?? 0),
      reports_upheld: Number(r.reports_upheld ?? 0),
    });
  }
  return out;
}

export async function creditOfUser(ctx: AppContext, id: string): Promise<Credit> {
  const f = (await creditFactsOf(ctx, [id])).get(id) ?? { verified: false, ...NO_FACTS };
  return creditOf(f);
}

type StatField = keyof typeof NO_FACTS;

/** Adds to a user's record (order, review and check-in events call this). */
export async function addUserStats(ctx: AppContext, userId: string, add: Partial<Record<StatField, number>>): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('user_stats')
    .values({ user_id: userId, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  noteAdded(ctx.db, 'user_stats', [userId]);
  await ctx.db
    .updateTable('user_stats')
    .set((eb) => {
      const set: Record<string, unknown> = { updated_at: now };
      for (const [k, v] of Object.entries(add)) if (v) set[k] = eb(eb.ref(k as StatField), '+', v);
      return set as { updated_at: number };
    })
    .where('user_id', '=', userId)
    .execute();
  noteUpdated(ctx.db, 'user_stats', [...(Object.keys(add) as StatField[]), 'updated_at'], [userId]);
}
