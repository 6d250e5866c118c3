// The worker's agent. Off until the worker turns it on. When dispatch pushes
// a job to a worker whose agent is on, the agent opens the conversation with
// the employer and introduces the worker from their skill card; it answers the
// employer's simple questions from the card, and when the employer agrees or
// asks for the worker it holds the job for the worker (a claim). It stops as
// soon as the worker writes in the conversation, or the claim is decided.
//
// Its work runs as scheduler jobs, after the push or the employer's message is
// stored: a publish or a send never waits for it, and a restart loses nothing.
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { Author, MessageRow } from '../threads/messages.js';
import { messageRecord, onPosted } from '../threads/messages.js';
import { MESSAGE_TYPES } from '../../common/threads.js';
import type { StewardAgent } from '../../common/steward.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { onPushes, type Push } from '../posting/dispatch.js';
import { requireVerified } from '../access/identity.js';
import { requireCreditToTake } from '../access/credit.js';
import { requireContact } from '../access/contact.js';
import { ApiError } from '../util/errors.js';
import { storedPoint } from '../geo/coords.js';
import { distanceKm } from '../geo/distance.js';
import { isPayType } from '../../common/categories.js';
import { holdJob, withdrawClaim } from '../claims/claims.js';
import { openingText, replyTo, type CardFacts, type HoldOutcome } from './agent-talk.js';
import { AGENT_NAME, agentSays } from './voice.js';
import { startAgentTalk, stopAgentTalk } from '../threads/thread-state.js';
import type { Database } from '../db/schema.js';

/** Most conversations the agents of different workers open about one job, so an employer is not flooded. */
export const AGENT_OPENERS_PER_JOB = 3;
/**
 * Most messages the agent writes in one conversation within `AGENT_REPLY_WINDOW_MS`
 * (its opening counts): an employer who sends a burst gets a few answers, not one
 * for every line, and the worker's name is not spent on a flood.
 */
export const AGENT_REPLIES_PER_WINDOW = 8;
export const AGENT_REPLY_WINDOW_MS = 10 * 60_000;
const OPEN_JOB = 'agent.open';
const REPLY_JOB = 'agent.reply';

type ThreadRow = Selectable<Database['threads']>;

/** Whether the user's agent is on. */
export async function agentIsOn(ctx: AppContext, userId: string): Promise<boolean> {
  const r = await ctx.db.selectFrom('steward_agents').select('enabled').where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.enabled ?? 0) === 1;
}

/** The agent's state as the steward screen shows it. */
export async function agentState(ctx: AppContext, userId: string): Promise<Required<StewardAgent>> {
  return { on: await agentIsOn(ctx, userId), name: AGENT_NAME };
}

/** Turns the user's agent on or off. Turning it off stops it in every conversation it talks in. */
export async function setAgent(ctx: AppContext, userId: string, on: boolean): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('steward_agents')
    .values({ user_id: userId, enabled: on ? 1 : 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ enabled: on ? 1 : 0, updated_at: now }))
    .execute();
  if (!on) await stopAgentTalk(ctx.db, { agentFor: userId });
}

async function agentsOn(ctx: AppContext, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  const rows = await ctx.db
    .selectFrom('steward_agents')
    .select('user_id')
    .where('user_id', 'in', [...new Set(ids)])
    .where('enabled', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** Dispatch hands over its pushes: the ones to workers with the agent on get an opening, in push order. */
async function heardPushes(ctx: AppContext, pushes: Push[]): Promise<void> {
  const on = await agentsOn(
    ctx,
    pushes.map((p) => p.workerId),
  );
  const mine = pushes.filter((p) => on.has(p.workerId));
  const now = ctx.clock.now();
  // Due a millisecond apart and all due now, so the scheduler opens them in push order (nearest first).
  for (const [k, p] of mine.entries()) {
    await ctx.scheduler.schedule(OPEN_JOB, p.pushId, now - mine.length + 1 + k, { demand_id: p.demandId, worker_id: p.workerId, skill_id: p.skillId });
  }
}

/** A message was stored in a conversation: the employer's asks for an answer; the worker's own ends the agent's part. */
async function heardPost(ctx: AppContext, t: ThreadRow, m: MessageRow, author: Author): Promise<void> {
  if (!Number(t.agent_talking) || author.agency) return;
  if (author.userId === t.agent_for) {
    await stopAgentTalk(ctx.db, { threadId: t.id });
  } else if (author.userId === t.employer_id) {
    await ctx.scheduler.schedule(REPLY_JOB, m.id, ctx.clock.now(), { thread_id: t.id });
  }
}

async function mayTake(ctx: AppContext, workerId: string, employerId: string): Promise<boolean> {
  try {
    await requireVerified(ctx, workerId, '接单');
    await requireCreditToTake(ctx, workerId);
    await requireContact(ctx, workerId, employerId, 'take');
    return true;
  } catch (e) {
    if (e instanceof ApiError) return false;
    throw e;
  }
}

/** The card the agent speaks from, and how far its base is from the job's site. */
async function cardOf(
  ctx: AppContext,
  workerId: string,
  skillId: string,
  demand: { site_lat: number | null; site_lng: number | null },
): Promise<CardFacts | null> {
  const [user, skills] = await Promise.all([
    ctx.db.selectFrom('users').select(['display_name']).where('id', '=', workerId).where('deleted', '=', 0).executeTakeFirst(),
    ctx.db.selectFrom('skills').selectAll().where('provider_id', '=', workerId).where('deleted', '=', 0).execute(),
  ]);
  const s = skills.find((x) => x.id === skillId) ?? skills.find((x) => x.availability === 'idle');
  if (!user || !s) return null;
  const site = storedPoint(demand.site_lat, demand.site_lng);
  const base = storedPoint(s.base_lat, s.base_lng);
  return {
    workerName: user.display_name || '这位师傅',
    title: s.title,
    intro: s.intro,
    price: s.price === null ? null : Number(s.price),
    priceMode: isPayType(s.price_mode) ? s.price_mode : 'once',
    basePlace: String(s.base_place ?? '')
      .split('|')[0]
      .replace(/^当前位置附近$/, ''),
    km: site && base ? Math.round(distanceKm(site, base) * 10) / 10 : null,
    paused: s.availability !== 'idle',
  };
}

/** Opens the conversation about a pushed job, unless someone already talks with this employer about it. */
async function openFor(ctx: AppContext, p: { demand_id?: unknown; worker_id?: unknown; skill_id?: unknown }): Promise<void> {
  const demandId = String(p.demand_id ?? '');
  const workerId = String(p.worker_id ?? '');
  if (!demandId || !workerId || !(await agentIsOn(ctx, workerId))) return;
  const d = await ctx.db
    .selectFrom('demands')
    .select(['id', 'employer_id', 'status', 'expires_at', 'site_lat', 'site_lng'])
    .where('id', '=', demandId)
    .executeTakeFirst();
  if (!d || d.status !== 'open' || Number(d.expires_at) <= ctx.clock.now() || d.employer_id === workerId) return;
  const talking = await ctx.db.selectFrom('threads').select(['id', 'agent_for', 'user_a', 'user_b']).where('demand_id', '=', demandId).execute();
  if (talking.some((t) => t.user_a === workerId || t.user_b === workerId)) return;
  if (talking.filter((t) => t.agent_for).length >= AGENT_OPENERS_PER_JOB) return;
  if (!(await mayTake(ctx, workerId, d.employer_id))) return;
  const card = await cardOf(ctx, workerId, String(p.skill_id ?? ''), d);
  if (!card) return;
  const t = await findOrCreateDirectThread(ctx, { viewer: workerId, peer: d.employer_id, demandId, employerId: d.employer_id });
  if (!t.created) return;
  await startAgentTalk(ctx.db, t.id, workerId, String(p.skill_id ?? ''));
  await agentSays(ctx, workerId, t.id, openingText(card), `open_${demandId}`);
}

/** Answers one message of the employer, and holds the job when they agree or ask for the worker. */
async function replyFor(ctx: AppContext, messageId: string, p: { thread_id?: unknown }): Promise<void> {
  const t = await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where('id', '=', String(p.thread_id ?? ''))
    .executeTakeFirst();
  if (!t || !Number(t.agent_talking) || !t.agent_for || Number(t.archived) || Number(t.taken)) return;
  const workerId = t.agent_for;
  if (!(await agentIsOn(ctx, workerId))) return;
  const m = await ctx.db
    .selectFrom('messages')
    .select(['record_json', 'type', 'sender_id', 'retracted'])
    .where('id', '=', messageId)
    .where('thread_id', '=', t.id)
    .executeTakeFirst();
  if (!m || m.sender_id !== t.employer_id || Number(m.retracted)) return;
  const d = await ctx.db.selectFrom('demands').select(['site_lat', 'site_lng', 'status', 'expires_at']).where('id', '=', t.demand_id).executeTakeFirst();
  if (!d || d.status !== 'open' || Number(d.expires_at) <= ctx.clock.now()) {
    // The job is over: nothing left to talk about for the worker.
    await stopAgentTalk(ctx.db, { threadId: t.id });
    return;
  }
  const spoken = await ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('thread_id', '=', t.id)
    .where('sender_id', '=', workerId)
    .where('agency', '=', 'ai')
    .where('created_at', '>', ctx.clock.now() - AGENT_REPLY_WINDOW_MS)
    .executeTakeFirst();
  if (Number(spoken?.n ?? 0) >= AGENT_REPLIES_PER_WINDOW) return;
  const card = await cardOf(ctx, workerId, t.skill_id, d);
  if (!card) return;
  // A retracted message was passed over above.
  const said = m.type === MESSAGE_TYPES.text ? String(messageRecord(m).payload?.text ?? '') : '';
  let r = replyTo(said, card);
  if (r.intent === 'agree' || r.intent === 'ask_worker') {
    const held = await holdJob(ctx, t, workerId);
    const outcome: HoldOutcome = !held ? 'full' : held.created ? 'held' : 'waiting';
    if (outcome !== 'held') r = replyTo(said, card, outcome);
  }
  await agentSays(ctx, workerId, t.id, r.text, messageId);
  if (r.intent === 'decline') {
    await stopAgentTalk(ctx.db, { threadId: t.id });
    await withdrawClaim(ctx, t.id);
  }
}

/** Hooks the agent into dispatch, the conversations and the scheduler. */
export function installAgent(ctx: AppContext): void {
  onPushes(heardPushes);
  onPosted(heardPost);
  ctx.scheduler.on(OPEN_JOB, (job) => openFor(ctx, job.payload));
  ctx.scheduler.on(REPLY_JOB, (job) => replyFor(ctx, job.ref, job.payload));
}
