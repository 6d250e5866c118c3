import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { NOT_FOUND } from '../util/errors.js';
import { findOrCreateDirectThread } from './direct.js';
import { HAS_ORDER, STALE_TERMS } from './confirm.js';
import { insertDemand, TALKED_JOB } from '../testing/demands.js';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

const demand = (employer: string, over: Record<string, unknown> = {}) => insertDemand(t, employer, { ...TALKED_JOB, price_bonus: 20, ...over });

async function pair(over: Record<string, unknown> = {}) {
  const e = await t.signIn();
  const w = await t.signIn();
  const d = await demand(e.userId, over);
  const th = await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true });
  return { e, w, d, id: th.id };
}

const confirm = (token: string, id: string, confirm_id: string) =>
  t.call('POST', `/api/app/threads/${id}/confirm`, { token, body: { decision: 'approved', confirm_id } });
const propose = (token: string, id: string, fields: Record<string, unknown>) =>
  t.call('POST', `/api/app/threads/${id}/propose`, { token, body: { fields, replace: true } });
const open = (token: string, id: string) => t.call('GET', `/api/app/threads/${id}`, { token });
const orderCount = async () =>
  Number(
    (
      await t.ctx.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('confirming terms', () => {
  it('makes the job terms and approves them on a first confirm, then the other side’s confirm makes the order', async () => {
    const p = await pair();
    const first = await confirm(p.w.token, p.id, '');
    expect(first.status).toBe(200);
    expect(first.body.order).toBeNull();
    expect(first.body.confirm).toMatchObject({
      status: 'pending',
      my_approved: true,
      peer_approved: false,
      need_me: false,
      fields: { price: 280, when: '明天上午', place: '芝罘区幸福街道阳光小区' },
    });
    // The employer sees that it waits for them, and a card in the conversation.
    const seen = await open(p.e.token, p.id);
    expect(seen.body.thread.confirm).toMatchObject({ id: first.body.confirm.id, need_me: true, my_approved: false, peer_approved: true });
    expect(seen.body.messages.map((m: any) => m.type)).toContain('msg.confirm_card');
    expect(seen.body.order).toBeNull();

    const second = await confirm(p.e.token, p.id, first.body.confirm.id);
    expect(second.status).toBe(200);
    expect(second.body.order.id).toMatch(/^o/);
    expect(second.body.confirm).toMatchObject({ status: 'confirmed', need_me: false, my_approved: true, peer_approved: true });

    const after = await open(p.w.token, p.id);
    expect(after.body.order).toEqual({ id: second.body.order.id });
    expect(after.body.thread.order).toEqual({ id: second.body.order.id });
    expect(after.body.thread.confirm.need_me).toBe(false);
    expect(after.body.messages.at(-1)).toMatchObject({ type: 'msg.sys', agency: 'system' });
    const o = await t.call('GET', `/api/app/orders/${second.body.order.id}`, { token: p.w.token });
    expect(o.body.order).toMatchObject({
      state: 'PENDING',
      price: 280,
      title: '单次上门 · 装两个衣柜，预算 280 元 · 芝罘区幸福街道阳光小区',
      fields: { when: '明天上午' },
      viewer_side: 'worker',
    });
  });

  it('voids every approval when terms change; a confirm with the old id is refused', async () => {
    const p = await pair();
    const first = await confirm(p.w.token, p.id, '');
    const changed = await propose(p.e.token, p.id, { ...first.body.confirm.fields, price: 300, when: '后天下午 2 点', note_for_me: '带梯子' });
    expect(changed.status).toBe(200);
    const c = changed.body.confirm;
    expect(c.id).not.toBe(first.body.confirm.id);
    expect(c).toMatchObject({
      my_approved: false,
      peer_approved: false,
      need_me: true,
      fields: { price: 300, when: '后天下午 2 点', place: '芝罘区幸福街道阳光小区', note_for_me: '带梯子' },
    });
    const card = (await open(p.w.token, p.id)).body.messages.at(-1);
    expect(card).toMatchObject({ type: 'msg.confirm_card', sender_id: p.e.userId, payload: { fields: { price: 300 }, title: '装两个衣柜' } });
    expect(card.payload.note).toMatch(/作废/);

    // The worker's earlier approval does not carry over, and the old id no longer counts.
    const stale = await confirm(p.e.token, p.id, first.body.confirm.id);
    expect(stale.status).toBe(409);
    expect(stale.body.error).toBe(STALE_TERMS);
    expect((await confirm(p.e.token, p.id, '')).body.error).toBe(STALE_TERMS);
    expect((await confirm(p.e.token, p.id, c.id)).body.order).toBeNull();
    expect(await orderCount()).toBe(0);
    const made = await confirm(p.w.token, p.id, c.id);
    expect(made.body.order.id).toBeTruthy();
    expect((await t.call('GET', `/api/app/orders/${made.body.order.id}`, { token: p.e.token })).body.order).toMatchObject({
      price: 300,
      fields: { when: '后天下午 2 点' },
    });
  });

  it('refuses a confirmation id of another conversation', async () => {
    const p = await pair();
    const q = await pair();
    const theirs = await confirm(q.w.token, q.id, '');
    await confirm(p.w.token, p.id, '');
    const r = await confirm(p.e.token, p.id, theirs.body.confirm.id);
    expect(r.status).toBe(409);
    expect(r.body.error).toBe(STALE_TERMS);
    expect(await orderCount()).toBe(0);
  });

  it('makes exactly one order when confirmations race', async () => {
    const p = await pair();
    const c = (await propose(p.e.token, p.id, { price: 200, when: '明天', place: '芝罘区' })).body.confirm;
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => confirm(i % 2 ? p.e.token : p.w.token, p.id, c.id)));
    expect(all.every((a) => a.status === 200)).toBe(true);
    expect(await orderCount()).toBe(1);
    const ids = new Set(all.map((a) => a.body.order?.id).filter(Boolean));
    expect(ids.size).toBe(1);
    const events = await t.ctx.db.selectFrom('order_events').select('event').where('event', '=', 'order.created').execute();
    expect(events).toHaveLength(1);
    const lines = (await open(p.w.token, p.id)).body.messages.filter((m: any) => m.type === 'msg.sys' && /工单建好了/.test(m.payload.note));
    expect(lines).toHaveLength(1);
  });

  it('refuses new terms once the order exists; a repeat of the deciding confirm answers the order', async () => {
    const p = await pair();
    const c = (await confirm(p.w.token, p.id, '')).body.confirm;
    const made = await confirm(p.e.token, p.id, c.id);
    const again = await confirm(p.e.token, p.id, c.id);
    expect(again.status).toBe(200);
    expect(again.body.order).toEqual(made.body.order);
    for (const r of [await propose(p.w.token, p.id, { price: 1 }), await confirm(p.w.token, p.id, ''), await confirm(p.w.token, p.id, 'cOther')]) {
      expect(r.status).toBe(409);
      expect(r.body.error).toBe(HAS_ORDER);
    }
    expect(await orderCount()).toBe(1);
  });

  it('tells both sides over the live channel after each change', async () => {
    const p = await pair();
    const sent: Array<{ users: readonly string[]; frame: any }> = [];
    const publish = t.ctx.live.publish;
    t.ctx.live.publish = (users, frame) => {
      sent.push({ users, frame });
      publish(users, frame);
    };
    const c = (await confirm(p.w.token, p.id, '')).body.confirm;
    await confirm(p.e.token, p.id, c.id);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    for (const s of sent) {
      expect(s.frame).toEqual({ type: 'thread.message', thread_id: p.id });
      expect([...s.users].sort()).toEqual([p.e.userId, p.w.userId].sort());
    }
  });

  it('gives outsiders the same 404 as a missing conversation', async () => {
    const p = await pair();
    const stranger = await t.signIn();
    const missing = await confirm(stranger.token, 'tNoSuchThread', '');
    expect(missing.status).toBe(404);
    for (const r of [await confirm(stranger.token, p.id, ''), await propose(stranger.token, p.id, { price: 1 })]) {
      expect(r.status).toBe(404);
      expect(r.body).toEqual(missing.body);
      expect(r.body.error).toBe(NOT_FOUND);
    }
  });
});

describe('a filled job', () => {
  it('closes the job and archives its other conversations and pushes once orders reach the headcount', async () => {
    const e = await t.signIn();
    const workers = [await t.signIn(), await t.signIn(), await t.signIn()];
    const d = await demand(e.userId, { headcount: 2 });
    const ths: string[] = [];
    for (const w of workers)
      ths.push((await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true })).id);
    await t.ctx.db
      .insertInto('demand_pushes')
      .values({ id: 'p1', demand_id: d, worker_id: workers[2].userId, skill_id: '', round: 1, distance_km: null, created_at: t.clock.now(), seen_at: null })
      .execute();
    const listed = async () =>
      ((await t.call('GET', '/api/app/matches?stream=demands&sort=new&limit=100', { token: e.token })).body.matches as any[]).map((x) => x.demand_id);
    expect(await listed()).toContain(d);
    const agree = async (i: number) => confirm(e.token, ths[i], (await confirm(workers[i].token, ths[i], '')).body.confirm.id);

    await agree(0);
    expect((await t.ctx.db.selectFrom('demands').select('status').where('id', '=', d).executeTakeFirstOrThrow()).status).toBe('open');
    const second = await agree(1);
    const logged = await t.call('GET', `/api/app/orders/${second.body.order.id}`, { token: e.token });
    expect(logged.body.order_events.map((x: any) => [x.event, x.payload])).toEqual([
      ['order.created', expect.objectContaining({ to: 'PENDING' })],
      ['order.siblings_archived', { threads: 1, pushes: 1 }],
    ]);
    expect((await t.ctx.db.selectFrom('demands').select('status').where('id', '=', d).executeTakeFirstOrThrow()).status).toBe('closed');
    const third = await open(workers[2].token, ths[2]);
    expect(third.body.thread.state_label).toBe('活已结束');
    expect(third.body.messages.at(-1).payload.note).toMatch(/归档/);
    expect((await confirm(workers[2].token, ths[2], '')).status).toBe(409);
    expect((await t.ctx.db.selectFrom('demand_pushes').select('archived_at').executeTakeFirstOrThrow()).archived_at).not.toBeNull();
    const ov = await t.call('GET', '/api/app/overview', { token: e.token });
    expect(ov.body.orders).toHaveLength(2);
    expect(ov.body.threads.map((x: any) => x.state_label).sort()).toEqual(['工单待开工', '工单待开工', '活已结束']);
    expect(await listed()).not.toContain(d);

    // One of the two drops out before starting: the place is free again and the third worker can agree.
    const firstOrder = ov.body.orders.find((x: any) => x.peer.id === workers[0].userId).id;
    expect((await t.call('POST', `/api/app/orders/${firstOrder}/decline`, { token: workers[0].token, body: { reason: '有事' } })).status).toBe(200);
    expect(await listed()).toContain(d);
    const back = await open(workers[2].token, ths[2]);
    expect(back.body.thread.state_label).not.toBe('活已结束');
    expect(back.body.messages.at(-1).payload.note).toMatch(/空出/);
    expect((await t.ctx.db.selectFrom('demand_pushes').select('archived_at').executeTakeFirstOrThrow()).archived_at).toBeNull();
    expect((await agree(2)).body.order.id).toBeTruthy();
    expect(await listed()).not.toContain(d);
  });
});
