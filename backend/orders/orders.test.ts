import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATES, type OrderCan } from '../../common/orders.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { agreedOrder, type Who } from './testing.js';
import { newId } from '../util/ids.js';
import { NOT_FOUND } from '../util/errors.js';
import { ACTIONS, type Action } from './moves.js';

const CHINESE = /[\u4e00-\u9fff]/;

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

/** An employer and a worker who agreed terms in their conversation: the order is made. */
const agreed = () =>
  agreedOrder(t, {
    demand: { title: '搬家', category: 'daily', place: '莱山区|银河小区', when_text: '周六上午', budget: 1200, pay_mode: 'day', headcount: 5 },
  });

const path = (id: string) => `/api/app/orders/${encodeURIComponent(id)}`;

/** Each move as the client sends it. */
const REQUEST: Record<Action, { suffix: string; body: Record<string, unknown> }> = {
  start: { suffix: '/state', body: { state: 'IN_PROGRESS' } },
  deliver: { suffix: '/state', body: { state: 'DELIVERED', photos: [], note: '干完了' } },
  accept: { suffix: '/state', body: { state: 'DONE' } },
  decline: { suffix: '/decline', body: { reason: '临时有事' } },
  cancel: { suffix: '/cancel', body: { reason: '不用了' } },
  cancel_approve: { suffix: '/cancel/confirm', body: { decision: 'approved' } },
  cancel_decline: { suffix: '/cancel/confirm', body: { decision: 'declined' } },
  reschedule: { suffix: '/reschedule', body: { when: '下周一上午' } },
  reschedule_approve: { suffix: '/reschedule/confirm', body: { decision: 'approved' } },
  reschedule_decline: { suffix: '/reschedule/confirm', body: { decision: 'declined' } },
  pay: { suffix: '/payment', body: { amount: 600, method: 'wechat', note: '已转账' } },
  confirm_payment: { suffix: '/payment/confirm', body: { decision: 'confirmed' } },
  dispute_payment: { suffix: '/payment/confirm', body: { decision: 'disputed', reason: '还没收到' } },
  // One route for both reviews: the side that posts decides which it is.
  rate: { suffix: '/review', body: { stars: 4, text: '不错' } },
  rate_back: { suffix: '/review', body: { stars: 5, text: '结账快' } },
};
/** The move a side's request really makes: a review is the employer's rating or the worker's rating back. */
const sent = (a: Action, s: 'e' | 'w'): Action => (a === 'rate' || a === 'rate_back' ? (s === 'e' ? 'rate' : 'rate_back') : a);

const move = (who: Who, order: string, a: Action) => t.call('POST', path(order) + REQUEST[a].suffix, { token: who.token, body: REQUEST[a].body });

/** The flag that offers each move on the order screen. */
const FLAG: Record<Action, keyof OrderCan> = {
  start: 'can_start',
  deliver: 'can_deliver',
  accept: 'can_accept',
  decline: 'can_decline',
  cancel: 'can_cancel',
  cancel_approve: 'can_respond_cancel',
  cancel_decline: 'can_respond_cancel',
  reschedule: 'can_reschedule',
  reschedule_approve: 'can_respond_reschedule',
  reschedule_decline: 'can_respond_reschedule',
  pay: 'can_pay',
  confirm_payment: 'can_confirm_payment',
  dispute_payment: 'can_confirm_payment',
  rate: 'can_rate',
  rate_back: 'can_rate_back',
};

/**
 * What each side may do in each situation, written out by hand: "move:side" for
 * a move that leaves the state, "move:side>STATE" for one that changes it. A
 * situation is a state and at most one more fact: a waiting request ("cancel
 * by e" = the employer asked to cancel), the payment's status ("claimed" = the
 * employer recorded one and the worker has not answered) or a review already
 * written ("reviewed by w"). Everything not listed must be refused.
 */
const ALLOWED: Record<string, string> = {
  PENDING: 'start:w>IN_PROGRESS decline:w>CANCELED cancel:e cancel:w reschedule:e reschedule:w',
  'PENDING cancel by e': 'decline:w>CANCELED cancel_approve:w>CANCELED cancel_decline:w reschedule:e reschedule:w',
  'PENDING cancel by w': 'decline:w>CANCELED cancel_approve:e>CANCELED cancel_decline:e reschedule:e reschedule:w',
  'PENDING reschedule by e': 'start:w>IN_PROGRESS decline:w>CANCELED cancel:e cancel:w reschedule_approve:w reschedule_decline:w',
  'PENDING reschedule by w': 'start:w>IN_PROGRESS decline:w>CANCELED cancel:e cancel:w reschedule_approve:e reschedule_decline:e',
  IN_PROGRESS: 'deliver:w>DELIVERED cancel:e cancel:w reschedule:e reschedule:w',
  'IN_PROGRESS cancel by e': 'cancel_approve:w>CANCELED cancel_decline:w reschedule:e reschedule:w',
  'IN_PROGRESS cancel by w': 'cancel_approve:e>CANCELED cancel_decline:e reschedule:e reschedule:w',
  'IN_PROGRESS reschedule by e': 'deliver:w>DELIVERED cancel:e cancel:w reschedule_approve:w reschedule_decline:w',
  'IN_PROGRESS reschedule by w': 'deliver:w>DELIVERED cancel:e cancel:w reschedule_approve:e reschedule_decline:e',
  DELIVERED: 'accept:e>DONE cancel:e cancel:w pay:e',
  'DELIVERED cancel by e': 'cancel_approve:w>CANCELED cancel_decline:w pay:e',
  'DELIVERED cancel by w': 'cancel_approve:e>CANCELED cancel_decline:e pay:e',
  'DELIVERED reschedule by e': 'accept:e>DONE cancel:e cancel:w reschedule_approve:w reschedule_decline:w pay:e',
  'DELIVERED reschedule by w': 'accept:e>DONE cancel:e cancel:w reschedule_approve:e reschedule_decline:e pay:e',
  'DELIVERED claimed': 'accept:e>DONE cancel:e cancel:w confirm_payment:w dispute_payment:w',
  'DELIVERED disputed': 'accept:e>DONE cancel:e cancel:w pay:e',
  'DELIVERED confirmed': 'accept:e>DONE cancel:e cancel:w',
  'DELIVERED reviewed by e': 'accept:e>DONE cancel:e cancel:w pay:e',
  'DELIVERED reviewed by w': 'accept:e>DONE cancel:e cancel:w pay:e',
  DONE: 'pay:e rate:e>RATED rate_back:w',
  'DONE cancel by e': 'pay:e rate:e>RATED rate_back:w',
  'DONE cancel by w': 'pay:e rate:e>RATED rate_back:w',
  'DONE reschedule by e': 'pay:e rate:e>RATED rate_back:w',
  'DONE reschedule by w': 'pay:e rate:e>RATED rate_back:w',
  'DONE claimed': 'confirm_payment:w dispute_payment:w rate:e>RATED rate_back:w',
  'DONE disputed': 'pay:e rate:e>RATED rate_back:w',
  'DONE confirmed': 'rate:e>RATED rate_back:w',
  'DONE reviewed by e': 'pay:e rate_back:w',
  'DONE reviewed by w': 'pay:e rate:e>RATED',
  RATED: 'pay:e rate_back:w',
  'RATED cancel by e': 'pay:e rate_back:w',
  'RATED cancel by w': 'pay:e rate_back:w',
  'RATED reschedule by e': 'pay:e rate_back:w',
  'RATED reschedule by w': 'pay:e rate_back:w',
  'RATED claimed': 'confirm_payment:w dispute_payment:w rate_back:w',
  'RATED disputed': 'pay:e rate_back:w',
  'RATED confirmed': 'rate_back:w',
  'RATED reviewed by e': 'pay:e rate_back:w',
  'RATED reviewed by w': 'pay:e',
  // A payment recorded on delivery can still be answered after the order was cancelled.
  'CANCELED claimed': 'confirm_payment:w dispute_payment:w',
};
// Before the work is handed over neither payments nor reviews change anything.
for (const state of ['PENDING', 'IN_PROGRESS']) {
  for (const fact of [' claimed', ' disputed', ' confirmed', ' reviewed by e', ' reviewed by w']) ALLOWED[state + fact] = ALLOWED[state];
}
const ASKS = [
  '',
  ' cancel by e',
  ' cancel by w',
  ' reschedule by e',
  ' reschedule by w',
  ' claimed',
  ' disputed',
  ' confirmed',
  ' reviewed by e',
  ' reviewed by w',
];

function expected(situation: string): Map<string, string | null> {
  const out = new Map<string, string | null>();
  for (const item of (ALLOWED[situation] ?? '').split(' ').filter(Boolean)) {
    const [key, to] = item.split('>');
    out.set(key, to ?? null);
  }
  return out;
}

async function setSituation(order: string, state: string, ask: string): Promise<void> {
  const m = /(cancel|reschedule) by (e|w)/.exec(ask);
  const by = m?.[2] === 'e' ? 'employer' : 'worker';
  const paid = /claimed|disputed|confirmed/.exec(ask)?.[0].toUpperCase() ?? 'UNPAID';
  const reviewed = /reviewed by (e|w)/.exec(ask)?.[1];
  await t.ctx.db.deleteFrom('order_payments').where('order_id', '=', order).execute();
  await t.ctx.db.deleteFrom('order_reviews').where('order_id', '=', order).execute();
  const o = await t.ctx.db.selectFrom('orders').select(['employer_id', 'worker_id']).where('id', '=', order).executeTakeFirstOrThrow();
  if (paid !== 'UNPAID') {
    await t.ctx.db
      .insertInto('order_payments')
      .values({ id: newId('p'), order_id: order, seq: 1, amount_fen: 50000, method: 'cash', status: paid, recorded_by: o.employer_id, paid_at: t.clock.now() })
      .execute();
  }
  if (reviewed) {
    const e = reviewed === 'e';
    await t.ctx.db
      .insertInto('order_reviews')
      .values({
        id: newId('r'),
        order_id: order,
        side: e ? 'employer' : 'worker',
        author_id: e ? o.employer_id : o.worker_id,
        target_id: e ? o.worker_id : o.employer_id,
        stars: 3,
        created_at: t.clock.now(),
      })
      .execute();
  }
  await t.ctx.db
    .updateTable('orders')
    .set({
      state: state as any,
      cancel_status: m?.[1] === 'cancel' ? 'pending' : '',
      cancel_by: m?.[1] === 'cancel' ? by : '',
      cancel_reason: '',
      reschedule_status: m?.[1] === 'reschedule' ? 'pending' : '',
      reschedule_by: m?.[1] === 'reschedule' ? by : '',
      reschedule_when: m?.[1] === 'reschedule' ? '改到周日' : '',
      payment_status: paid,
      reviewed_by_employer: reviewed === 'e' ? 1 : 0,
      reviewed_by_worker: reviewed === 'w' ? 1 : 0,
    })
    .where('id', '=', order)
    .execute();
}

const eventCount = async (order: string) =>
  Number(
    (
      await t.ctx.db
        .selectFrom('order_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_id', '=', order)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the move table', () => {
  // One state at a time: on PostgreSQL every statement is a round trip, and the whole table takes long.
  it.each(ORDER_STATES)('accepts exactly the listed moves in %s × every fact × move × side, and offers exactly those', async (state) => {
    const o = await agreed();
    const sides: Array<['e' | 'w', Who]> = [
      ['e', o.e],
      ['w', o.w],
    ];
    const failures: string[] = [];
    {
      for (const ask of ASKS) {
        const situation = state + ask;
        const want = expected(situation);
        for (const [s, who] of sides) {
          await setSituation(o.order, state, ask);
          const can = (await t.call('GET', path(o.order), { token: who.token })).body.can as OrderCan;
          for (const a of ACTIONS) {
            const offered = can[FLAG[a]];
            const shouldOffer =
              want.has(`${a}:${s}`) ||
              (FLAG[a] === 'can_respond_cancel' && want.has(`cancel_approve:${s}`)) ||
              (FLAG[a] === 'can_respond_reschedule' && want.has(`reschedule_approve:${s}`));
            if (offered !== shouldOffer) failures.push(`${situation}: ${FLAG[a]} for ${s} is ${offered}`);
          }
        }
        for (const a of ACTIONS) {
          for (const [s, who] of sides) {
            // The same request as the side's own review, tried under that name.
            if (sent(a, s) !== a) continue;
            await setSituation(o.order, state, ask);
            const events = await eventCount(o.order);
            const r = await move(who, o.order, a);
            const key = `${a}:${s}`;
            const after = (await t.ctx.db.selectFrom('orders').select('state').where('id', '=', o.order).executeTakeFirstOrThrow()).state;
            if (want.has(key)) {
              const to = want.get(key) ?? state;
              if (r.status !== 200) failures.push(`${situation}: ${key} refused (${r.status} ${r.body?.error})`);
              else if (after !== to) failures.push(`${situation}: ${key} led to ${after}, not ${to}`);
              else if ((await eventCount(o.order)) !== events + 1) failures.push(`${situation}: ${key} logged no event`);
            } else {
              if (r.status !== 409 || !CHINESE.test(r.body?.error ?? '')) failures.push(`${situation}: ${key} answered ${r.status} ${JSON.stringify(r.body)}`);
              if (after !== state) failures.push(`${situation}: refused ${key} still moved to ${after}`);
              if ((await eventCount(o.order)) !== events) failures.push(`${situation}: refused ${key} logged an event`);
            }
          }
        }
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('running an order', () => {
  it('goes from PENDING to DONE by the two sides, each offered only its own steps, every step logged', async () => {
    const o = await agreed();
    const read = (who: Who) => t.call('GET', path(o.order), { token: who.token }).then((r) => r.body);
    let w = await read(o.w);
    let e = await read(o.e);
    expect(w.order).toMatchObject({
      state: 'PENDING',
      state_label: '待开工',
      viewer_side: 'worker',
      peer: { id: o.e.userId },
      price: 1200,
      price_label: '1,200 元 / 天',
      settlement_label: '一天一付',
      payment_status: 'UNPAID',
      payment_label: '未登记付款',
    });
    expect(w.order.title).toBe('日结用工 · 搬家，预算 1,200 元 · 莱山区银河小区');
    expect(e.order.viewer_side).toBe('employer');
    expect(w.can.can_start).toBe(true);
    expect(e.can.can_start).toBe(false);
    expect(w.thread).toEqual({ id: o.thread, demand_text: '搬家' });

    expect((await move(o.w, o.order, 'start')).status).toBe(200);
    const photo = `media/202612/${newId('', 24)}.jpg`;
    await t.ctx.db
      .insertInto('media')
      .values({
        key: photo,
        owner_id: o.w.userId,
        kind: 'image',
        mime: 'image/jpeg',
        bytes: 100,
        w: 10,
        h: 10,
        name: '',
        private: 0,
        created_at: t.clock.now(),
      } as any)
      .execute();
    const foreign = `media/202612/${newId('', 24)}.jpg`;
    await t.ctx.db
      .insertInto('media')
      .values({
        key: foreign,
        owner_id: o.e.userId,
        kind: 'image',
        mime: 'image/jpeg',
        bytes: 100,
        w: 10,
        h: 10,
        name: '',
        private: 0,
        created_at: t.clock.now(),
      } as any)
      .execute();
    const stolen = await t.call('POST', path(o.order) + '/state', { token: o.w.token, body: { state: 'DELIVERED', photos: [foreign], note: '' } });
    expect(stolen.status).toBe(400);
    expect(stolen.body.error).toMatch(CHINESE);
    const tooMany = await t.call('POST', path(o.order) + '/state', { token: o.w.token, body: { state: 'DELIVERED', photos: [photo, photo, photo, photo] } });
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.error).toBe('照片最多 3 张');
    const longNote = await t.call('POST', path(o.order) + '/state', { token: o.w.token, body: { state: 'DELIVERED', note: '好'.repeat(121) } });
    expect(longNote.status).toBe(400);
    expect((await read(o.w)).order.state).toBe('IN_PROGRESS');

    expect(
      (await t.call('POST', path(o.order) + '/state', { token: o.w.token, body: { state: 'DELIVERED', photos: [photo], note: '  柜子装好了  ' } })).status,
    ).toBe(200);
    e = await read(o.e);
    expect(e.order).toMatchObject({ state: 'DELIVERED', proof_photos: [photo], deliver_note: '柜子装好了' });
    expect(e.order.delivered_at).toMatch(/\+08:00$/);
    expect(e.can.can_accept).toBe(true);
    expect((await move(o.e, o.order, 'accept')).status).toBe(200);
    w = await read(o.w);
    expect(w.order.state).toBe('DONE');
    expect(w.order_events.map((x: any) => [x.event, x.payload.to])).toEqual([
      ['order.created', 'PENDING'],
      ['order.state', 'IN_PROGRESS'],
      ['order.state', 'DELIVERED'],
      ['order.state', 'DONE'],
    ]);
    // What is left after acceptance is the worker's review of the employer.
    expect(
      Object.entries(w.can)
        .filter(([, v]) => v)
        .map(([k]) => k),
    ).toEqual(['can_rate_back']);
    const stats = await t.ctx.db.selectFrom('user_stats').select('done_orders').where('user_id', '=', o.w.userId).executeTakeFirstOrThrow();
    expect(stats.done_orders).toBe(1);
  });

  it('moves the agreed time only when the other side agrees', async () => {
    const o = await agreed();
    expect((await t.call('POST', path(o.order) + '/reschedule', { token: o.w.token, body: { when: '   ' } })).status).toBe(400);
    expect((await t.call('POST', path(o.order) + '/reschedule', { token: o.w.token, body: { when: '周日下午' } })).status).toBe(200);
    let e = (await t.call('GET', path(o.order), { token: o.e.token })).body;
    expect(e.order.reschedule).toMatchObject({ status: 'pending', new_when: '周日下午', by: 'worker' });
    expect(e.order.fields.when).toBe('周六上午');
    expect(e.can.can_respond_reschedule).toBe(true);
    expect((await move(o.e, o.order, 'reschedule_approve')).status).toBe(200);
    e = (await t.call('GET', path(o.order), { token: o.e.token })).body;
    expect(e.order.reschedule.status).toBe('approved');
    expect(e.order.fields.when).toBe('周日下午');
    expect(e.order_events.at(-1)).toMatchObject({ event: 'order.rescheduled', payload: { old_when: '周六上午', new_when: '周日下午' } });
  });

  it('keeps the order running when a cancel is refused, and ends it when one is granted', async () => {
    const o = await agreed();
    await move(o.w, o.order, 'start');
    expect((await move(o.e, o.order, 'cancel')).status).toBe(200);
    const held = await move(o.w, o.order, 'deliver');
    expect(held.status).toBe(409);
    expect(held.body.error).toBe('对方申请了取消，先回应取消申请');
    expect((await move(o.e, o.order, 'cancel_approve')).body.error).toBe('这是你提的取消申请，等对方回应');
    expect((await move(o.w, o.order, 'cancel_decline')).status).toBe(200);
    let w = (await t.call('GET', path(o.order), { token: o.w.token })).body;
    expect(w.order).toMatchObject({ state: 'IN_PROGRESS', cancel: { status: 'declined' } });
    expect(w.can.can_deliver).toBe(true);
    await move(o.w, o.order, 'cancel');
    expect((await move(o.e, o.order, 'cancel_approve')).status).toBe(200);
    w = (await t.call('GET', path(o.order), { token: o.w.token })).body;
    expect(w.order).toMatchObject({ state: 'CANCELED', state_label: '已取消', cancel: { status: 'approved', reason: '不用了' } });
    expect(w.order_events.map((x: any) => x.event).slice(-4)).toEqual([
      'order.cancel_requested',
      'order.cancel_rejected',
      'order.cancel_requested',
      'order.canceled',
    ]);
    // A cancel after the start counts against whoever asked for it.
    const s = await t.ctx.db.selectFrom('user_stats').select('cancelled_orders').where('user_id', '=', o.w.userId).executeTakeFirst();
    expect(s?.cancelled_orders).toBe(1);
  });

  it('lets only one of two racing starts through', async () => {
    const o = await agreed();
    const [a, b] = await Promise.all([move(o.w, o.order, 'start'), move(o.w, o.order, 'start')]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const starts = await t.ctx.db.selectFrom('order_events').select('event').where('order_id', '=', o.order).where('event', '=', 'order.state').execute();
    expect(starts).toHaveLength(1);
  });
});

describe('who sees an order', () => {
  it('lists both sides’ orders, and gives an outsider the 404 of a missing order everywhere', async () => {
    const o = await agreed();
    const mine = await t.call('GET', '/api/app/orders', { token: o.w.token });
    expect(mine.body.orders).toEqual([
      expect.objectContaining({
        id: o.order,
        viewer_side: 'worker',
        state: 'PENDING',
        state_label: '待开工',
        settlement_label: '一天一付',
        peer: expect.objectContaining({ id: o.e.userId }),
      }),
    ]);
    expect((await t.call('GET', '/api/app/orders', { token: o.e.token })).body.orders.map((x: any) => x.viewer_side)).toEqual(['employer']);
    const stranger = await t.signIn();
    expect((await t.call('GET', '/api/app/orders', { token: stranger.token })).body.orders).toEqual([]);
    const missing = await t.call('GET', path('oNoSuchOrder'), { token: stranger.token });
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe(NOT_FOUND);
    expect((await t.call('GET', path(o.order), { token: stranger.token })).body).toEqual(missing.body);
    for (const a of ACTIONS) {
      const r = await move(stranger, o.order, a);
      expect(r.status, a).toBe(404);
      expect(r.body, a).toEqual(missing.body);
    }
    expect((await t.call('GET', path(o.order), { token: o.w.token })).body.order_events).toHaveLength(1);
  });
});
