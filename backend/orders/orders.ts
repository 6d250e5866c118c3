// Work orders: made from the confirmed terms of a conversation, moved by the
// table in moves.ts, every move logged as an order event, and read back as
// list rows and as the order answer.
import type { Selectable, Transaction, Updateable } from 'kysely';
import { ORDER_STATES, type OrderAnswer, type OrderEventKind, type OrderRecord, type OrderRow, type OrderState } from '../../common/orders.js';
import { CAT_LABEL, catLabel } from '../../common/categories.js';
import { MESSAGE_TYPES, type ConfirmFields } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import type { OrderParty, OrderRowData } from '../access/orders.js';
import { committed, type Announcements } from '../live/hub.js';
import { addUserStats } from '../market/credit.js';
import { recordPairOrder, recordPairReview } from '../market/history.js';
import { peerPhotoVersion } from '../market/job-rows.js';
import { settlementLabel } from '../posting/labels.js';
import { insertMessage } from '../threads/messages.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { checkinState, FRESH_VISIT, mayCheckin, scheduleVisit, termsVisitAt } from './checkin.js';
import { decide, flagsFor, STATE_LABEL, type Action } from './moves.js';
import type { OrdersTable } from './tables.js';
import { amountText, paymentOf, reviewsOf, writeRecords, type PaymentInput, type ReviewInput } from './records.js';
import { textList } from '../util/json-list.js';
import { contactRecordOf } from './contact.js';
import { archivePushes, closeFilledDemand, holdDemand, reopenDemand, restorePushes } from '../posting/demand-state.js';
import { archiveThreads, restoreThreads } from '../threads/thread-state.js';

/** Most orders one list shows, newest first. */
export const ORDER_LIST_MAX = 200;
/** Orders in these states count toward a job's headcount. */
const FILLING: readonly OrderState[] = ['PENDING', 'IN_PROGRESS', 'DELIVERED', 'DONE', 'RATED'];

/** How many of the job's places orders fill (every order but a canceled one). */
export async function fillingOrders(trx: Trx, demandId: string): Promise<number> {
  const r = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('demand_id', '=', demandId)
    .where('state', 'in', [...FILLING])
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

type Trx = Transaction<Database>;
type ThreadRow = Selectable<Database['threads']>;

export { amountText };

/** "{category label} · {job}，预算 {amount} 元 · {place}"; without a price the budget phrase is left out, without a place its part. */
export function orderTitle(category: string, job: string, price: number | null, place: string): string {
  const label = catLabel(category) || CAT_LABEL.oneoff;
  let s = `${label} · ${job || '上门干活'}`;
  if (price !== null) s += `，预算 ${amountText(price)} 元`;
  if (place) s += ` · ${place}`;
  return s;
}

/** A job's place as one line: the stored parts ("芝罘区幸福街道|阳光小区") run together. */
export function placeLine(place: string): string {
  return place
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean)
    .join('');
}

export function priceOf(f: ConfirmFields): number | null {
  const v = typeof f.price === 'number' ? f.price : typeof f.budget === 'number' ? f.budget : null;
  return v !== null && Number.isFinite(v) ? v : null;
}
export const whenOf = (f: ConfirmFields): string => String(f.when || f.time || f.date || '');
export const placeOf = (f: ConfirmFields): string => String(f.place || f.address || '');

export function priceLabel(price: number | null, payMode: string): string {
  if (price === null) return '面议';
  return `${amountText(price)} 元${payMode === 'day' ? ' / 天' : ''}`;
}

export async function logEvent(trx: Trx, orderId: string, event: OrderEventKind, actor: string, payload: Record<string, unknown>, now: number): Promise<void> {
  const last = await trx
    .selectFrom('order_events')
    .select((eb) => eb.fn.max('seq').as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  const seq = Number(last?.n ?? 0) + 1;
  await trx
    .insertInto('order_events')
    .values({ id: newId('e'), order_id: orderId, seq, event, actor_id: actor, payload_json: JSON.stringify(payload), created_at: now })
    .execute();
}

async function systemLine(trx: Trx, say: Announcements, t: { id: string; user_a: string; user_b: string }, text: string, now: number): Promise<void> {
  await insertMessage(trx, say, t, null, { type: MESSAGE_TYPES.system, payload: { note: text } }, { now });
}

export interface NewOrder {
  /** The database itself, where writes to the job are noted for the kept job rows. */
  db: AppContext['db'];
  thread: ThreadRow;
  confirmId: string;
  fields: ConfirmFields;
  now: number;
}

/**
 * Makes the conversation's order inside `trx` — or finds the one it has: the
 * unique index on the conversation lets only one insert through, whichever
 * transaction gets there first. A new order is logged, announced in the
 * conversation, and, when it fills the job's headcount, archives the job's
 * other conversations and pushes.
 */
export async function createOrder(trx: Trx, say: Announcements, o: NewOrder): Promise<{ id: string; created: boolean }> {
  const t = o.thread;
  if (!t.employer_id || (t.employer_id !== t.user_a && t.employer_id !== t.user_b)) throw new ApiError(409, '这个会话分不出谁是老板，建不了工单');
  const worker = t.employer_id === t.user_a ? t.user_b : t.user_a;
  const d = t.demand_id
    ? await trx
        .selectFrom('demands')
        .select(['id', 'title', 'category', 'place', 'district', 'pay_mode', 'settlement', 'headcount', 'status', 'when_text', 'created_at'])
        .where('id', '=', t.demand_id)
        .executeTakeFirst()
    : undefined;
  const price = priceOf(o.fields);
  const place = placeOf(o.fields) || (d ? placeLine(d.place) || d.district : '');
  const job = d?.title ?? (typeof o.fields.title === 'string' ? o.fields.title : '');
  const id = newId('o');
  // A definite time agreed in the chat (terms whose time is not the job's own) counts for the visit until one is fixed.
  const when = whenOf(o.fields);
  const termsAt = when && !(d && when === d.when_text) ? termsVisitAt(when, o.now, o.now) : null;
  const ins = await trx
    .insertInto('orders')
    .values({
      id,
      thread_id: t.id,
      confirm_id: o.confirmId,
      demand_id: t.demand_id,
      employer_id: t.employer_id,
      worker_id: worker,
      state: 'PENDING',
      title: orderTitle(d?.category ?? 'oneoff', job, price, place),
      category: d?.category ?? 'oneoff',
      price,
      pay_mode: d?.pay_mode ?? 'job',
      settlement: d?.settlement ?? '',
      fields_json: JSON.stringify(o.fields),
      started_at: null,
      delivered_at: null,
      done_at: null,
      closed_at: null,
      terms_visit_at: termsAt,
      created_at: o.now,
      updated_at: o.now,
    })
    .onConflict((oc) => oc.column('thread_id').doNothing())
    .executeTakeFirst();
  if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 0) {
    const had = await trx.selectFrom('orders').select('id').where('thread_id', '=', t.id).executeTakeFirstOrThrow();
    return { id: had.id, created: false };
  }
  await logEvent(trx, id, 'order.created', '', { to: 'PENDING', price, when: whenOf(o.fields), place }, o.now);
  // The visit steps (reminder, lateness) start from the default visit time.
  await scheduleVisit(trx, id, o.now);
  await systemLine(trx, say, t, '双方都确认了，工单建好了。开工、交活、验收都在工单里点。', o.now);
  if (d && d.status === 'open') await archiveIfFilled(trx, o.db, say, id, d.id, Number(d.headcount) || 1, o.now);
  return { id, created: true };
}

/**
 * A job whose orders reach its headcount leaves the lists (status "closed");
 * its conversations without an order are archived, each told so in a system
 * line, and its pushes stop offering it.
 */
async function archiveIfFilled(
  trx: Trx,
  db: AppContext['db'],
  say: Announcements,
  orderId: string,
  demandId: string,
  headcount: number,
  now: number,
): Promise<void> {
  // Writing the job's row first holds it (PostgreSQL locks it until commit), so orders made at the same
  // moment on two conversations of one job are counted one after the other.
  await holdDemand(trx, db, demandId, now);
  const n = await fillingOrders(trx, demandId);
  if (n < headcount) return;
  await closeFilledDemand(trx, db, demandId, now);
  const siblings = await trx
    .selectFrom('threads')
    .leftJoin('orders', 'orders.thread_id', 'threads.id')
    .select(['threads.id', 'threads.user_a', 'threads.user_b'])
    .where('threads.demand_id', '=', demandId)
    .where('threads.archived', '=', 0)
    .where('orders.id', 'is', null)
    .execute();
  await archiveThreads(
    trx,
    siblings.map((s) => s.id),
    'filled',
  );
  for (const s of siblings) await systemLine(trx, say, s, '这活已经找齐人了，会话已归档。看看别的活吧。', now);
  const pushed = await archivePushes(trx, demandId, now);
  if (siblings.length || pushed) await logEvent(trx, orderId, 'order.siblings_archived', '', { threads: siblings.length, pushes: pushed }, now);
}

/**
 * An order that ended before the work was done frees its place: a job that
 * had been closed as filled and is still listed in time opens again, and the
 * conversations and pushes archived with it come back.
 */
async function reopenIfFreed(trx: Trx, db: AppContext['db'], say: Announcements, demandId: string, now: number): Promise<void> {
  const d = await trx.selectFrom('demands').select(['status', 'headcount', 'expires_at']).where('id', '=', demandId).executeTakeFirst();
  if (!d || d.status !== 'closed' || Number(d.expires_at) <= now) return;
  const n = await fillingOrders(trx, demandId);
  if (n >= (Number(d.headcount) || 1)) return;
  await reopenDemand(trx, db, demandId, now);
  // Only what filling the job archived comes back; a declined or lapsed hold stays archived.
  const archived = await trx
    .selectFrom('threads')
    .select(['id', 'user_a', 'user_b'])
    .where('demand_id', '=', demandId)
    .where('archived', '=', 1)
    .where('archive_reason', 'in', ['filled', ''])
    .execute();
  await restoreThreads(
    trx,
    archived.map((s) => s.id),
  );
  for (const s of archived) await systemLine(trx, say, s, '这活又空出一个名额，可以接着谈了。', now);
  await restorePushes(trx, demandId);
}

/** The facts the move table reads, from a stored order. */
export const factsOf = (
  r: Pick<
    OrderRowData,
    'state' | 'cancel_status' | 'cancel_by' | 'reschedule_status' | 'reschedule_by' | 'payment_status' | 'reviewed_by_employer' | 'reviewed_by_worker'
  >,
) => ({
  state: r.state,
  cancel_status: r.cancel_status,
  cancel_by: r.cancel_by,
  reschedule_status: r.reschedule_status,
  reschedule_by: r.reschedule_by,
  payment_status: r.payment_status,
  reviewed_by_employer: Number(r.reviewed_by_employer) === 1,
  reviewed_by_worker: Number(r.reviewed_by_worker) === 1,
});

export interface MoveInput {
  reason?: string;
  when?: string;
  photos?: string[];
  note?: string;
  payment?: PaymentInput;
  review?: ReviewInput;
}

/**
 * Makes one move of the table for one side. The change is written only if the
 * order is still as it was read (state and both requests), so two moves racing
 * cannot both pass the table; the loser is refused with the table's reason.
 */
export async function applyMove(ctx: AppContext, p: OrderParty, action: Action, input: MoveInput = {}): Promise<OrderState> {
  const now = ctx.clock.now();
  const out = await committed(ctx, async (trx, say) => {
    const r = await trx.selectFrom('orders').selectAll().where('id', '=', p.row.id).executeTakeFirstOrThrow();
    const d = decide(factsOf(r), action, p.side);
    if (!d.ok) throw new ApiError(409, d.error);
    const set: Updateable<OrdersTable> = { updated_at: now };
    if (d.to !== r.state) set.state = d.to;
    const payload: Record<string, unknown> = {};
    if (d.to !== r.state) Object.assign(payload, { from: r.state, to: d.to });
    const reason = (input.reason ?? '').trim();
    switch (action) {
      case 'start':
        set.started_at = now;
        break;
      case 'deliver':
        set.delivered_at = now;
        set.proof_photos_json = JSON.stringify(input.photos ?? []);
        set.deliver_note = (input.note ?? '').trim();
        payload.photos = (input.photos ?? []).length;
        break;
      case 'accept':
        set.done_at = now;
        break;
      case 'decline':
        Object.assign(set, { cancel_status: '', cancel_by: 'worker', cancel_reason: reason, closed_at: now });
        payload.reason = reason;
        break;
      case 'cancel':
        Object.assign(set, { cancel_status: 'pending', cancel_by: p.side, cancel_reason: reason });
        payload.reason = reason;
        break;
      case 'cancel_approve':
        Object.assign(set, { cancel_status: 'approved', closed_at: now });
        break;
      case 'cancel_decline':
        set.cancel_status = 'declined';
        break;
      case 'reschedule':
        Object.assign(set, { reschedule_status: 'pending', reschedule_by: p.side, reschedule_when: (input.when ?? '').trim() });
        payload.new_when = (input.when ?? '').trim();
        break;
      case 'reschedule_approve': {
        const fields = JSON.parse(r.fields_json) as ConfirmFields;
        payload.old_when = whenOf(fields);
        fields.when = r.reschedule_when;
        // A new date needs its visit time fixed again; until then the default counts from now.
        Object.assign(set, {
          reschedule_status: 'approved',
          fields_json: JSON.stringify(fields),
          planned_at: null,
          planned_source: '',
          visit_base_at: now,
          terms_visit_at: termsVisitAt(r.reschedule_when, now, now),
          ...FRESH_VISIT,
        });
        payload.new_when = r.reschedule_when;
        break;
      }
      case 'reschedule_decline':
        set.reschedule_status = 'declined';
        break;
      case 'pay':
        set.payment_status = 'CLAIMED';
        Object.assign(payload, { amount: input.payment!.amount_fen / 100, method: input.payment!.method });
        break;
      case 'confirm_payment':
        set.payment_status = 'CONFIRMED';
        break;
      case 'dispute_payment':
        set.payment_status = 'DISPUTED';
        payload.reason = reason;
        break;
      case 'rate':
      case 'rate_back':
        set[action === 'rate' ? 'reviewed_by_employer' : 'reviewed_by_worker'] = 1;
        Object.assign(payload, { side: p.side, stars: input.review!.stars });
        break;
    }
    const res = await trx
      .updateTable('orders')
      .set(set)
      .where('id', '=', r.id)
      .where('state', '=', r.state)
      .where('cancel_status', '=', r.cancel_status)
      .where('reschedule_status', '=', r.reschedule_status)
      .where('payment_status', '=', r.payment_status)
      .where('reviewed_by_employer', '=', r.reviewed_by_employer)
      .where('reviewed_by_worker', '=', r.reviewed_by_worker)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ApiError(409, '工单刚有变化，刷新一下再试');
    await writeRecords(trx, action, r, p.viewer, input, now);
    await logEvent(trx, r.id, d.event, p.viewer, payload, now);
    if (action === 'reschedule_approve') await scheduleVisit(trx, r.id, now);
    if (d.to === 'CANCELED' && r.demand_id) await reopenIfFreed(trx, ctx.db, say, r.demand_id, now);
    return { from: r.state, to: d.to };
  });
  // The track records follow once the move is stored.
  if (out.to === 'DONE' && out.from !== 'DONE') {
    await addUserStats(ctx, p.row.employer_id, { done_orders: 1 });
    await addUserStats(ctx, p.row.worker_id, { done_orders: 1 });
    await recordPairOrder(ctx, p.row.employer_id, p.row.worker_id, { completed: true });
  } else if (out.to === 'CANCELED' && out.from !== 'PENDING' && action === 'cancel_approve') {
    // Cancelling after the start counts against whoever asked for it.
    const asker = p.side === 'worker' ? p.row.employer_id : p.row.worker_id;
    await addUserStats(ctx, asker, { cancelled_orders: 1 });
  } else if (input.review && (action === 'rate' || action === 'rate_back')) {
    // A review counts toward the rating and credit of the one reviewed, and is the pair's latest.
    await addUserStats(ctx, p.peer, { reviews_count: 1, reviews_stars: input.review.stars });
    await recordPairReview(ctx, p.viewer, p.peer, input.review.stars, input.review.text);
  }
  return out.to;
}

type Person = { id: string; display_name: string; vip_until: number | null; photo_key: string | null; photo_version: number };
const isVip = (p: Person | undefined, now: number) => !!p && p.vip_until !== null && Number(p.vip_until) > now;

async function peopleOf(ctx: AppContext, ids: string[]): Promise<Map<string, Person>> {
  const want = [...new Set(ids)].filter(Boolean);
  if (!want.length) return new Map();
  const rows = await ctx.db.selectFrom('users').select(['id', 'display_name', 'vip_until', 'photo_key', 'photo_version']).where('id', 'in', want).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

const stateOf = (s: string): OrderState => ((ORDER_STATES as readonly string[]).includes(s) ? (s as OrderState) : 'PENDING');

function rowOf(r: OrderRowData, viewer: string, people: Map<string, Person>, now: number): OrderRow {
  const side = r.employer_id === viewer ? 'employer' : 'worker';
  const peerId = side === 'employer' ? r.worker_id : r.employer_id;
  const peer = people.get(peerId);
  const state = stateOf(r.state);
  return {
    id: r.id,
    peer: { id: peerId, name: peer?.display_name ?? '', vip: isVip(peer, now), photo_version: peerPhotoVersion(peer) },
    viewer_side: side,
    state,
    state_label: STATE_LABEL[state],
    settlement_label: settlementLabel(r.settlement),
    created_at: isoBeijing(Number(r.created_at))!,
    title: r.title,
  };
}

/** The viewer's orders on both sides, newest first (the order list, and the overview's `orders`). */
export async function orderRows(ctx: AppContext, viewer: string): Promise<OrderRow[]> {
  const rows = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('employer_id', '=', viewer), eb('worker_id', '=', viewer)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ORDER_LIST_MAX)
    .execute();
  const people = await peopleOf(
    ctx,
    rows.map((r) => (r.employer_id === viewer ? r.worker_id : r.employer_id)),
  );
  const now = ctx.clock.now();
  return rows.map((r) => rowOf(r, viewer, people, now));
}

/** The order answer as one side sees it. */
export async function orderAnswer(ctx: AppContext, p: OrderParty): Promise<OrderAnswer> {
  const r = p.row;
  const now = ctx.clock.now();
  const [people, events, demand, pay, reviews, contact] = await Promise.all([
    peopleOf(ctx, [p.peer]),
    ctx.db.selectFrom('order_events').select(['event', 'payload_json', 'created_at']).where('order_id', '=', r.id).orderBy('seq', 'asc').execute(),
    r.demand_id ? ctx.db.selectFrom('demands').select(['title', 'public_text']).where('id', '=', r.demand_id).executeTakeFirst() : Promise.resolve(undefined),
    paymentOf(ctx, r.id, r.payment_status),
    reviewsOf(ctx, r.id, p.side),
    contactRecordOf(ctx, p),
  ]);
  const fields = JSON.parse(r.fields_json) as ConfirmFields;
  const state = stateOf(r.state);
  const price = r.price === null ? null : Number(r.price);
  const base = rowOf(r, p.viewer, people, now);
  const order: OrderRecord = {
    id: r.id,
    title: r.title,
    state,
    state_label: STATE_LABEL[state],
    price: price ?? 0,
    price_label: priceLabel(price, r.pay_mode),
    settlement_label: base.settlement_label,
    // The platform never moves money; the payment is what the two sides said of it.
    payment_label: pay.payment_label,
    payment_status: pay.payment_status,
    payment: pay.payment,
    cancel:
      r.cancel_status || state === 'CANCELED'
        ? { status: r.cancel_status, reason: r.cancel_reason, by: (r.cancel_by || undefined) as OrderRecord['viewer_side'] | undefined }
        : null,
    reschedule: r.reschedule_status
      ? { status: r.reschedule_status, new_when: r.reschedule_when, by: (r.reschedule_by || undefined) as OrderRecord['viewer_side'] | undefined }
      : null,
    proof_photos: textList(r.proof_photos_json),
    deliver_note: r.deliver_note,
    delivered_at: isoBeijing(r.delivered_at === null ? null : Number(r.delivered_at)) ?? '',
    peer: base.peer,
    viewer_side: p.side,
    created_at: base.created_at,
    fields: { ...fields, when: whenOf(fields), place: placeOf(fields) },
  };
  if (price === null) delete (order as Partial<OrderRecord>).price;
  return {
    order,
    can: { ...flagsFor(factsOf(r), p.side), can_checkin: mayCheckin(r, p.side) },
    checkin_state: checkinState(r),
    thread: { id: r.thread_id, demand_text: demand ? demand.public_text || demand.title : '' },
    settlement: { unit_price: price ?? 0, effective_date: (isoBeijing(Number(r.created_at)) ?? '').slice(0, 10) },
    ...reviews,
    order_events: events.map((e) => ({ event: e.event, payload: JSON.parse(e.payload_json), created_at: isoBeijing(Number(e.created_at))! })),
    contact,
  };
}

/** Workers on a job right now (an order started and not yet handed over), for dispatch. */
export async function busyWorkers(ctx: AppContext, workerIds: string[]): Promise<Set<string>> {
  if (!workerIds.length) return new Set();
  const rows = await ctx.db.selectFrom('orders').select('worker_id').where('worker_id', 'in', workerIds).where('state', '=', 'IN_PROGRESS').execute();
  return new Set(rows.map((r) => r.worker_id));
}
