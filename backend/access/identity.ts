// The identity gate: while the platform checks identities, taking a job (and
// publishing a skill card) needs a verified identity. With the checks off it
// lets everyone through.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';

/** Refuses (403, `need_identity`) a user whose identity is not verified, naming what they tried: "先完成实名认证，才能接单". */
export async function requireVerified(ctx: AppContext, userId: string, action: string): Promise<void> {
  if (!ctx.settings.identityEnabled) return;
  const u = await ctx.db.selectFrom('users').select(['identity_status']).where('id', '=', userId).executeTakeFirst();
  if (u?.identity_status !== 'verified') throw new ApiError(403, `先完成实名认证，才能${action}`, { need_identity: true });
}
