// Membership plans: kept in the database (a new one starts with the plans of
// the settings), edited in the back office. Prices in whole fen inside, yuan
// outside.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import type { VipPlansTable } from './tables.js';
import './tables.js';
import { hasBidiControl } from '../util/text.js';

export const fen = (yuan: number): number => Math.round(yuan * 100);
export const yuan = (f: number): number => Number(f) / 100;

export interface PlanRecord {
  id: string;
  name: string;
  price: number;
  days: number;
  original_price: number;
  badge: string;
  enabled: boolean;
}

export function planRecord(p: VipPlansTable): PlanRecord {
  return {
    id: p.id,
    name: p.name,
    price: yuan(p.price_fen),
    days: Number(p.days),
    original_price: yuan(p.original_fen),
    badge: p.badge,
    enabled: Number(p.enabled) === 1,
  };
}

/** Fills an empty plan table from the settings (once, on a new database). */
export async function ensurePlans(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('vip_plans').select(['id']).limit(1).executeTakeFirst();
  if (any) return;
  const now = ctx.clock.now();
  const rows = ctx.settings.vip.plans.map((p, i) => ({
    id: p.id,
    name: p.name,
    price_fen: fen(p.price),
    original_fen: 0,
    days: p.days,
    badge: '',
    enabled: 1,
    sort: i,
    updated_at: now,
  }));
  if (rows.length)
    await ctx.db
      .insertInto('vip_plans')
      .values(rows)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
}

/** Every plan in the order they are offered; `enabled` only those on offer. */
export async function listPlans(ctx: AppContext, opts: { enabledOnly?: boolean } = {}): Promise<VipPlansTable[]> {
  let q = ctx.db.selectFrom('vip_plans').selectAll();
  if (opts.enabledOnly) q = q.where('enabled', '=', 1);
  return q.orderBy('sort').orderBy('id').execute();
}

export async function planById(ctx: AppContext, id: string): Promise<VipPlansTable | undefined> {
  return ctx.db.selectFrom('vip_plans').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface PlanChange {
  name?: string;
  price?: number;
  days?: number;
  original_price?: number;
  badge?: string;
  enabled?: boolean;
  sort?: number;
}

const PLAN_ID = /^[a-z][a-z0-9_-]{1,31}$/;

function checkYuan(v: number, what: string): number {
  if (!Number.isFinite(v) || v < 0 || v > 100000 || Math.abs(fen(v) - v * 100) > 1e-6) throw new ApiError(400, `${what}要在 0 到 100000 元之间，最多两位小数`);
  return fen(v);
}

/** Changes a plan (or adds one, given name, price and days); orders already placed keep their amount. */
export async function setPlan(ctx: AppContext, id: string, change: PlanChange): Promise<PlanRecord> {
  if (!PLAN_ID.test(id)) throw new ApiError(400, '套餐编号用小写字母、数字、- 或 _，2 到 32 个字符');
  const set: Partial<VipPlansTable> = { updated_at: ctx.clock.now() };
  if (change.name !== undefined) {
    const n = change.name.trim();
    if (!n || [...n].length > 20 || /[\u0000-\u001f<>]/.test(n) || hasBidiControl(n)) throw new ApiError(400, '套餐名称写 1 到 20 个字');
    set.name = n;
  }
  if (change.price !== undefined) {
    set.price_fen = checkYuan(change.price, '价格');
    if (set.price_fen === 0) throw new ApiError(400, '价格要大于 0');
  }
  if (change.original_price !== undefined) set.original_fen = checkYuan(change.original_price, '原价');
  if (change.days !== undefined) {
    if (!Number.isInteger(change.days) || change.days < 1 || change.days > 3660) throw new ApiError(400, '天数要是 1 到 3660 的整数');
    set.days = change.days;
  }
  if (change.badge !== undefined) {
    const b = change.badge.trim();
    if ([...b].length > 8 || /[\u0000-\u001f<>]/.test(b) || hasBidiControl(b)) throw new ApiError(400, '角标最多 8 个字');
    set.badge = b;
  }
  if (change.enabled !== undefined) set.enabled = change.enabled ? 1 : 0;
  if (change.sort !== undefined) set.sort = Math.trunc(change.sort);
  const old = await planById(ctx, id);
  if (old) {
    await ctx.db.updateTable('vip_plans').set(set).where('id', '=', id).execute();
  } else {
    if (set.name === undefined || set.price_fen === undefined || set.days === undefined) throw new ApiError(400, '新套餐要给出名称、价格和天数');
    await ctx.db
      .insertInto('vip_plans')
      .values({
        id,
        name: set.name,
        price_fen: set.price_fen,
        days: set.days,
        original_fen: set.original_fen ?? 0,
        badge: set.badge ?? '',
        enabled: set.enabled ?? 1,
        sort: set.sort ?? 99,
        updated_at: set.updated_at!,
      })
      .execute();
  }
  return planRecord((await planById(ctx, id))!);
}
