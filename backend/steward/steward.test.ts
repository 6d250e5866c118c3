// The steward answer: matches from the worker's cards, the working state,
// an employer's own jobs and the orders and conversations waiting for them,
// and that nobody sees another's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { newId } from '../util/ids.js';

let t: TestApp;
type Who = { token: string; userId: string };
const BASE = { lat: 37.54, lng: 121.4 };
/** About 1.1 km north of the base per 0.01 degree. */
const north = (deg: number) => ({ lat: BASE.lat + deg, lng: BASE.lng });

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

async function card(who: Who, title: string, category: string, radius = 10, extra: Record<string, unknown> = {}): Promise<void> {
  const now = t.clock.now();
  await t.ctx.db
    .insertInto('skills')
    .values({
      id: newId('s'),
      provider_id: who.userId,
      title,
      category,
      tags_json: '[]',
      radius_km: radius,
      price: 300,
      price_mode: 'day',
      base_lat: BASE.lat,
      base_lng: BASE.lng,
      base_place: '',
      availability: 'idle',
      created_at: now,
      updated_at: now,
      ...extra,
    } as never)
    .execute();
}

async function job(
  by: Who,
  o: { title: string; trade: string; category?: string; at?: { lat: number; lng: number } | null; district?: string },
): Promise<string> {
  const id = newId('d');
  const now = t.clock.now();
  const at = o.at === undefined ? north(0.01) : o.at;
  await t.ctx.db
    .insertInto('demands')
    .values({
      id,
      employer_id: by.userId,
      title: o.title,
      category: o.category ?? 'oneoff',
      trade: o.trade,
      open_trade: o.trade === '不限' ? 1 : 0,
      place: '芝罘区|幸福小区',
      district: o.district ?? '芝罘区',
      site_lat: at?.lat ?? null,
      site_lng: at?.lng ?? null,
      budget: 300,
      pay_mode: 'job',
      created_at: now,
      updated_at: now,
      expires_at: now + 7 * 86400_000,
    } as never)
    .execute();
  t.clock.advance(1000);
  return id;
}

const steward = async (who: Who, qs = '') => {
  const r = await t.call('GET', `/api/app/steward${qs}`, { token: who.token });
  expect(r.status).toBe(200);
  return r.body;
};

/** An order between the two on a job of the employer's, through both confirming the job's terms. */
async function orderBetween(e: Who, w: Who, title = '装衣柜'): Promise<{ order: string; thread: string }> {
  const d = await job(e, { title, trade: '家具安装工' });
  const th = await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true });
  const c = await t.call('POST', `/api/app/threads/${th.id}/confirm`, { token: w.token, body: { decision: 'approved', confirm_id: '' } });
  const made = await t.call('POST', `/api/app/threads/${th.id}/confirm`, { token: e.token, body: { decision: 'approved', confirm_id: c.body.confirm.id } });
  expect(made.status).toBe(200);
  return { order: made.body.order.id, thread: th.id };
}

const move = (who: Who, order: string, state: string) =>
  t.call('POST', `/api/app/orders/${order}/state`, { token: who.token, body: state === 'DELIVERED' ? { state, photos: [], note: '干完了' } : { state } });

describe("matches from the worker's cards", () => {
  let worker: Who;
  let boss: Who;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    worker = await t.signIn();
    boss = await t.signIn();
    await card(worker, '搬家搬运', 'oneoff', 10);
    ids.moving = await job(boss, { title: '搬家，三楼搬到五楼', trade: '搬运工' });
    ids.loading = await job(boss, { title: '卸一车货', trade: '装卸工', at: north(0.05) });
    ids.anyTrade = await job(boss, { title: '帮忙看店', trade: '不限' });
    ids.anyOtherCategory = await job(boss, { title: '临时工地打杂', trade: '不限', category: 'daily' });
    ids.plumbing = await job(boss, { title: '修水管', trade: '管道工' });
    ids.far = await job(boss, { title: '搬家去福山', trade: '搬运工', at: north(0.2) });
    ids.noSiteHere = await job(boss, { title: '芝罘区搬个柜子', trade: '搬运工', at: null, district: '芝罘区' });
    ids.noSiteElsewhere = await job(boss, { title: '莱州搬家', trade: '搬运工', at: null, district: '莱州市' });
    ids.own = await job(worker, { title: '我自己的搬家活', trade: '搬运工' });
    ids.talking = await job(boss, { title: '搬钢琴', trade: '搬运工' });
    await findOrCreateDirectThread(t.ctx, { viewer: worker.userId, peer: boss.userId, demandId: ids.talking, employerId: boss.userId });
    ids.agentTalks = await job(boss, { title: '搬冰箱', trade: '搬运工' });
    const agentThread = await findOrCreateDirectThread(t.ctx, { viewer: worker.userId, peer: boss.userId, demandId: ids.agentTalks, employerId: boss.userId });
    await t.ctx.db.updateTable('threads').set({ agent_for: worker.userId, agent_talking: 1 }).where('id', '=', agentThread.id).execute();
    ids.agentThread = agentThread.id;
    ids.expired = await job(boss, { title: '搬沙发', trade: '搬运工' });
    await t.ctx.db
      .updateTable('demands')
      .set({ expires_at: t.clock.now() - 1 })
      .where('id', '=', ids.expired)
      .execute();
  });

  it.each([
    ["a job of the card's trade within its radius", 'moving', '工种对口：搬运工 · 离你的接单点 1.1km'],
    ["a job of a trade the card's trade takes too", 'loading', '工种对口：装卸工 · 离你的接单点 5.6km'],
    ["a job open to any trade in the card's category", 'anyTrade', '单次上门的活，不限工种 · 离你的接单点 1.1km'],
    ["a job without a site in the district of the card's base", 'noSiteHere', '工种对口：搬运工 · 在你的接单区域'],
  ])('lists %s, with why', async (_case, key, reason) => {
    const a = await steward(worker);
    const m = a.matches.find((x: { demand_id: string }) => x.demand_id === ids[key]);
    expect(m?.match_reason).toBe(reason);
  });

  it('leaves out other trades, other categories, jobs beyond the radius or in another district, own, talked-about and expired jobs', async () => {
    const a = await steward(worker);
    const listed = new Set(a.matches.map((x: { demand_id: string }) => x.demand_id));
    for (const key of ['plumbing', 'anyOtherCategory', 'far', 'noSiteElsewhere', 'own', 'talking', 'expired']) expect(listed.has(ids[key]), key).toBe(false);
    expect(a.summary.matches).toBe(a.matches.length);
    expect(a.working).toBe(false);
    // Newest first.
    const order = a.matches.map((x: { demand_id: string }) => x.demand_id);
    expect(order.indexOf(ids.noSiteHere)).toBeLessThan(order.indexOf(ids.moving));
  });

  it("keeps a job the worker's agent is talking through, saying so, with that conversation", async () => {
    const a = await steward(worker);
    const m = a.matches.find((x: { demand_id: string }) => x.demand_id === ids.agentTalks);
    expect(m).toMatchObject({ match_reason: '智能助手在替你谈 · 工种对口：搬运工 · 离你的接单点 1.1km', my_thread_id: ids.agentThread });
  });

  it('measures the distance on the card from the position sent, and shows the card', async () => {
    const a = await steward(worker, `?lat=${north(-0.01).lat}&lng=${BASE.lng}`);
    expect(a.matches.find((x: { demand_id: string }) => x.demand_id === ids.moving).distance_text).toBe('2.2km');
    expect(a.skills[0]).toMatchObject({ title: '搬家搬运', price_label: '¥300/天', radius_km: 10 });
  });

  it('lists nothing for a paused card', async () => {
    const w = await t.signIn();
    await card(w, '搬家搬运', 'oneoff', 10, { availability: 'paused' });
    const a = await steward(w);
    expect(a.matches).toEqual([]);
    expect(a.skills).toHaveLength(1);
  });
});

describe('a worker on a job', () => {
  it('is working while an order is in progress: no matches, a note, and the order among the running ones', async () => {
    const w = await t.signIn();
    const e = await t.signIn();
    await t.call('POST', '/api/me', { token: e.token, body: { display_name: '刘女士' } });
    await card(w, '家具安装', 'oneoff');
    const { order } = await orderBetween(e, w, '装衣柜');
    await job(e, { title: '再装一个书柜', trade: '家具安装工' });
    expect((await steward(w)).matches.length).toBeGreaterThan(0);
    expect((await move(w, order, 'IN_PROGRESS')).status).toBe(200);
    const a = await steward(w);
    expect(a).toMatchObject({ working: true, matches: [], summary: { matches: 0, active_orders: 1 } });
    expect(a.working_note).toBe('你正在干「装衣柜」，新活先收着，不弹通知');
    expect(a.orders.map((o: { id: string }) => o.id)).toEqual([order]);
    // No visit time was agreed: the worker is reminded to check in on arrival, the employer to fix the time.
    expect(a.todo).toEqual([{ key: 'order', label: '到了记得打卡', detail: '刘女士 · 装衣柜', route: `/order/${order}` }]);
    expect((await steward(e)).todo.map((x: { label: string }) => x.label)).toEqual(['约个上门时间']);
    // Handed over: working no more.
    expect((await move(w, order, 'DELIVERED')).status).toBe(200);
    expect((await steward(w)).working).toBe(false);
  });
});

describe('an employer', () => {
  let e: Who;
  let w: Who;
  let chat: Who;
  let order: string;
  let asked: string;
  let confirmThread: string;
  beforeAll(async () => {
    e = await t.signIn();
    w = await t.signIn();
    chat = await t.signIn();
    await t.call('POST', '/api/me', { token: w.token, body: { display_name: '李师傅' } });
    await t.call('POST', '/api/me', { token: chat.token, body: { display_name: '王师傅' } });
    ({ order } = await orderBetween(e, w, '装衣柜'));
    await move(w, order, 'IN_PROGRESS');
    await move(w, order, 'DELIVERED');
    // A worker asks about another job and waits for an answer.
    const other = await job(e, { title: '刷墙', trade: '油漆工' });
    asked = (await findOrCreateDirectThread(t.ctx, { viewer: chat.userId, peer: e.userId, demandId: other, employerId: e.userId })).id;
    await t.call('POST', `/api/app/threads/${asked}/messages`, {
      token: chat.token,
      body: { type: 'text', text: '老板，明天上午能来，带工具', client_msg_id: 'm1' },
    });
    // Another approved the terms of a third; the employer has not.
    const third = await job(e, { title: '换灯', trade: '电工' });
    confirmThread = (await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: third, employerId: e.userId, taken: true })).id;
    await t.call('POST', `/api/app/threads/${confirmThread}/confirm`, { token: w.token, body: { decision: 'approved', confirm_id: '' } });
  });

  it('sees the own jobs still open and the running order', async () => {
    const a = await steward(e);
    const titles = a.my_demands.map((d: { title: string }) => d.title);
    expect(titles).toEqual(expect.arrayContaining(['刷墙', '换灯']));
    // The job its order filled is no longer listed among those in play.
    expect(titles).not.toContain('装衣柜');
    expect(a.summary.my_demands).toBe(a.my_demands.length);
    expect(a.orders.map((o: { id: string }) => o.id)).toEqual([order]);
    expect(a.orders[0]).toMatchObject({ viewer_side: 'employer', state: 'DELIVERED', peer: { name: '李师傅' } });
    expect(a.matches).toEqual([]);
  });

  it('has to do, in this order: accept the delivered work, confirm the terms, answer the waiting worker', async () => {
    const a = await steward(e);
    expect(a.todo).toEqual([
      { key: 'order', label: '师傅交活了，等你验收', detail: '李师傅 · 装衣柜', route: `/order/${order}` },
      { key: 'confirm', label: '李师傅 等你确认条件', detail: '¥300 · 芝罘区幸福小区', route: `/chat/${confirmThread}` },
      { key: 'reply', label: '王师傅 在等你回话', detail: '老板，明天上午能来，带工具', route: `/chat/${asked}` },
    ]);
    expect(a.summary.pending_threads).toBe(2);
  });

  it('no longer has to answer once it answered; after the work is accepted, the payment and the ratings wait, each for its side', async () => {
    await t.call('POST', `/api/app/threads/${asked}/messages`, { token: e.token, body: { type: 'text', text: '好的', client_msg_id: 'm2' } });
    expect((await move(e, order, 'DONE')).status).toBe(200);
    const orderTodo = async (who: Who) => (await steward(who)).todo.filter((x: { key: string }) => x.key === 'order').map((x: { label: string }) => x.label);
    const a = await steward(e);
    expect(a.todo.map((x: { key: string }) => x.key)).toEqual(['order', 'confirm']);
    expect(a.orders).toEqual([]);
    expect(await orderTodo(e)).toEqual(['活干完了，记得登记付款']);
    expect(await orderTodo(w)).toEqual(['给老板回个评价']);
    expect((await t.call('POST', `/api/app/orders/${order}/payment`, { token: e.token, body: { amount: 300, method: 'cash' } })).status).toBe(200);
    expect(await orderTodo(w)).toEqual(['对方登记了付款，等你确认']);
    expect(await orderTodo(e)).toEqual(['给师傅评个分']);
  });

  it('the worker waiting for the terms is told nothing to do about them', async () => {
    const a = await steward(w);
    expect(a.todo.filter((x: { route: string }) => x.route === `/chat/${confirmThread}`)).toEqual([]);
  });
});

describe("only one's own", () => {
  it('a newcomer sees an empty answer, whatever others have, and an agent that is off', async () => {
    const a = await steward(await t.signIn());
    expect(a).toEqual({
      summary: { matches: 0, my_demands: 0, active_orders: 0, pending_threads: 0 },
      todo: [],
      matches: [],
      my_demands: [],
      orders: [],
      skills: [],
      working: false,
      working_note: '',
      agent: { on: false, name: '智能助手' },
    });
  });

  it("lists the claims held for the asker, soonest to end first, not those run out or another's", async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    const boss = await t.signIn();
    expect((await t.call('POST', '/api/app/steward/agent', { token: me.token, body: { on: true } })).status).toBe(200);
    // One job per claim: one conversation per pair and job.
    const held: Array<[Who, string, number]> = [
      [me, 'cl_late', 19 * 60_000],
      [me, 'cl_soon', 90_000],
      [me, 'cl_gone', -1],
      [other, 'cl_other', 60_000],
    ];
    const jobs = [];
    for (const _ of held) jobs.push(await job(boss, { title: '搬家', trade: '搬运工' }));
    const now = t.clock.now();
    for (const [i, [who, id, endsIn]] of held.entries()) {
      await t.ctx.db
        .insertInto('threads')
        .values({
          id: `th_${id}`,
          user_a: who.userId,
          user_b: boss.userId,
          demand_id: jobs[i],
          started_by: who.userId,
          employer_id: boss.userId,
          created_at: now,
          last_at: now,
        } as never)
        .execute();
      await t.ctx.db
        .insertInto('claims')
        .values({
          id,
          demand_id: jobs[i],
          worker_id: who.userId,
          employer_id: boss.userId,
          thread_id: `th_${id}`,
          status: 'pending',
          slot: 1,
          created_at: now,
          expires_at: now + endsIn,
        })
        .execute();
    }
    const a = await steward(me);
    expect(a.todo).toEqual([
      { key: 'match', label: 'Agent 替你拦下一条活', detail: '搬家 · 还剩 2 分钟', route: '/claim/cl_soon' },
      { key: 'match', label: 'Agent 替你拦下一条活', detail: '搬家 · 还剩 19 分钟', route: '/claim/cl_late' },
    ]);
    expect(a.summary.pending_threads).toBe(2);
    expect(a.agent).toEqual({ on: true, name: '智能助手' });
    const b = await steward(boss);
    expect(b.todo.filter((x: { key: string }) => x.key === 'match')).toEqual([]);
    expect(b.agent.on).toBe(false);
  });
});

describe('asking', () => {
  it.each([
    ['a position with one half only', '?lat=37.5', 400],
    ['a position out of range', '?lat=137.5&lng=121.4', 400],
    ['a position in hex', '?lat=0x25&lng=121.4', 400],
  ])('refuses %s with a Chinese text', async (_case, qs, status) => {
    const me = await t.signIn();
    const r = await t.call('GET', `/api/app/steward${qs}`, { token: me.token });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('wants a signed-in user and keeps the position sent as the last one', async () => {
    expect((await t.call('GET', '/api/app/steward')).status).toBe(401);
    const me = await t.signIn();
    await steward(me, '?lat=37.5&lng=121.4');
    const u = await t.ctx.db.selectFrom('users').select(['lat', 'lng']).where('id', '=', me.userId).executeTakeFirstOrThrow();
    expect([Number(u.lat), Number(u.lng)]).toEqual([37.5, 121.4]);
  });
});
