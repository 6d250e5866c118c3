// Membership: a user is a member while `users.vip_until` (ms) lies after now.
//
// While membership is switched off (VIP_ENABLED, off by default) nobody can
// become a member, so no gate asks for it: every gate that wants a member
// (the contact lock toward high-credit users, the reveal's membership lock)
// asks `passesMembershipGate`, which lets everyone through then. Switched on,
// each such gate holds on the server.
import type { AppContext } from '../context.js';
import type { Settings } from '../settings.js';

/** Whether a membership running until `vipUntil` is active at `now`; one ending exactly now has ended. */
export function isMember(vipUntil: number | null | undefined, now: number): boolean {
  return vipUntil !== null && vipUntil !== undefined && Number(vipUntil) > now;
}

/** Whether the user is a member right now; an unknown user is not. */
export async function isMemberNow(ctx: AppContext, userId: string): Promise<boolean> {
  const u = await ctx.db.selectFrom('users').select(['vip_until']).where('id', '=', userId).executeTakeFirst();
  return !!u && isMember(u.vip_until, ctx.clock.now());
}

/** Whether gates ask for membership at all: only while membership can be bought. */
export function membershipGatesOn(settings: Pick<Settings, 'vip'>): boolean {
  return settings.vip.enabled;
}

/** Whether someone whose membership is `member` passes a gate that asks for one. */
export function passesMembership(settings: Pick<Settings, 'vip'>, member: boolean): boolean {
  return member || !membershipGatesOn(settings);
}

/** Whether the user passes a gate that asks for membership right now (everyone while membership is off). */
export async function passesMembershipGate(ctx: AppContext, userId: string): Promise<boolean> {
  if (!membershipGatesOn(ctx.settings)) return true;
  return isMemberNow(ctx, userId);
}
