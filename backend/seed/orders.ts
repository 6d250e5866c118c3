// Demo work orders: seeded employers and workers who agreed terms in a
// conversation, with orders in every state (and requests waiting for an
// answer), made through the same confirmation and moves as real ones. A
// newcomer in development also finds one order of their own.
import type { OrderState } from '../../common/orders.js';
import type { AppContext } from '../context.js';
import { orderForParty } from '../access/orders.js';
import { committed } from '../live/hub.js';
import { threadForParty } from '../access/threads.js';
import { requireMayTake } from '../access/take.js';
import { ApiError } from '../util/errors.js';
import type { Action } from '../orders/moves.js';
import { applyMove, type MoveInput } from '../orders/orders.js';
import { confirmTerms } from '../threads/confirm.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { insertMessage } from '../threads/messages.js';
import { MESSAGE_TYPES } from '../../common/threads.js';
import { Rand } from './random.js';
import { seedEvidence } from './evidence.js';
import { beijingDayStart, isoBeijing } from '../util/time.js';
import { scheduleVisit } from '../orders/checkin.js';
import { isDemoPerson } from './demo-accounts.js';

const MIN = 60_000;
const HOUR = 60 * MIN;

type Step = [Action, 'e' | 'w', MoveInput?];

/** How far each demo order has come: the moves made on it, by which side. */
const PLANS: Array<{ name: string; steps: Step[] }> = [
  { name: 'waiting to start', steps: [] },
  { name: 'started', steps: [['start', 'w']] },
  {
    name: 'handed over',
    steps: [
      ['start', 'w'],
      ['deliver', 'w', { note: '活干完了，您验收一下，有问题随时说。' }],
    ],
  },
  {
    name: 'accepted',
    steps: [
      ['start', 'w'],
      ['deliver', 'w', { note: '干完了，垃圾也带走了。' }],
      ['accept', 'e'],
      ['pay', 'e', { payment: { amount_fen: 0, method: 'wechat', note: '微信转过去了' } }],
    ],
  },
  {
    name: 'rated',
    steps: [
      ['start', 'w'],
      ['deliver', 'w', { note: '弄好了。' }],
      ['accept', 'e'],
      ['pay', 'e', { payment: { amount_fen: 0, method: 'cash', note: '当面点清' } }],
      ['confirm_payment', 'w'],
      ['rate', 'e', { review: { stars: 5, tags: ['准时', '干活利索'], text: '来得准时，活干得细，下次还找他。' } }],
      ['rate_back', 'w', { review: { stars: 5, tags: ['结账爽快', '交代清楚'], text: '' } }],
    ],
  },
  { name: 'declined', steps: [['decline', 'w', { reason: '那天临时有别的活，实在抽不开身' }]] },
  {
    name: 'cancelled',
    steps: [
      ['cancel', 'e', { reason: '家里临时不用了' }],
      ['cancel_approve', 'w'],
    ],
  },
  { name: 'cancel asked', steps: [['cancel', 'e', { reason: '时间对不上，想先取消' }]] },
  {
    name: 'date moved',
    steps: [
      ['reschedule', 'w', { when: '后天上午九点' }],
      ['reschedule_approve', 'e'],
    ],
  },
  {
    name: 'date asked',
    steps: [
      ['start', 'w'],
      ['reschedule', 'e', { when: '下周一接着干' }],
    ],
  },
];

/** Makes the order of a conversation as both sides confirming the job's own terms would. */
async function agree(ctx: AppContext, threadId: string, employer: string, worker: string): Promise<string> {
  const e = await threadForParty(ctx.db, employer, threadId);
  const first = await confirmTerms(ctx, e, '');
  const w = await threadForParty(ctx.db, worker, threadId);
  const made = await confirmTerms(ctx, w, first.confirm.id);
  if (!made.order) throw new Error('demo order was not made');
  return made.order.id;
}

async function run(ctx: AppContext, orderId: string, employer: string, worker: string, steps: Step[]): Promise<OrderState> {
  let state: OrderState = 'PENDING';
  for (const [action, who, input] of steps) {
    const p = await orderForParty(ctx.db, who === 'e' ? employer : worker, orderId);
    // A payment is of the agreed price.
    const payment = input?.payment && { ...input.payment, amount_fen: Math.round(Number(p.row.price ?? 200) * 100) };
    state = await applyMove(ctx, p, action, { ...input, payment });
  }
  return state;
}

/** Spreads an order's times over the past, so the list and its log read like days of work. */
async function backdate(ctx: AppContext, orderId: string, ago: number): Promise<void> {
  const o = await ctx.db.selectFrom('orders').select(['created_at']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const start = Number(o.created_at) - ago;
  const events = await ctx.db.selectFrom('order_events').select(['id', 'seq']).where('order_id', '=', orderId).execute();
  const step = Math.max(MIN, Math.floor(ago / (events.length + 1)));
  const o2 = await ctx.db.selectFrom('orders').select(['thread_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const messages = await ctx.db.selectFrom('messages').select(['id', 'seq', 'record_json']).where('thread_id', '=', o2.thread_id).orderBy('seq').execute();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('orders').set({ created_at: start }).where('id', '=', orderId).execute();
    for (const e of events)
      await trx
        .updateTable('order_events')
        .set({ created_at: start + (Number(e.seq) - 1) * step })
        .where('id', '=', e.id)
        .execute();
    // The agreement in the conversation comes just before the order.
    let at = start - messages.length * MIN;
    for (const m of messages) {
      at += MIN;
      const rec = JSON.parse(m.record_json);
      rec.created_at = isoBeijing(at);
      await trx
        .updateTable('messages')
        .set({ created_at: at, record_json: JSON.stringify(rec) })
        .where('id', '=', m.id)
        .execute();
    }
    await trx
      .updateTable('threads')
      .set({ last_at: at, created_at: start - (messages.length + 5) * MIN })
      .where('id', '=', o2.thread_id)
      .execute();
  });
}

/**
 * A demo order waiting to start gets a visit time tomorrow at 9 as if the chat
 * had agreed it: dated back, its default time would long have passed.
 */
async function fixVisit(ctx: AppContext, orderId: string): Promise<void> {
  const now = ctx.clock.now();
  const at = beijingDayStart(now) + 24 * HOUR + 9 * HOUR;
  const res = await ctx.db
    .updateTable('orders')
    .set({ planned_at: at, planned_source: 'chat' })
    .where('id', '=', orderId)
    .where('state', '=', 'PENDING')
    .where('planned_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows)) await scheduleVisit(ctx.db, orderId, now);
}

/**
 * Orders in every state between seeded people, on jobs nobody is talking
 * about yet. Deterministic per seed: the same jobs and workers.
 */
export async function seedOrders(ctx: AppContext, seed: number, workers: Array<{ id: string; profession: string }>): Promise<number> {
  const r = new Rand(seed ^ 0x0dde);
  const jobs = await ctx.db
    .selectFrom('demands')
    .select(['id', 'employer_id', 'trade'])
    .where('status', '=', 'open')
    .where('thread_count', '=', 0)
    .where('category', 'in', ['oneoff', 'daily', 'errand', 'urgent', 'pro'])
    .orderBy('id')
    .execute();
  let made = 0;
  const used = new Set<string>();
  for (let i = 0; i < PLANS.length && jobs.length; i++) {
    const job = jobs.splice(r.int(0, jobs.length - 1), 1)[0];
    const fitting = workers.filter((w) => w.profession === job.trade && !used.has(w.id));
    const worker = fitting.length ? r.pick(fitting) : r.pick(workers.filter((w) => !used.has(w.id)).length ? workers.filter((w) => !used.has(w.id)) : workers);
    used.add(worker.id);
    // The employer asked the worker in, so the contact lock toward high-credit employers (membership on) is not asked.
    const th = await findOrCreateDirectThread(ctx, { viewer: job.employer_id, peer: worker.id, demandId: job.id, employerId: job.employer_id, taken: true });
    const orderId = await agree(ctx, th.id, job.employer_id, worker.id);
    await run(ctx, orderId, job.employer_id, worker.id, PLANS[i].steps);
    await backdate(ctx, orderId, (PLANS.length - i) * 7 * HOUR);
    await seedEvidence(ctx, new Rand(seed ^ 0xe71d ^ (i << 8)), orderId);
    await fixVisit(ctx, orderId);
    made++;
  }
  return made;
}

/**
 * A newcomer's own order: a demo employer whose job the newcomer agreed to do,
 * waiting for the newcomer to arrive and start. Made once per newcomer.
 */
export async function welcomeOrder(ctx: AppContext, userId: string): Promise<boolean> {
  const now = ctx.clock.now();
  const job = await ctx.db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.employer_id')
    .select(['demands.id', 'demands.employer_id', 'demands.title', 'demands.when_text'])
    .where(isDemoPerson)
    .where('users.deleted', '=', 0)
    .where('demands.status', '=', 'open')
    .where('demands.expires_at', '>', now)
    .where('demands.thread_count', '=', 0)
    .where('demands.category', 'in', ['oneoff', 'errand'])
    .orderBy('demands.created_at', 'desc')
    .orderBy('demands.id')
    .limit(1)
    .executeTakeFirst();
  if (!job) return false;
  // A newcomer who may not take jobs yet (verification switched on) gets no order, nor a conversation promising one.
  try {
    await requireMayTake(ctx, userId, job.employer_id, { invited: true });
  } catch (e) {
    if (e instanceof ApiError) return false;
    throw e;
  }
  const th = await findOrCreateDirectThread(ctx, { viewer: job.employer_id, peer: userId, demandId: job.id, employerId: job.employer_id, taken: true });
  if (!th.created) return false;
  const thread = await ctx.db.selectFrom('threads').select(['id', 'user_a', 'user_b']).where('id', '=', th.id).executeTakeFirstOrThrow();
  await committed(ctx, (trx, say) =>
    insertMessage(
      trx,
      say,
      thread,
      { userId: job.employer_id },
      { type: MESSAGE_TYPES.text, payload: { text: `师傅，「${job.title}」就按咱说好的来，${job.when_text || '到时候'}过来就行。` } },
      { now: now - 20 * MIN },
    ),
  );
  await agree(ctx, th.id, job.employer_id, userId);
  return true;
}
