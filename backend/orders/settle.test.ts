// After the work is handed over: the payment the employer records and the
// worker answers, the reviews both ways, and where the reviews show up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteAdded } from '../db/changes.js';
import { creditOfUser } from '../market/credit.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { agreedOrder, type Who } from './testing.js';
import { newId } from '../util/ids.js';

const CHINESE = /[\u4e00-\u9fff]/;
const ZHIFU = { lat: 37.5393, lng: 121.3941 };

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

const path = (id: string) => `/api/app/orders/${encodeURIComponent(id)}`;
const post = (who: Who, order: string, suffix: string, body: unknown) => t.call('POST', path(order) + suffix, { token: who.token, body });
const read = (who: Who, order: string) => t.call('GET', path(order), { token: who.token }).then((r) => r.body);
const events = async (order: string) =>
  (await t.ctx.db.selectFrom('order_events').select('event').where('order_id', '=', order).orderBy('seq').execute()).map((e) => e.event);

/** An order whose work was handed over and accepted (DONE), unless told to stop at delivery. */
async function accepted(opts: { stopAt?: 'IN_PROGRESS' | 'DELIVERED' } = {}): Promise<{ e: Who; w: Who; order: string }> {
  const { e, w, order } = await agreedOrder(t, {
    demand: { title: '修水管', place: '芝罘区|幸福小区', budget: 300, settlement: '完工付' },
  });
  await post(w, order, '/state', { state: 'IN_PROGRESS' });
  if (opts.stopAt === 'IN_PROGRESS') return { e, w, order };
  await post(w, order, '/state', { state: 'DELIVERED', photos: [], note: '' });
  if (opts.stopAt === 'DELIVERED') return { e, w, order };
  expect((await post(e, order, '/state', { state: 'DONE' })).status).toBe(200);
  return { e, w, order };
}

describe('payment', () => {
  it('is recorded by the employer, disputed by the worker, recorded again and confirmed; every statement is kept', async () => {
    const o = await accepted();
    let w = await read(o.w, o.order);
    expect(w.order).toMatchObject({ payment_status: 'UNPAID', payment_label: '未登记付款', payment: null });
    expect((await read(o.e, o.order)).can.can_pay).toBe(true);

    expect((await post(o.e, o.order, '/payment', { amount: 280.5, method: 'wechat', note: '  微信转的  ' })).status).toBe(200);
    w = await read(o.w, o.order);
    expect(w.order.payment_status).toBe('CLAIMED');
    expect(w.order.payment_label).toBe('老板已登记 ¥280.5');
    expect(w.order.payment).toEqual({ amount: 280.5, method: 'wechat', note: '微信转的', status: 'CLAIMED', paid_at: expect.stringMatching(/\+08:00$/) });
    expect(w.can.can_confirm_payment).toBe(true);
    const e = await read(o.e, o.order);
    expect([e.can.can_pay, e.can.can_confirm_payment]).toEqual([false, false]);
    expect((await post(o.e, o.order, '/payment', { amount: 300, method: 'cash' })).body.error).toBe('已经登记过一笔，等师傅确认');

    const blank = await post(o.w, o.order, '/payment/confirm', { decision: 'disputed', reason: '   ' });
    expect([blank.status, blank.body.error]).toEqual([400, '写一下哪里不对']);
    expect((await post(o.w, o.order, '/payment/confirm', { decision: 'disputed', reason: '说好的是 300' })).status).toBe(200);
    w = await read(o.w, o.order);
    expect(w.order.payment).toMatchObject({ status: 'DISPUTED', dispute_reason: '说好的是 300', amount: 280.5 });
    expect(w.order.payment_label).toBe('师傅有异议');
    expect((await read(o.e, o.order)).can.can_pay).toBe(true);

    // A disputed payment may be recorded again; the new one is what both sides now see.
    expect((await post(o.e, o.order, '/payment', { amount: 300, method: 'cash', note: '补了 19.5 现金' })).status).toBe(200);
    expect((await post(o.w, o.order, '/payment/confirm', { decision: 'confirmed' })).status).toBe(200);
    const done = await read(o.e, o.order);
    expect(done.order.payment).toEqual({ amount: 300, method: 'cash', note: '补了 19.5 现金', status: 'CONFIRMED', paid_at: expect.any(String) });
    expect(done.order.payment_label).toBe('师傅已确认到账');
    expect([done.can.can_pay, done.can.can_confirm_payment]).toEqual([false, false]);
    expect((await post(o.w, o.order, '/payment/confirm', { decision: 'confirmed' })).body.error).toBe('现在没有等你确认的付款');

    const kept = await t.ctx.db
      .selectFrom('order_payments')
      .select(['seq', 'amount_fen', 'status', 'dispute_reason', 'recorded_by', 'answered_by'])
      .where('order_id', '=', o.order)
      .orderBy('seq')
      .execute();
    expect(kept.map((k) => ({ ...k, seq: Number(k.seq), amount_fen: Number(k.amount_fen) }))).toEqual([
      { seq: 1, amount_fen: 28050, status: 'DISPUTED', dispute_reason: '说好的是 300', recorded_by: o.e.userId, answered_by: o.w.userId },
      { seq: 2, amount_fen: 30000, status: 'CONFIRMED', dispute_reason: '', recorded_by: o.e.userId, answered_by: o.w.userId },
    ]);
    expect((await events(o.order)).slice(-4)).toEqual(['order.payment_claimed', 'order.payment_disputed', 'order.payment_claimed', 'order.payment_confirmed']);
    // Recording a payment is no step of the order: it stays where it was.
    expect(done.order.state).toBe('DONE');
  });

  it('waits for the hand-over, and only the employer records it', async () => {
    const early = await accepted({ stopAt: 'IN_PROGRESS' });
    const r = await post(early.e, early.order, '/payment', { amount: 300, method: 'cash' });
    expect([r.status, r.body.error]).toEqual([409, '师傅交活以后才能登记付款']);
    const o = await accepted({ stopAt: 'DELIVERED' });
    const byWorker = await post(o.w, o.order, '/payment', { amount: 300, method: 'cash' });
    expect([byWorker.status, byWorker.body.error]).toEqual([409, '付款由老板来登记']);
    // Handed over but not yet accepted: the employer may already record what was paid on the spot.
    expect((await post(o.e, o.order, '/payment', { amount: 300, method: 'alipay' })).status).toBe(200);
    const ownClaim = await post(o.e, o.order, '/payment/confirm', { decision: 'confirmed' });
    expect([ownClaim.status, ownClaim.body.error]).toEqual([409, '到账要师傅来确认']);
  });
});

describe('reviews', () => {
  it('the employer rates once and completes the order; the worker rates back once; each sees their own and the other’s', async () => {
    const o = await accepted();
    let w = await read(o.w, o.order);
    expect([w.can.can_rate, w.can.can_rate_back]).toEqual([false, true]);
    expect((await read(o.e, o.order)).can.can_rate).toBe(true);

    const rated = await post(o.e, o.order, '/review', { stars: 4, tags: ['下次还找', '准时'], text: '  来得早，干得细  ' });
    expect(rated.body).toEqual({ ok: true, state: 'RATED' });
    const again = await post(o.e, o.order, '/review', { stars: 5 });
    expect([again.status, again.body.error]).toEqual([409, '这一单你已经评价过了']);
    const mine = { stars: 4, tags: ['下次还找', '准时'], text: '来得早，干得细' };
    let e = await read(o.e, o.order);
    expect(e.order.state).toBe('RATED');
    expect([e.my_review, e.counter_review, e.review]).toEqual([mine, null, mine]);
    expect(e.can.can_rate).toBe(false);
    w = await read(o.w, o.order);
    expect([w.my_review, w.counter_review, w.review]).toEqual([null, mine, mine]);
    expect(w.can.can_rate_back).toBe(true);

    // Two rate-backs at once: one is stored.
    const back = { stars: 5, tags: ['结账爽快'], text: '' };
    const both = await Promise.all([post(o.w, o.order, '/review', back), post(o.w, o.order, '/review', back)]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    w = await read(o.w, o.order);
    expect(w.order.state).toBe('RATED');
    expect([w.my_review, w.counter_review]).toEqual([back, mine]);
    expect(w.can.can_rate_back).toBe(false);
    e = await read(o.e, o.order);
    expect([e.my_review, e.counter_review, e.review]).toEqual([mine, back, mine]);
    expect((await events(o.order)).slice(-2)).toEqual(['order.rated', 'order.reviewed']);
    expect(e.order_events.at(-2)).toMatchObject({ event: 'order.rated', payload: { from: 'DONE', to: 'RATED', stars: 4 } });

    // Each review counts once toward the one reviewed.
    const stats = await t.ctx.db
      .selectFrom('user_stats')
      .select(['user_id', 'reviews_count', 'reviews_stars'])
      .where('user_id', 'in', [o.e.userId, o.w.userId])
      .execute();
    expect(Object.fromEntries(stats.map((s) => [s.user_id, [Number(s.reviews_count), Number(s.reviews_stars)]]))).toEqual({
      [o.w.userId]: [1, 4],
      [o.e.userId]: [1, 5],
    });
  });

  it('refuses a review before acceptance and from the wrong list, and bad values, storing nothing', async () => {
    const early = await accepted({ stopAt: 'DELIVERED' });
    expect((await post(early.e, early.order, '/review', { stars: 5 })).body.error).toBe('验收通过以后才能评价');
    expect((await post(early.w, early.order, '/review', { stars: 5 })).body.error).toBe('老板验收以后才能回评');

    const o = await accepted();
    const cases: Array<[string, Who, unknown, string]> = [
      ['no stars', o.e, { tags: [] }, '先选几颗星'],
      ['no star at all', o.e, { stars: 0 }, '星级要在 1 到 5 之间'],
      ['six stars', o.e, { stars: 6 }, '星级要在 1 到 5 之间'],
      ['half a star', o.e, { stars: 4.5 }, '星级要在 1 到 5 之间'],
      ['stars as text', o.e, { stars: '5' }, '星级要在 1 到 5 之间'],
      ['five tags', o.e, { stars: 5, tags: ['准时', '干活利索', '价格实在', '沟通顺畅', '现场干净'] }, '标签最多选 4 个'],
      ['a tag twice', o.e, { stars: 5, tags: ['准时', '准时'] }, '同一个标签只能选一次'],
      ['a tag of the other side', o.e, { stars: 5, tags: ['结账爽快'] }, '有标签不在能选的里面，重新选一下'],
      ['a tag made up', o.w, { stars: 5, tags: ['人很好'] }, '有标签不在能选的里面，重新选一下'],
      ['a long text', o.w, { stars: 5, text: '好'.repeat(201) }, '评价最多 200 字'],
      ['a line break inside the text', o.w, { stars: 5, text: '活干得细\n下次还找' }, '评价要是一段文字'],
    ];
    for (const [what, who, body, error] of cases) {
      const r = await post(who, o.order, '/review', body);
      expect([what, r.status, r.body.error]).toEqual([what, 400, error]);
    }
    expect(await t.ctx.db.selectFrom('order_reviews').select('id').where('order_id', '=', o.order).execute()).toEqual([]);
    expect((await read(o.e, o.order)).order.state).toBe('DONE');
    // Exactly at the limits is fine.
    expect((await post(o.e, o.order, '/review', { stars: 1, tags: ['准时', '干活利索', '价格实在', '沟通顺畅'], text: '好'.repeat(200) })).status).toBe(200);
  });

  it('refuses bad payment bodies with a reason, storing nothing', async () => {
    const o = await accepted();
    const cases: Array<[string, string, unknown, string]> = [
      ['no amount', '/payment', { method: 'cash' }, '写上付了多少钱'],
      ['nothing paid', '/payment', { amount: 0, method: 'cash' }, '写上付了多少钱'],
      ['less than nothing', '/payment', { amount: -5, method: 'cash' }, '写上付了多少钱'],
      ['an amount as text', '/payment', { amount: '300', method: 'cash' }, '金额要是一个数'],
      ['a tenth of a fen', '/payment', { amount: 300.001, method: 'cash' }, '金额最多写到分'],
      ['too much', '/payment', { amount: 1_000_001, method: 'cash' }, '金额太大了，核对一下再登记'],
      ['an unknown method', '/payment', { amount: 300, method: 'paypal' }, '选一个付款方式'],
      ['a long note', '/payment', { amount: 300, method: 'cash', note: '钱'.repeat(81) }, '备注最多 80 字'],
      ['an unknown answer', '/payment/confirm', { decision: 'maybe' }, '只能确认到账或提异议'],
    ];
    for (const [what, suffix, body, error] of cases) {
      const r = await post(suffix === '/payment' ? o.e : o.w, o.order, suffix, body);
      expect([what, r.status, r.body.error]).toEqual([what, 400, error]);
    }
    await post(o.e, o.order, '/payment', { amount: 300, method: 'cash' });
    const long = await post(o.w, o.order, '/payment/confirm', { decision: 'disputed', reason: '不'.repeat(81) });
    expect([long.status, long.body.error]).toEqual([400, '异议最多 80 字']);
    expect((await read(o.w, o.order)).order.payment.status).toBe('CLAIMED');
    expect(await t.ctx.db.selectFrom('order_payments').select('id').where('order_id', '=', o.order).execute()).toHaveLength(1);
  });

  it('moves the worker’s rating on the workers list, the credit on the skill cards and the pair’s history', async () => {
    const o = await accepted();
    await t.call('POST', '/api/me', { token: o.w.token, body: { skills: ['水电工'] } });
    const now = t.clock.now();
    const skill = newId('s');
    await t.ctx.db
      .insertInto('skills')
      .values({
        id: skill,
        provider_id: o.w.userId,
        title: '水电维修',
        category: 'pro',
        created_at: now,
        updated_at: now,
        base_lat: ZHIFU.lat,
        base_lng: ZHIFU.lng,
      } as any)
      .execute();
    noteAdded(t.ctx.db, 'skills', [skill]);
    const q = `lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`;
    const card = async () =>
      (await t.call('GET', `/api/app/matches?stream=skills&${q}`, { token: o.e.token })).body.skills.find((s: any) => s.skill_id === skill);
    const listed = async () => (await t.call('GET', '/api/app/nearby/workers', { token: o.e.token })).body.workers.find((x: any) => x.id === o.w.userId);

    expect(await listed()).toMatchObject({ rating: { average: 0, count: 0 }, done_orders: 1 });
    const before = await card();
    expect(before.history).toMatchObject({ worked: true, completed_with_me: 1, last_review: null });
    const creditBefore = (await creditOfUser(t.ctx, o.w.userId)).score;

    await post(o.e, o.order, '/review', { stars: 5, tags: ['干活利索'], text: '水管修得好' });
    expect(await listed()).toMatchObject({ rating: { average: 5, count: 1 }, done_orders: 1 });
    const after = await card();
    expect(after.history.last_review).toEqual({ stars: 5, text: '水管修得好' });
    expect(after.provider_credit_score).toBeGreaterThan(before.provider_credit_score);
    expect((await creditOfUser(t.ctx, o.w.userId)).score).toBeGreaterThan(creditBefore);
  });
});

describe('an outsider', () => {
  it('gets the 404 of a missing order on every payment and review call, and nothing is stored', async () => {
    const o = await accepted();
    const stranger = await t.signIn();
    const missing = await t.call('GET', path('oNoSuchOrder'), { token: stranger.token });
    for (const [suffix, body] of [
      ['/payment', { amount: 300, method: 'cash' }],
      ['/payment/confirm', { decision: 'confirmed' }],
      ['/review', { stars: 1, tags: ['结账爽快'] }],
    ] as const) {
      const r = await post(stranger, o.order, suffix, body);
      expect([suffix, r.status, r.body]).toEqual([suffix, 404, missing.body]);
      expect(r.body.error).toMatch(CHINESE);
    }
    const e = await read(o.e, o.order);
    expect([e.order.state, e.order.payment_status, e.counter_review]).toEqual(['DONE', 'UNPAID', null]);
  });
});
