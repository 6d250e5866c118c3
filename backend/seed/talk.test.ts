import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { seedDemo } from './seed.js';

let apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});
const app = async (over: Parameters<typeof startTestApp>[0] = {}) => {
  const t = await startTestApp(over);
  apps.push(t);
  return t;
};

describe('seeded conversations', () => {
  it('are a few dozen messages between each job’s poster and a worker, numbered, in time, some unread', async () => {
    const t = await app();
    const c = await seedDemo(t.ctx, { seed: 5, photos: false });
    expect(c.threads).toBeGreaterThanOrEqual(8);
    expect(c.messages).toBeGreaterThanOrEqual(36);
    // The conversations that became demo orders are looked at with the orders.
    const threads = await t.ctx.db
      .selectFrom('threads')
      .innerJoin('demands', 'demands.id', 'threads.demand_id')
      .leftJoin('orders', 'orders.thread_id', 'threads.id')
      .where('orders.id', 'is', null)
      .select([
        'threads.id',
        'threads.user_a',
        'threads.user_b',
        'threads.employer_id',
        'threads.last_seq',
        'threads.read_a',
        'threads.read_b',
        'threads.last_at',
        'demands.employer_id as poster',
        'demands.created_at as posted',
        'demands.thread_count',
        'demands.first_thread_id',
      ])
      .execute();
    expect(threads).toHaveLength(c.threads);
    let unreadSomewhere = 0;
    for (const th of threads) {
      expect([th.user_a, th.user_b]).toContain(th.poster);
      expect(th.employer_id).toBe(th.poster);
      expect(th.thread_count).toBe(1);
      expect(th.first_thread_id).toBe(th.id);
      const msgs = await t.ctx.db.selectFrom('messages').selectAll().where('thread_id', '=', th.id).orderBy('seq').execute();
      expect(msgs.map((m) => m.seq)).toEqual(msgs.map((_, i) => i + 1));
      expect(th.last_seq).toBe(msgs.length);
      expect(new Set(msgs.map((m) => m.sender_id))).toEqual(new Set([th.user_a, th.user_b]));
      for (let i = 0; i < msgs.length; i++) {
        expect(Number(msgs[i].created_at)).toBeGreaterThan(Number(th.posted));
        expect(Number(msgs[i].created_at)).toBeLessThan(t.clock.now());
        if (i) expect(Number(msgs[i].created_at)).toBeGreaterThan(Number(msgs[i - 1].created_at));
        expect(JSON.parse(msgs[i].record_json).payload.text).toMatch(/[\u4e00-\u9fa5]/);
        expect(msgs[i].record_json).not.toMatch(/undefined|null|NaN/);
      }
      expect(Number(th.last_at)).toBe(Number(msgs[msgs.length - 1].created_at));
      if (Math.min(th.read_a, th.read_b) < th.last_seq) unreadSomewhere++;
    }
    expect(unreadSomewhere).toBeGreaterThan(0);
    expect(unreadSomewhere).toBeLessThan(threads.length);
  });

  it('come out the same for the same seed number', async () => {
    const snap = async () => {
      const t = await app();
      await seedDemo(t.ctx, { seed: 9, photos: false });
      const talk = await t.ctx.db
        .selectFrom('messages')
        .leftJoin('orders', 'orders.thread_id', 'messages.thread_id')
        .where('orders.id', 'is', null)
        .select(['messages.id', 'messages.thread_id', 'seq', 'sender_id', 'record_json', 'messages.created_at'])
        .orderBy('messages.id')
        .execute();
      const orders = await t.ctx.db
        .selectFrom('orders')
        .select(['demand_id', 'employer_id', 'worker_id', 'state', 'title', 'price', 'created_at'])
        .orderBy('demand_id')
        .execute();
      return { talk, orders };
    };
    expect(await snap()).toEqual(await snap());
  });
});

describe('a newcomer in development', () => {
  it('finds two unread conversations from the demo people and an order of their own, once', async () => {
    const t = await app({ demoWelcome: true });
    await seedDemo(t.ctx, { seed: 2, photos: false });
    const me = await t.signIn('13912345678');
    const ov = await t.call('GET', '/api/app/overview', { token: me.token });
    expect(ov.body.threads).toHaveLength(3);
    expect(ov.body.orders).toHaveLength(1);
    const agreed = ov.body.threads.find((x: any) => x.state_label === '工单待开工');
    expect(agreed).toMatchObject({ viewer_side: 'worker' });
    const order = await t.call('GET', `/api/app/orders/${ov.body.orders[0].id}`, { token: me.token });
    expect(order.body.order).toMatchObject({ state: 'PENDING', viewer_side: 'worker' });
    expect(order.body.thread.id).toBe(agreed.id);
    expect(order.body.can.can_start).toBe(true);
    const [job, offer] = ov.body.threads.filter((x: any) => x !== agreed).sort((a: any, b: any) => (a.demand_title ? -1 : 1) - (b.demand_title ? -1 : 1));
    expect(job).toMatchObject({ viewer_side: 'worker', unread: 2, state_label: '沟通中' });
    expect(job.last_message.text).toMatch(/能来回我一声/);
    expect(offer).toMatchObject({ viewer_side: 'employer', unread: 1, demand_title: '' });
    expect(offer.last_message.text).toMatch(/师傅/);
    const u = await t.call('GET', '/api/app/unread', { token: me.token });
    expect(u.body.threads[job.id]).toBe(2);
    expect(u.body.threads[offer.id]).toBe(1);
    const chat = await t.call('GET', `/api/app/threads/${job.id}`, { token: me.token });
    expect(chat.body.messages[0].payload.text).toContain(job.demand_title);

    // Signing in again adds nothing.
    const again = await t.signIn('13912345678');
    const later = (await t.call('GET', '/api/app/overview', { token: again.token })).body;
    expect(later.threads).toHaveLength(3);
    expect(later.orders).toHaveLength(1);
  });

  it('gets no order, and no half-made conversation for one, while verification is on and they have none', async () => {
    const t = await app({ demoWelcome: true, identityEnabled: true });
    await seedDemo(t.ctx, { seed: 2, photos: false });
    const me = await t.signIn('13912345679');
    const ov = (await t.call('GET', '/api/app/overview', { token: me.token })).body;
    expect(ov.orders).toEqual([]);
    // The two greetings still wait; the job the order would have used stays free.
    expect(ov.threads).toHaveLength(2);
    expect(ov.threads.some((x: any) => /就按咱说好的来/.test(x.last_message?.text ?? ''))).toBe(false);
  });

  it.each([
    ['the welcome is switched off', { demoWelcome: false }, true],
    ['there are no demo people', { demoWelcome: true }, false],
  ])('finds nothing when %s', async (_name, over, seeded) => {
    const t = await app(over);
    if (seeded) await seedDemo(t.ctx, { seed: 2, photos: false });
    const me = await t.signIn();
    expect((await t.call('GET', '/api/app/overview', { token: me.token })).body.threads).toEqual([]);
  });
});
