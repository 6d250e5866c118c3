// Claims: a job the worker's agent talked through with the employer and now
// holds for the worker's yes or no, for 20 minutes. Each live claim holds one
// of the job's headcount places (a unique (job, place) index), so a job is
// never held for more people than it still needs. Accepting turns the
// conversation into a job the worker took; declining or running out of time
// archives the conversation and gives the place back.
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import { committed } from '../live/hub.js';
import { insertMessage } from '../threads/messages.js';
import { MESSAGE_TYPES } from '../../common/threads.js';
import { requireMayTake } from '../access/take.js';
import { claimForWorker } from '../access/claims.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { agentSays } from '../steward/voice.js';
import { acceptedLine, releasedText } from '../steward/agent-talk.js';
import type { ClaimsTable } from './tables.js';
import type { ClaimsAnswer } from '../../common/steward.js';
import { priceOf } from '../market/job-rows.js';
import { archiveThreads, markTaken } from '../threads/thread-state.js';

/** How long a claim waits for the worker. */
export const CLAIM_HOLD_MS = 20 * 60_000;
/** The scheduler's job that gives an unanswered claim back. */
export const EXPIRE_JOB = 'claims.expire';
export const TOO_LATE = '没接上，可能被别人抢了或超时了';

type ClaimRow = Selectable<ClaimsTable>;

interface JobFacts {
  status: string;
  expires_at: number;
  headcount: number;
}

/** Places of the job not filled by orders (cancelled ones free theirs). */
async function openPlaces(ctx: AppContext, demandId: string, d: JobFacts, db = ctx.db): Promise<number> {
  const n = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('demand_id', '=', demandId)
    .where('state', '!=', 'CANCELED')
    .executeTakeFirst();
  return Math.max(0, (Number(d.headcount) || 1) - Number(n?.n ?? 0));
}

const available = (d: JobFacts | undefined, now: number): d is JobFacts => !!d && d.status === 'open' && Number(d.expires_at) > now;

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * Holds the job for the worker of the conversation. Answers the live claim of
 * that conversation when there is one, a new claim when a place is free, and
 * null when the job is gone or every free place is held already.
 */
export async function holdJob(
  ctx: AppContext,
  t: { id: string; demand_id: string; employer_id: string },
  workerId: string,
): Promise<{ claim: ClaimRow; created: boolean } | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const now = ctx.clock.now();
    try {
      const out = await ctx.db.transaction().execute(async (trx) => {
        const live = await trx.selectFrom('claims').selectAll().where('thread_id', '=', t.id).where('status', '=', 'pending').executeTakeFirst();
        // One that ran out of time is given back by the scheduler first.
        if (live) return Number(live.expires_at) > now ? { claim: live, created: false } : null;
        const d = await trx.selectFrom('demands').select(['status', 'expires_at', 'headcount']).where('id', '=', t.demand_id).executeTakeFirst();
        if (!available(d, now)) return null;
        const places = await openPlaces(ctx, t.demand_id, d, trx);
        const held = (await trx.selectFrom('claims').select('slot').where('demand_id', '=', t.demand_id).where('slot', 'is not', null).execute()).map((r) =>
          Number(r.slot),
        );
        if (held.length >= places) return null;
        let slot = 1;
        while (held.includes(slot)) slot++;
        const claim: ClaimRow = {
          id: newId('c'),
          demand_id: t.demand_id,
          worker_id: workerId,
          employer_id: t.employer_id,
          thread_id: t.id,
          status: 'pending',
          slot,
          created_at: now,
          expires_at: now + CLAIM_HOLD_MS,
          decided_at: null,
        };
        await trx.insertInto('claims').values(claim).execute();
        return { claim, created: true };
      });
      if (out?.created) await ctx.scheduler.schedule(EXPIRE_JOB, out.claim.id, Number(out.claim.expires_at));
      return out;
    } catch (e) {
      // Another hold took the same place at the same moment: count again.
      if (!isUniqueViolation(e)) throw e;
    }
  }
  return null;
}

async function nameOf(ctx: AppContext, userId: string): Promise<string> {
  const u = await ctx.db.selectFrom('users').select('display_name').where('id', '=', userId).executeTakeFirst();
  return u?.display_name || '师傅';
}

/** POST /api/app/claims/:id/accept: the worker takes the held job; answers the conversation to go on in. */
export async function acceptClaim(ctx: AppContext, workerId: string, claimId: unknown): Promise<{ thread_id: string }> {
  const c = await claimForWorker(ctx.db, workerId, claimId);
  if (c.status === 'accepted') return { thread_id: c.thread_id };
  const now = ctx.clock.now();
  if (c.status !== 'pending' || Number(c.expires_at) <= now) throw new ApiError(409, TOO_LATE);
  const d = await ctx.db.selectFrom('demands').select(['status', 'expires_at', 'headcount']).where('id', '=', c.demand_id).executeTakeFirst();
  if (!available(d, now) || (await openPlaces(ctx, c.demand_id, d)) < 1) throw new ApiError(409, TOO_LATE);
  // The gates of taking a job by hand.
  await requireMayTake(ctx, workerId, c.employer_id);
  const line = acceptedLine(await nameOf(ctx, workerId));
  await committed(ctx, async (trx, say) => {
    const took = await trx
      .updateTable('claims')
      .set({ status: 'accepted', slot: null, decided_at: now })
      .where('id', '=', c.id)
      .where('status', '=', 'pending')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) !== 1) throw new ApiError(409, TOO_LATE);
    await markTaken(trx, c.thread_id);
    const t = await trx.selectFrom('threads').select(['id', 'user_a', 'user_b']).where('id', '=', c.thread_id).executeTakeFirstOrThrow();
    await insertMessage(trx, say, t, null, { type: MESSAGE_TYPES.system, payload: { note: line } }, { now });
  });
  await ctx.scheduler.cancel(EXPIRE_JOB, c.id);
  return { thread_id: c.thread_id };
}

/**
 * Ends a pending claim without the worker: the place goes back, the agent
 * stops and the conversation is archived; the agent tells the employer. A
 * worker who took the job by hand meanwhile ("接这个活" in the same
 * conversation) has accepted it: the claim ends so, and nothing is archived.
 */
async function release(ctx: AppContext, c: ClaimRow, why: 'declined' | 'expired'): Promise<'released' | 'taken' | 'decided'> {
  const now = ctx.clock.now();
  const out = await ctx.db.transaction().execute(async (trx) => {
    const t = await trx.selectFrom('threads').select(['taken']).where('id', '=', c.thread_id).executeTakeFirst();
    const taken = Number(t?.taken ?? 0) === 1;
    let q = trx
      .updateTable('claims')
      .set({ status: taken ? 'accepted' : why, slot: null, decided_at: now })
      .where('id', '=', c.id)
      .where('status', '=', 'pending');
    if (why === 'expired') q = q.where('expires_at', '<=', now);
    const r = await q.executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return 'decided' as const;
    if (taken) return 'taken' as const;
    await archiveThreads(trx, [c.thread_id], 'claim');
    return 'released' as const;
  });
  if (out === 'decided') return out;
  await ctx.scheduler.cancel(EXPIRE_JOB, c.id);
  if (out === 'released') await agentSays(ctx, c.worker_id, c.thread_id, releasedText(await nameOf(ctx, c.worker_id), why), `${why}_${c.id}`);
  return out;
}

const ALREADY_TAKEN = '这条活你已经接下了，去会话里跟雇主谈';

/** POST /api/app/claims/:id/decline: the worker puts the held job back. Deciding twice is no error; a job already taken cannot be put back here. */
export async function declineClaim(ctx: AppContext, workerId: string, claimId: unknown): Promise<void> {
  const c = await claimForWorker(ctx.db, workerId, claimId);
  if (c.status === 'accepted') throw new ApiError(409, ALREADY_TAKEN);
  if (c.status !== 'pending') return;
  const out = await release(ctx, c, 'declined');
  const after = out === 'decided' ? await ctx.db.selectFrom('claims').select('status').where('id', '=', c.id).executeTakeFirst() : null;
  if (out === 'taken' || after?.status === 'accepted') throw new ApiError(409, ALREADY_TAKEN);
}

/** The employer called it off in the talk: a claim waiting there ends at once and its place goes back. */
export async function withdrawClaim(ctx: AppContext, threadId: string): Promise<void> {
  const live = await ctx.db.selectFrom('claims').select('id').where('thread_id', '=', threadId).where('status', '=', 'pending').execute();
  if (!live.length) return;
  await ctx.db
    .updateTable('claims')
    .set({ status: 'expired', slot: null, decided_at: ctx.clock.now() })
    .where('thread_id', '=', threadId)
    .where('status', '=', 'pending')
    .execute();
  for (const c of live) await ctx.scheduler.cancel(EXPIRE_JOB, c.id);
}

/** The scheduler's handler: a claim still unanswered at its time goes back. */
export async function expireClaim(ctx: AppContext, claimId: string): Promise<void | { again: number }> {
  const c = await ctx.db.selectFrom('claims').selectAll().where('id', '=', claimId).executeTakeFirst();
  if (!c || c.status !== 'pending') return;
  if (Number(c.expires_at) > ctx.clock.now()) return { again: Number(c.expires_at) };
  await release(ctx, c, 'expired');
}

/** The worker's pending claims as stored (times in ms), newest first, with the jobs they hold. */
export async function pendingClaimRows(
  ctx: AppContext,
  workerId: string,
): Promise<{ rows: Array<{ id: string; demand_id: string; thread_id: string; expires_at: number }>; demands: ClaimsAnswer['demands'] }> {
  // A job taken by hand in the claim's conversation waits for nobody's yes any more.
  const rows = await ctx.db
    .selectFrom('claims')
    .innerJoin('threads', 'threads.id', 'claims.thread_id')
    .select(['claims.id', 'claims.demand_id', 'claims.thread_id', 'claims.expires_at', 'claims.created_at'])
    .where('claims.worker_id', '=', workerId)
    .where('claims.status', '=', 'pending')
    .where('threads.taken', '=', 0)
    .orderBy('claims.created_at', 'desc')
    .limit(50)
    .execute();
  const ids = [...new Set(rows.map((r) => r.demand_id))];
  const demands: ClaimsAnswer['demands'] = {};
  if (ids.length) {
    const ds = await ctx.db.selectFrom('demands').select(['id', 'title', 'place', 'budget', 'price_bonus']).where('id', 'in', ids).execute();
    for (const d of ds) {
      const place = String(d.place ?? '')
        .split('|')[0]
        .trim();
      demands[d.id] = { title: d.title, ...(place ? { place } : {}), ...(d.budget === null ? {} : { budget: priceOf(d)! }) };
    }
  }
  return { rows: rows.map((r) => ({ id: r.id, demand_id: r.demand_id, thread_id: r.thread_id, expires_at: Number(r.expires_at) })), demands };
}

/** GET /api/app/claims: the worker's pending claims, newest first, with the jobs they hold. */
export async function pendingClaims(ctx: AppContext, workerId: string): Promise<ClaimsAnswer> {
  const now = ctx.clock.now();
  const { rows, demands } = await pendingClaimRows(ctx, workerId);
  return {
    claims: rows.map((r) => ({
      id: r.id,
      demand_id: r.demand_id,
      thread_id: r.thread_id,
      expires_at: isoBeijing(r.expires_at) ?? '',
      expired: r.expires_at <= now,
    })),
    demands,
  };
}
