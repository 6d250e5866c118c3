// The contact lock: owners of high credit (80 and up) are reached by members
// only — taking their jobs and writing to them; phoning them is open to anyone
// signed in. Nobody is locked out of their own records.
import type { AppContext } from '../context.js';
import { creditOfUser, isHighCredit } from '../market/credit.js';
import { ApiError } from '../util/errors.js';
import { isMemberNow } from './membership.js';

/** Whether a viewer is locked out of an owner with this credit score. */
export function contactLocked(ownerScore: number, viewerIsMember: boolean, own: boolean): boolean {
  return !own && isHighCredit(ownerScore) && !viewerIsMember;
}

const REFUSAL = {
  take: '平台对高信用发单方设了联系门槛，开通会员后就能接这条活',
  message: '平台对高信用用户设了联系门槛，开通会员后就能直接发消息',
} as const;

/** Refuses (403, `need_vip`) a viewer who may not take the owner's job or write to the owner. */
export async function requireContact(ctx: AppContext, viewerId: string, ownerId: string, purpose: keyof typeof REFUSAL): Promise<void> {
  const { score } = await creditOfUser(ctx, ownerId);
  if (contactLocked(score, await isMemberNow(ctx, viewerId), viewerId === ownerId)) throw new ApiError(403, REFUSAL[purpose], { need_vip: true });
}
