import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { runAdmin } from '../admin/cli.js';
import { isMemberNow } from '../access/membership.js';
import { DAY_MS } from './orders.js';

const NOW = Date.UTC(2027, 0, 3, 4);
const secs = (iso: string) => Math.floor(Date.parse(iso) / 1000) * 1000;
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function app(enabled = true) {
  t = await startTestApp({
    vip: {
      enabled,
      promoEnabled: false,
      promoPlanId: 'monthly',
      plans: [
        { id: 'monthly', name: '月度会员', days: 30, price: 29 },
        { id: 'quarterly', name: '季度会员', days: 90, price: 79.9 },
      ],
      serviceNote: '',
    },
  });
  t.clock.set(NOW);
  return t;
}

const order = (who: { token: string }, plan_id: string) => t!.call('POST', '/api/app/vip/orders', { token: who.token, body: { plan_id } });
const record = async (who: { token: string }) => (await t!.call('GET', '/api/app/vip', { token: who.token })).body;
const admin = (...argv: string[]) => runAdmin(t!.ctx, argv, 'cli:test');

describe('membership orders', () => {
  it('locks the amount, allows one pending order, and confirmation starts then extends the membership', async () => {
    await app();
    const me = await t!.signIn();
    const first = await order(me, 'quarterly');
    expect(first.status).toBe(200);
    expect(first.body.order).toMatchObject({ plan_id: 'quarterly', plan_name: '季度会员', amount: 79.9, days: 90, status_text: '待确认收款' });
    const second = await order(me, 'monthly');
    expect(second.status).toBe(409);

    // A price change after ordering leaves the order's amount alone.
    await admin('vip', 'plan', 'quarterly', '--price', '99');
    expect((await record(me)).pending_order).toMatchObject({ id: first.body.order.id, amount: 79.9 });
    expect((await record(me)).plans.find((p: { id: string }) => p.id === 'quarterly').price).toBe(99);

    t!.clock.advance(3600_000);
    const confirmed = (await admin('vip', 'confirm', first.body.order.id)) as { ends_at: string; repeated: boolean };
    const until = Math.floor((t!.clock.now() + 90 * DAY_MS) / 1000) * 1000;
    expect(await isMemberNow(t!.ctx, me.userId)).toBe(true);
    let r = await record(me);
    expect(r).toMatchObject({ active: true, plan_id: 'quarterly', plan_name: '季度会员', days_left: 90, pending_order: null });
    expect(secs(r.ends_at)).toBe(until);
    // Confirming twice changes nothing.
    expect(await admin('vip', 'confirm', first.body.order.id)).toMatchObject({ ends_at: confirmed.ends_at, repeated: true });
    expect(secs((await record(me)).ends_at)).toBe(until);

    // A renewal runs on from the current end, not from today.
    t!.clock.advance(10 * DAY_MS);
    const renew = await order(me, 'monthly');
    await admin('vip', 'confirm', renew.body.order.id);
    r = await record(me);
    expect(secs(r.ends_at)).toBe(until + 30 * DAY_MS);
    expect(r.days_left).toBe(110);
  });

  it('cancels only one’s own pending order', async () => {
    await app();
    const me = await t!.signIn();
    const other = await t!.signIn();
    const o = (await order(me, 'monthly')).body.order;
    const path = `/api/app/vip/orders/${o.id}/cancel`;
    expect((await t!.call('POST', path, { token: other.token })).status).toBe(404);
    expect((await t!.call('POST', path, { token: me.token })).status).toBe(200);
    expect((await t!.call('POST', path, { token: me.token })).status).toBe(409);
    expect((await record(me)).pending_order).toBeNull();
    await expect(admin('vip', 'confirm', o.id)).rejects.toMatchObject({ status: 409 });
    expect((await order(me, 'monthly')).status).toBe(200);
  });

  it.each([
    ['an unknown plan', 'weekly', 400],
    ['a plan taken off sale', 'monthly', 400],
  ])('refuses %s', async (_n, plan, status) => {
    await app();
    await admin('vip', 'plan', 'monthly', '--enabled', 'off');
    const me = await t!.signIn();
    expect((await order(me, plan)).status).toBe(status);
    expect((await record(me)).plans.map((p: { id: string }) => p.id)).toEqual(['quarterly']);
  });

  it('offers nothing and takes no order while membership is switched off', async () => {
    await app(false);
    const me = await t!.signIn();
    expect(await record(me)).toMatchObject({ plans: [], active: false, pending_order: null });
    const r = await order(me, 'monthly');
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('会员暂未开放');
  });
});
