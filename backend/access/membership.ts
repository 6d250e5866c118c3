// Membership: a user is a member while `users.vip_until` (ms) lies after now.
import type { AppContext } from '../context.js';

/** Whether a membership running until `vipUntil` is active at `now`; one ending exactly now has ended. */
export function isMember(vipUntil: number | null | undefined, now: number): boolean {
  return vipUntil !== null && vipUntil !== undefined && Number(vipUntil) > now;
}

/** Whether the user is a member right now; an unknown user is not. */
export async function isMemberNow(ctx: AppContext, userId: string): Promise<boolean> {
  const u = await ctx.db.selectFrom('users').select(['vip_until']).where('id', '=', userId).executeTakeFirst();
  return !!u && isMember(u.vip_until, ctx.clock.now());
}

/**
 * Whether a gate that asks for membership lets a user through, given the
 * user's `vip_until`: always while membership is switched off (nothing can be
 * bought then), else only members.
 */
export function gateLetsThrough(ctx: AppContext, vipUntil: number | null | undefined): boolean {
  return !ctx.settings.vip.enabled || isMember(vipUntil, ctx.clock.now());
}
