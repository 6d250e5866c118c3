// Dispatch rounds. Publishing opens round 1: the job goes to the workers whose
// own radius covers the site. If it ends (after NEAR_ROUND_MS) with fewer
// conversations than the job needs people, round 2 opens and reaches further
// (`wideReach` in dispatch.ts), until ROUNDS_MS after publishing. A price raise
// cuts the open round short and opens a wide round of its own, again for
// ROUNDS_MS. A round that ends without anyone talking about the job is marked
// `expired`; one with a conversation `answered`; one whose job was taken,
// closed or lapsed before its end `stopped` (and no round follows).
//
// The end of the open round waits in the scheduler (kind ROUND_KIND, one per
// job), so a restart between rounds loses nothing.
import type { Selectable, Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { AppContext } from '../context.js';
import type { DueJob } from '../scheduler/index.js';
import { dispatchDemand } from './dispatch.js';
import type { DemandRoundsTable, RoundOutcome, RoundReason } from './tables.js';

export const ROUND_KIND = 'dispatch.round_end';
/** How long round 1 (the workers' own radius) runs before the job reaches further. */
export const NEAR_ROUND_MS = 2 * 3600_000;
/** How long the rounds of one publish or one raise run in all; the poster is then offered a raise. */
export const ROUNDS_MS = 48 * 3600_000;

export type RoundRow = Selectable<DemandRoundsTable>;

async function lastRound(ctx: AppContext, demandId: string): Promise<RoundRow | undefined> {
  return ctx.db.selectFrom('demand_rounds').selectAll().where('demand_id', '=', demandId).orderBy('round', 'desc').limit(1).executeTakeFirst();
}

/** Conversations about the job that are still going (an archived one talks no more). */
async function takersOf(ctx: AppContext, demandId: string): Promise<number> {
  const n = await ctx.db
    .selectFrom('threads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('demand_id', '=', demandId)
    .where('archived', '=', 0)
    .executeTakeFirst();
  return Number(n?.n ?? 0);
}

/** The number the job's next round gets (jobs published before rounds were kept count from their last push round). */
export async function nextRoundOf(db: Db | Transaction<Database>, demandId: string): Promise<number> {
  const last = await db.selectFrom('demand_rounds').select('round').where('demand_id', '=', demandId).orderBy('round', 'desc').limit(1).executeTakeFirst();
  if (last) return Number(last.round) + 1;
  const d = await db.selectFrom('demands').select(['round_now', 'pushed_count']).where('id', '=', demandId).executeTakeFirst();
  return d && Number(d.pushed_count) > 0 ? Number(d.round_now) + 1 : 1;
}

/** Ends an open round; answers false when it had already ended (another runner, a raise). */
async function endRound(ctx: AppContext, row: RoundRow, outcome: RoundOutcome): Promise<boolean> {
  const r = await ctx.db
    .updateTable('demand_rounds')
    .set({ outcome, ended_at: ctx.clock.now() })
    .where('demand_id', '=', row.demand_id)
    .where('round', '=', row.round)
    .where('outcome', '=', 'open')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Opens the next round of the job and pushes it; answers the round and how
 * many workers it reached. A round still open is ended first (by a raise).
 */
export async function openRound(ctx: AppContext, demandId: string, reason: RoundReason): Promise<{ round: number; pushed: number }> {
  const now = ctx.clock.now();
  const last = await lastRound(ctx, demandId);
  if (last && last.outcome === 'open') await endRound(ctx, last, (await takersOf(ctx, demandId)) > 0 ? 'answered' : 'expired');
  // The last round was read just above; only a job without one needs the fallback.
  const round = last ? Number(last.round) + 1 : await nextRoundOf(ctx.db, demandId);
  const seriesAt = reason === 'widen' && last ? Number(last.series_at) : now;
  const endsAt = reason === 'publish' ? now + NEAR_ROUND_MS : seriesAt + ROUNDS_MS;
  const wide = reason !== 'publish';
  // The end is scheduled first: should pushing fail, the round still ends and is judged.
  await ctx.scheduler.schedule(ROUND_KIND, demandId, endsAt, { round });
  await ctx.db
    .insertInto('demand_rounds')
    .values({ demand_id: demandId, round, reason, wide: wide ? 1 : 0, series_at: seriesAt, opened_at: now, ends_at: endsAt, ended_at: null })
    .execute();
  const pushed = await dispatchDemand(ctx, demandId, round, { wide, again: reason === 'boost' });
  if (pushed) await ctx.db.updateTable('demand_rounds').set({ pushed }).where('demand_id', '=', demandId).where('round', '=', round).execute();
  return { round, pushed };
}

/** The scheduler's handler: a round's time is up. */
export async function roundEnded(ctx: AppContext, job: DueJob): Promise<void> {
  const row = await ctx.db
    .selectFrom('demand_rounds')
    .selectAll()
    .where('demand_id', '=', job.ref)
    .where('round', '=', Number(job.payload.round))
    .executeTakeFirst();
  if (!row || row.outcome !== 'open') return;
  const now = ctx.clock.now();
  const d = await ctx.db.selectFrom('demands').select(['status', 'expires_at', 'headcount']).where('id', '=', job.ref).executeTakeFirst();
  if (!d || d.status !== 'open' || Number(d.expires_at) <= now) {
    await endRound(ctx, row, 'stopped');
    return;
  }
  const takers = await takersOf(ctx, job.ref);
  if (!(await endRound(ctx, row, takers > 0 ? 'answered' : 'expired'))) return;
  // Not enough people talking yet: reach further for the rest of the time.
  if (!row.wide && takers < (Number(d.headcount) || 1) && now < Number(row.series_at) + ROUNDS_MS) await openRound(ctx, job.ref, 'widen');
}

export interface RoundState {
  round: number;
  /** The round the job is in ended without anyone talking. */
  expired: boolean;
  /** When the publish or raise the current rounds follow from was made. */
  seriesAt: number;
}

/** Where each job's rounds stand, for the poster's list; jobs published before rounds were kept have none. */
export async function roundStates(ctx: AppContext, demandIds: string[]): Promise<Map<string, RoundState>> {
  const out = new Map<string, RoundState>();
  if (!demandIds.length) return out;
  const now = ctx.clock.now();
  const rows = await ctx.db.selectFrom('demand_rounds').selectAll().where('demand_id', 'in', demandIds).orderBy('round', 'asc').execute();
  for (const r of rows) {
    // A wide round past its end is over even before the scheduler has judged it.
    const over = r.outcome === 'expired' || (r.outcome === 'open' && !!r.wide && Number(r.ends_at) <= now);
    out.set(r.demand_id, { round: Number(r.round), expired: over, seriesAt: Number(r.series_at) });
  }
  return out;
}
