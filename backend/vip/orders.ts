// Membership orders. No payment provider is reachable: an order is a request
// with its amount fixed when placed; the platform confirms the payment in the
// back office, which starts the membership or extends it from its current end.
import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { isoBeijing } from '../util/time.js';
import { RateLimiter } from '../util/ratelimit.js';
import { isMember } from '../access/membership.js';
import { setMembership } from '../me/users.js';
import { listPlans, planById, planRecord, yuan } from './plans.js';
import type { VipOrdersTable } from './tables.js';

export const DAY_MS = 86_400_000;
export const PENDING_TEXT = '待确认收款';

export const VIP_TEXT = {
  off: '会员暂未开放',
  noPlan: '这个套餐暂时不能开通，换一个试试',
  pending: '已经有一张开通申请在等平台确认，先取消它或等确认',
  done: '这张申请已经处理过了',
  tooMany: '今天提交的开通申请太多了，明天再试',
} as const;

/** "VO" + the Beijing date + 6 random digits: short enough to read out to the platform. */
function orderNumber(now: number): string {
  const d = isoBeijing(now)!.slice(0, 10).replace(/-/g, '');
  return `VO${d}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function pendingRecord(o: VipOrdersTable) {
  return { id: o.id, plan_id: o.plan_id, plan_name: o.plan_name, amount: yuan(o.amount_fen), days: Number(o.days), status_text: PENDING_TEXT };
}

/** The user's pending order as the membership and me screens show it, or null. */
export async function pendingOrderOf(ctx: AppContext, userId: string) {
  const o = await ctx.db.selectFrom('vip_orders').selectAll().where('pending_user', '=', userId).executeTakeFirst();
  return o ? pendingRecord(o) : null;
}

/** Days left of a membership ending at `until`, counting a started day as a day. */
export function daysLeft(until: number, now: number): number {
  return until > now ? Math.ceil((until - now) / DAY_MS) : 0;
}

/** The membership record of GET /api/app/vip. */
export async function vipRecord(ctx: AppContext, userId: string) {
  const u = await ctx.db.selectFrom('users').select(['vip_until', 'vip_plan']).where('id', '=', userId).executeTakeFirst();
  const now = ctx.clock.now();
  const active = !!u && isMember(u.vip_until, now);
  const on = ctx.settings.vip.enabled;
  const plans = on ? (await listPlans(ctx, { enabledOnly: true })).map(planRecord) : [];
  const current = active && u?.vip_plan ? await planById(ctx, u.vip_plan) : undefined;
  return {
    enabled: on,
    plans,
    active,
    plan_id: active ? (u?.vip_plan ?? '') : '',
    plan_name: active ? (current?.name ?? '会员') : '',
    ends_at: active ? isoBeijing(Number(u!.vip_until)) : null,
    days_left: active ? daysLeft(Number(u!.vip_until), now) : 0,
    pending_order: await pendingOrderOf(ctx, userId),
    service_note: ctx.settings.vip.serviceNote,
  };
}

function isUniqueClash(e: unknown): boolean {
  const m = String((e as Error)?.message ?? '');
  return /unique|duplicate/i.test(m) || (e as { code?: string })?.code === '23505';
}

/** Places an order for a plan at its price now; one pending order per user. */
export async function placeOrder(ctx: AppContext, userId: string, planId: string) {
  if (!ctx.settings.vip.enabled) throw new ApiError(403, VIP_TEXT.off);
  const plan = await planById(ctx, planId);
  if (!plan || Number(plan.enabled) !== 1) throw new ApiError(400, VIP_TEXT.noPlan);
  if (await pendingOrderOf(ctx, userId)) throw new ApiError(409, VIP_TEXT.pending);
  if (!(await new RateLimiter(ctx, 'vip.orders', DAY_MS, 10).take(userId))) throw new ApiError(429, VIP_TEXT.tooMany);
  const now = ctx.clock.now();
  const row: VipOrdersTable = {
    id: orderNumber(now),
    user_id: userId,
    plan_id: plan.id,
    plan_name: plan.name,
    amount_fen: Number(plan.price_fen),
    days: Number(plan.days),
    status: 'pending',
    pending_user: userId,
    created_at: now,
    confirmed_at: null,
    cancelled_at: null,
    starts_at: null,
    ends_at: null,
    reviewer: '',
  };
  try {
    await ctx.db.insertInto('vip_orders').values(row).execute();
  } catch (e) {
    if (isUniqueClash(e)) throw new ApiError(409, VIP_TEXT.pending);
    throw e;
  }
  return pendingRecord(row);
}

/** The user cancels their own pending order; anyone else's is not found. */
export async function cancelOrder(ctx: AppContext, userId: string, orderId: string): Promise<void> {
  const o = await ctx.db.selectFrom('vip_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!o || o.user_id !== userId) throw new ApiError(404, NOT_FOUND);
  const r = await ctx.db
    .updateTable('vip_orders')
    .set({ status: 'cancelled', pending_user: null, cancelled_at: ctx.clock.now() })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new ApiError(409, VIP_TEXT.done);
}

export function orderSummary(o: VipOrdersTable) {
  return {
    id: o.id,
    user_id: o.user_id,
    plan_id: o.plan_id,
    plan_name: o.plan_name,
    amount: yuan(o.amount_fen),
    days: Number(o.days),
    status: o.status,
    created_at: isoBeijing(Number(o.created_at)),
    confirmed_at: o.confirmed_at ? isoBeijing(Number(o.confirmed_at)) : null,
    ends_at: o.ends_at ? isoBeijing(Number(o.ends_at)) : null,
    reviewer: o.reviewer,
  };
}

export async function listOrders(ctx: AppContext, status = 'pending', limit = 100) {
  let q = ctx.db.selectFrom('vip_orders').selectAll();
  if (status !== 'all') q = q.where('status', '=', status as VipOrdersTable['status']);
  const rows = await q
    .orderBy('created_at', status === 'pending' ? 'asc' : 'desc')
    .limit(limit)
    .execute();
  return rows.map(orderSummary);
}

/**
 * The platform received the payment: the membership starts now, or after the
 * end of the one in force, for the order's days. Confirming again changes
 * nothing and answers the same.
 */
export async function confirmOrder(ctx: AppContext, orderId: string, reviewer: string) {
  const result = await ctx.db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('vip_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!o) throw new ApiError(404, '没有这张开通申请');
    if (o.status === 'confirmed') return { order: o, repeated: true };
    if (o.status !== 'pending') throw new ApiError(409, '这张申请已经取消了，不能确认');
    const now = ctx.clock.now();
    const u = await trx.selectFrom('users').select(['vip_until']).where('id', '=', o.user_id).executeTakeFirst();
    const start = Math.max(now, Number(u?.vip_until ?? 0));
    const end = start + Number(o.days) * DAY_MS;
    const r = await trx
      .updateTable('vip_orders')
      .set({ status: 'confirmed', pending_user: null, confirmed_at: now, starts_at: start, ends_at: end, reviewer })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new ApiError(409, VIP_TEXT.done);
    await setMembership(ctx, trx, o.user_id, o.plan_id, end);
    return { order: { ...o, status: 'confirmed' as const, confirmed_at: now, starts_at: start, ends_at: end, reviewer }, repeated: false };
  });
  return { ...orderSummary(result.order), repeated: result.repeated };
}
