// The new-user membership gift: at first registration, when membership and its
// promotion are switched on, the promoted plan's days are added to the account
// (users.vip_plan / users.vip_until, users.promo_granted = 1). A phone number
// gets the gift once, so deleting and re-registering an account brings nothing.
import { createHmac } from 'node:crypto';
import type { AppContext } from '../context.js';
import './tables.js';
import { noteUpdated } from '../db/changes.js';
import { planById } from '../vip/plans.js';

const DAY_MS = 86_400_000;

export interface PromoGrant { plan_id: string; days: number; until: number }

export async function grantSignupPromo(ctx: AppContext, userId: string, phone: string): Promise<PromoGrant | null> {
  const v = ctx.settings.vip;
  if (!v.enabled || !v.promoEnabled) return null;
  const row = await planById(ctx, v.promoPlanId);
  const plan = row ? { id: row.id, days: Number(row.days) } : v.plans.find((p) => p.id === v.promoPlanId);
  if (!plan || !(plan.days > 0)) return null;
  const now = ctx.clock.now();
  const phoneHash = createHmac('sha256', ctx.secret).update(`promo:${phone}`).digest('hex');
  const granted = await ctx.db.transaction().execute(async (trx) => {
    const ins = await trx
      .insertInto('promo_grants')
      .values({ phone_hash: phoneHash, user_id: userId, plan_id: plan.id, days: plan.days, granted_at: now })
      .onConflict((oc) => oc.column('phone_hash').doNothing())
      .executeTakeFirst();
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) return null;
    const u = await trx.selectFrom('users').select(['vip_until', 'promo_granted']).where('id', '=', userId).executeTakeFirst();
    if (!u || u.promo_granted) return null;
    const until = Math.max(now, Number(u.vip_until ?? 0)) + plan.days * DAY_MS;
    await trx
      .updateTable('users')
      .set({ vip_plan: plan.id, vip_until: until, promo_granted: 1, updated_at: now })
      .where('id', '=', userId)
      .where('promo_granted', '=', 0)
      .execute();
    return { plan_id: plan.id, days: plan.days, until };
  });
  if (granted) noteUpdated(ctx.db, 'users', ['vip_plan', 'vip_until', 'promo_granted', 'updated_at'], [userId]);
  return granted;
}
