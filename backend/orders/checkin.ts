// The visit of a work order: a suggested time read from the chat and the job,
// the time the sides fix, the worker's arrival checked against the site, and
// the scheduler's steps before and after the visit time.
//
// The visit time is the fixed one, or — until someone fixes it — 2 hours after
// the order was made (or after an approved new date). Around it the scheduler
// posts a reminder 30 minutes before, marks the worker late 15 minutes after,
// and, for a fixed time only, records a no-show 2 hours after. A default time
// is a guess nobody agreed to, so it never costs anyone credit: arrivals and
// no-shows count toward the on-time rate only against a fixed time.
//
// Arrival counts within 1 km of the site. A phone's fix is good to tens of
// metres outdoors but can drift a few hundred indoors, and a site on the map
// is often the gate of a compound or a park rather than the door; 1 km
// still tells the street from the other side of town. A position farther away
// is refused with how far it is, and nothing is recorded: the worker expects
// the check-in to count when it says so, and can check in again on arrival.
import type { Generated, Selectable, Transaction } from 'kysely';
import type { ConfirmFields } from '../../common/threads.js';
import { MESSAGE_TYPES } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import type { OrderParty } from '../access/orders.js';
import { distanceKm } from '../geo/distance.js';
import { committed, type Announcements } from '../live/hub.js';
import { addUserStats } from '../market/credit.js';
import { scheduleIn, unscheduleIn } from '../scheduler/index.js';
import { insertMessage } from '../threads/messages.js';
import { ApiError } from '../util/errors.js';
import { isoBeijing, parseIsoInput } from '../util/time.js';
import { stateRefusal } from './moves.js';
import { logEvent } from './orders.js';
import type { OrdersTable } from './tables.js';
import { phraseInstant, suggestVisit, type ChatLine, type JobText, type VisitSuggestion } from './visit-time.js';
import { timePhrases } from '../posting/parse.js';

declare module './tables.js' {
  interface OrdersTable {
    planned_at: number | null;
    /** "chat", "demand" or "manual"; '' while no time is fixed. */
    planned_source: Generated<string>;
    visit_base_at: number | null;
    /** The definite visit time the confirmed terms name; the default until a time is fixed. */
    terms_visit_at: number | null;
    arrived_at: number | null;
    arrive_lat: number | null;
    arrive_lng: number | null;
    arrive_m: number | null;
    reminded_at: number | null;
    late_at: number | null;
    no_show_at: number | null;
  }
}

type Trx = Transaction<Database>;
type Row = Selectable<OrdersTable>;

export const DEFAULT_VISIT_MS = 2 * 3600_000;
export const REMIND_BEFORE_MS = 30 * 60_000;
export const LATE_GRACE_MS = 15 * 60_000;
export const NO_SHOW_AFTER_MS = 2 * 3600_000;
export const ARRIVE_RADIUS_M = 1000;
/** A fixed time may lie this little in the past (the sheet was open a while). */
const PAST_SLACK_MS = 5 * 60_000;
const FURTHEST_MS = 180 * 86400_000;
/** How many of the latest messages are read for a time. */
const CHAT_LINES = 300;

export const VISIT_JOB = 'order.visit';
export const VISIT_SOURCES = ['chat', 'demand', 'manual'] as const;

/** States in which a visit can still be fixed or made. */
const VISIT_STATES: readonly string[] = ['PENDING', 'IN_PROGRESS'];

export function visitOf(r: Pick<Row, 'planned_at' | 'visit_base_at' | 'created_at'> & { terms_visit_at?: number | null }): { at: number; fixed: boolean } {
  if (r.planned_at !== null && r.planned_at !== undefined) return { at: Number(r.planned_at), fixed: true };
  if (r.terms_visit_at !== null && r.terms_visit_at !== undefined) return { at: Number(r.terms_visit_at), fixed: false };
  return { at: Number(r.visit_base_at ?? r.created_at) + DEFAULT_VISIT_MS, fixed: false };
}

/** The first definite time still ahead that the terms' `when` names, read against the moment it was written; null for none. */
export function termsVisitAt(when: string, saidAt: number, now: number): number | null {
  for (const phrase of timePhrases(when)) {
    const at = phraseInstant(phrase, saidAt);
    if (at !== null && at > now) return at;
  }
  return null;
}

/** "12-01 09:00", Beijing time. */
export function visitClock(ms: number): string {
  return (isoBeijing(ms) ?? '').slice(5, 16).replace('T', ' ');
}

type Step = 'remind' | 'late' | 'no_show';

/** The scheduler's steps still to come for an order, in order, each with its time. */
export function stepsLeft(r: Row): Array<{ step: Step; due: number }> {
  if (r.state !== 'PENDING' || r.arrived_at !== null) return [];
  const v = visitOf(r);
  const out: Array<{ step: Step; due: number }> = [];
  if (r.reminded_at === null) out.push({ step: 'remind', due: v.at - REMIND_BEFORE_MS });
  if (r.late_at === null) out.push({ step: 'late', due: v.at + LATE_GRACE_MS });
  if (v.fixed && r.no_show_at === null) out.push({ step: 'no_show', due: v.at + NO_SHOW_AFTER_MS });
  return out;
}

/** The marks that start the steps over, for a new visit time. */
export const FRESH_VISIT = { reminded_at: null, late_at: null, no_show_at: null } as const;

/** Puts the order's next step on the scheduler, or takes it off; in `db`, a transaction when given. */
export async function scheduleVisit(db: AppContext['db'] | Trx, orderId: string, now: number): Promise<void> {
  const r = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  const next = r ? stepsLeft(r)[0] : undefined;
  if (next) await scheduleIn(db, { kind: VISIT_JOB, ref: orderId, dueAt: next.due, now });
  else await unscheduleIn(db, VISIT_JOB, orderId);
}

/** The visit line of the order answer. */
export function checkinState(r: Row): { text: string; red: boolean; planned_at?: string } {
  const v = visitOf(r);
  const planned = r.planned_at !== null ? { planned_at: isoBeijing(Number(r.planned_at))! } : {};
  const t = visitClock(v.at);
  if (r.arrived_at !== null) {
    const at = Number(r.arrived_at);
    const late = v.fixed && at > v.at + LATE_GRACE_MS;
    const how = !v.fixed ? '' : late ? `，比约定晚了 ${Math.round((at - v.at) / 60_000)} 分钟` : at < v.at - REMIND_BEFORE_MS ? '，比约定早到' : '，准时';
    return { text: `师傅 ${visitClock(at)} 到场打卡${how}`, red: late, ...planned };
  }
  if (r.state === 'IN_PROGRESS') return { text: v.fixed ? `约定 ${t} 上门 · 已开工` : '已开工', red: false, ...planned };
  if (r.no_show_at !== null) return { text: `约定 ${t} 上门，师傅没按时到场，记了一次未到场`, red: true, ...planned };
  if (r.late_at !== null) {
    return v.fixed
      ? { text: `约定 ${t} 上门，已过时间，师傅还没到场打卡`, red: true, ...planned }
      : { text: `还没约上门时间，已过默认的 ${t}，师傅还没到场打卡`, red: true };
  }
  if (v.fixed) return { text: `约定 ${t} 上门`, red: false, ...planned };
  return { text: `还没约上门时间，先按默认 ${t}（建单后 2 小时）算`, red: false };
}

async function systemLine(trx: Trx, say: Announcements, threadId: string, text: string, now: number): Promise<void> {
  const t = await trx.selectFrom('threads').select(['id', 'user_a', 'user_b']).where('id', '=', threadId).executeTakeFirst();
  if (t) await insertMessage(trx, say, t, null, { type: MESSAGE_TYPES.system, payload: { note: text } }, { now });
}

/** Whether the worker may still check in, or a side fix the visit time. */
export function mayCheckin(r: Pick<Row, 'state' | 'planned_at' | 'arrived_at'>, side: 'employer' | 'worker'): boolean {
  if (!VISIT_STATES.includes(r.state) || r.arrived_at !== null) return false;
  return side === 'worker' || r.planned_at === null;
}

function refuseState(state: string, what: string): never {
  throw new ApiError(409, stateRefusal(state, what));
}

// ---- the suggested visit time -------------------------------------------------

export type SuggestReply = { suggestion: Omit<VisitSuggestion, 'planned_at'> & { planned_at: string } } | { hint: string };

export async function suggestFor(ctx: AppContext, p: OrderParty): Promise<SuggestReply> {
  const r = p.row;
  const [msgs, demand] = await Promise.all([
    ctx.db
      .selectFrom('messages')
      .select(['sender_id', 'record_json', 'created_at'])
      .where('thread_id', '=', r.thread_id)
      .where('type', '=', MESSAGE_TYPES.text)
      .where('retracted', '=', 0)
      .where('sender_id', 'in', [r.employer_id, r.worker_id])
      // What an agent wrote for a side (the worker's card read out) is no word of that person on this visit.
      .where('agency', '=', '')
      .orderBy('seq', 'desc')
      .limit(CHAT_LINES)
      .execute(),
    r.demand_id
      ? ctx.db.selectFrom('demands').select(['when_text', 'raw_text', 'created_at']).where('id', '=', r.demand_id).executeTakeFirst()
      : Promise.resolve(undefined),
  ]);
  const chat: ChatLine[] = [];
  for (const m of msgs.reverse()) {
    let text = '';
    try {
      const v = (JSON.parse(m.record_json) as { payload?: { text?: unknown } }).payload?.text;
      text = typeof v === 'string' ? v : '';
    } catch {
      /* an unreadable record says nothing */
    }
    if (text) chat.push({ by: m.sender_id, at: Number(m.created_at), text });
  }
  const when = String((JSON.parse(r.fields_json) as ConfirmFields).when ?? '');
  const job: JobText[] = [];
  const jobAt = demand ? Number(demand.created_at) : Number(r.created_at);
  // The agreed terms' time is the job's own unless a proposal or a new date changed it.
  // Terms whose time was changed in the chat and then confirmed by both sides are an agreement, not what the job said.
  const ownWords = !!demand && when === demand.when_text;
  if (when) job.push({ text: when, at: ownWords ? jobAt : Number(r.visit_base_at ?? r.created_at), agreed: !ownWords });
  if (demand?.when_text) job.push({ text: demand.when_text, at: jobAt });
  if (demand?.raw_text) job.push({ text: demand.raw_text, at: jobAt });
  const out = suggestVisit(chat, job, ctx.clock.now());
  // Times leave the server as Beijing ISO text.
  return 'suggestion' in out ? { suggestion: { ...out.suggestion, planned_at: isoBeijing(out.suggestion.planned_at)! } } : out;
}

// ---- fixing the visit time ----------------------------------------------------

export async function confirmVisit(ctx: AppContext, p: OrderParty, plannedText: string, source: string): Promise<void> {
  const at = parseIsoInput(plannedText);
  if (at === null) throw new ApiError(400, '上门时间的格式不对，要像 2026-12-01 09:00 这样');
  const now = ctx.clock.now();
  if (at < now - PAST_SLACK_MS) throw new ApiError(400, '这个时间已经过了，选一个还没到的上门时间');
  if (at > now + FURTHEST_MS) throw new ApiError(400, '上门时间太远了，只能约半年以内的');
  await committed(ctx, async (trx, say) => {
    const r = await trx.selectFrom('orders').selectAll().where('id', '=', p.row.id).executeTakeFirstOrThrow();
    if (!VISIT_STATES.includes(r.state)) refuseState(r.state, '不用再约上门时间');
    if (r.arrived_at !== null) throw new ApiError(409, '师傅已经到场打卡了');
    if (r.planned_at !== null) throw new ApiError(409, '上门时间已经约好了，要改时间请申请改期');
    const res = await trx
      .updateTable('orders')
      .set({ planned_at: at, planned_source: source, ...FRESH_VISIT, updated_at: now })
      .where('id', '=', r.id)
      .where('planned_at', 'is', null)
      .where('arrived_at', 'is', null)
      .where('state', '=', r.state)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ApiError(409, '工单刚有变化，刷新一下再试');
    await logEvent(trx, r.id, 'order.checkin.confirm', p.viewer, { planned_at: isoBeijing(at), source }, now);
    await systemLine(trx, say, r.thread_id, `${p.side === 'employer' ? '老板' : '师傅'}把上门时间定在 ${visitClock(at)}，到点前会提醒双方。`, now);
    await scheduleVisit(trx, r.id, now);
  });
}

// ---- the arrival ---------------------------------------------------------------

export async function arrive(ctx: AppContext, p: OrderParty, pos: { lat: number; lng: number }): Promise<void> {
  if (p.side !== 'worker') throw new ApiError(409, '到场打卡要师傅来点');
  const now = ctx.clock.now();
  const out = await committed(ctx, async (trx, say) => {
    const r = await trx.selectFrom('orders').selectAll().where('id', '=', p.row.id).executeTakeFirstOrThrow();
    if (!VISIT_STATES.includes(r.state)) refuseState(r.state, '打不了到场卡');
    if (r.arrived_at !== null) throw new ApiError(409, '已经打过到场卡了');
    const site = r.demand_id ? await trx.selectFrom('demands').select(['site_lat', 'site_lng']).where('id', '=', r.demand_id).executeTakeFirst() : undefined;
    let metres: number | null = null;
    if (site && site.site_lat !== null && site.site_lng !== null) {
      metres = Math.round(distanceKm(pos, { lat: Number(site.site_lat), lng: Number(site.site_lng) }) * 1000);
      if (metres > ARRIVE_RADIUS_M) throw new ApiError(409, `你离工地还有 ${(metres / 1000).toFixed(1)} 公里，到了现场再打卡`);
    }
    const res = await trx
      .updateTable('orders')
      .set({ arrived_at: now, arrive_lat: pos.lat, arrive_lng: pos.lng, arrive_m: metres, updated_at: now })
      .where('id', '=', r.id)
      .where('arrived_at', 'is', null)
      .where('state', '=', r.state)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ApiError(409, '工单刚有变化，刷新一下再试');
    const v = visitOf(r);
    // Counted against a fixed time only, and not again after a no-show was recorded.
    const counts = v.fixed && r.no_show_at === null;
    const onTime = now <= v.at + LATE_GRACE_MS;
    await logEvent(
      trx,
      r.id,
      'order.checkin.arrive',
      p.viewer,
      { distance_m: metres, ...(v.fixed ? { on_time: onTime, planned_at: isoBeijing(v.at) } : {}) },
      now,
    );
    await systemLine(trx, say, r.thread_id, `师傅到场打卡了${metres === null ? '' : `（离工地约 ${metres} 米）`}。`, now);
    await unscheduleIn(trx, VISIT_JOB, r.id);
    return { counts, onTime };
  });
  if (out.counts) await addUserStats(ctx, p.row.worker_id, { checkins: 1, ontime_checkins: out.onTime ? 1 : 0 });
}

// ---- the scheduler's steps ----------------------------------------------------

const LINES: Readonly<Record<Step, (t: string, fixed: boolean) => string>> = {
  remind: (t, fixed) =>
    fixed
      ? `提醒：约好 ${t} 上门，还有 30 分钟。师傅到了在工单里点「到场打卡」。`
      : `这单还没约上门时间，先按默认 ${t}（建单后 2 小时）算。时间不对就在工单「联系与更多」里点「约上门时间」。`,
  late: (t, fixed) => (fixed ? `已过约好的上门时间 ${t}，师傅还没到场打卡。` : `已过默认的上门时间 ${t}，师傅还没到场打卡；还没约时间的话先约一下。`),
  no_show: (t) => `约好 ${t} 上门，过了 2 小时师傅还没到场打卡，记一次未到场。`,
};

const MARK: Readonly<Record<Step, 'reminded_at' | 'late_at' | 'no_show_at'>> = { remind: 'reminded_at', late: 'late_at', no_show: 'no_show_at' };

/**
 * Makes one step for an order as read. The mark is written only if the order
 * is still as read, so a step races neither an arrival nor a new time; a step
 * whose moment has passed (a later one is due too, after a pause of the
 * server) leaves its mark without a line.
 */
async function makeStep(ctx: AppContext, r: Row, step: Step, quiet: boolean): Promise<void> {
  const now = ctx.clock.now();
  const v = visitOf(r);
  const done = await committed(ctx, async (trx, say) => {
    const col = MARK[step];
    let q = trx
      .updateTable('orders')
      .set({ [col]: now })
      .where('id', '=', r.id)
      .where(col, 'is', null)
      .where('state', '=', 'PENDING')
      .where('arrived_at', 'is', null);
    q = r.planned_at === null ? q.where('planned_at', 'is', null) : q.where('planned_at', '=', r.planned_at);
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    if (step === 'no_show') await logEvent(trx, r.id, 'order.checkin.no_show', '', { planned_at: isoBeijing(v.at) }, now);
    if (!quiet || step === 'no_show') await systemLine(trx, say, r.thread_id, LINES[step](visitClock(v.at), v.fixed), now);
    return true;
  });
  // A no-show is a check-in that was not on time.
  if (done && step === 'no_show') await addUserStats(ctx, r.worker_id, { no_shows: 1, checkins: 1 });
}

/** Registers the visit steps with the scheduler. */
export function registerVisitJobs(ctx: AppContext): void {
  ctx.scheduler.on(VISIT_JOB, async (job) => {
    // Each pass makes the first step left; a few passes catch up on steps that fell due together.
    for (let pass = 0; pass < 4; pass++) {
      const r = await ctx.db.selectFrom('orders').selectAll().where('id', '=', job.ref).executeTakeFirst();
      const steps = r ? stepsLeft(r) : [];
      if (!r || !steps.length) return;
      const now = ctx.clock.now();
      if (steps[0].due > now) return { again: steps[0].due };
      await makeStep(ctx, r, steps[0].step, !!steps[1] && steps[1].due <= now);
    }
    const r = await ctx.db.selectFrom('orders').selectAll().where('id', '=', job.ref).executeTakeFirst();
    const next = r ? stepsLeft(r)[0] : undefined;
    return next ? { again: Math.max(next.due, ctx.clock.now() + 1000) } : undefined;
  });
}
