// The new-user membership gift: at first registration, when membership and its
// promotion are switched on, the promoted plan's days are added to the account
// (users.vip_plan / users.vip_until, users.promo_granted = 1). A phone number
// gets the gift once, so deleting and re-registering an account brings nothing.
import { createHmac } from 'node:crypto';
import type { AppContext } from '../context.js';
import './tables.js';
import { grantVipOnce, noteVipGranted } from '../me/users.js';
import { planById } from '../vip/plans.js';

export interface PromoGrant {
  plan_id: string;
  days: number;
  until: number;
}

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
    const until = await grantVipOnce(trx, userId, plan.id, plan.days, now);
    return until === null ? null : { plan_id: plan.id, days: plan.days, until };
  });
  if (granted) noteVipGranted(ctx, userId);
  return granted;
}
