// The contact lock: owners of high credit (80 and up) are reached by members
// only — taking their jobs and writing to them; phoning them is open to anyone
// signed in. Nobody is locked out of their own records, and while membership
// is switched off nobody is locked out at all (membership.ts).
import type { AppContext } from '../context.js';
import type { ThreadParty } from './threads.js';
import { creditOfUser, isHighCredit } from '../market/credit.js';
import { ApiError } from '../util/errors.js';
import { membershipGatesOn, passesMembershipGate } from './membership.js';

/** Whether a viewer is locked out of an owner with this credit score; `viewerPasses`: the viewer passes the membership gate. */
export function contactLocked(ownerScore: number, viewerPasses: boolean, own: boolean): boolean {
  return !own && isHighCredit(ownerScore) && !viewerPasses;
}

const REFUSAL = {
  take: '平台对高信用发单方设了联系门槛，开通会员后就能接这条活',
  message: '平台对高信用用户设了联系门槛，开通会员后就能直接发消息',
} as const;

/** Refuses (403, `need_vip`) a viewer who may not take the owner's job or write to the owner. */
export async function requireContact(ctx: AppContext, viewerId: string, ownerId: string, purpose: keyof typeof REFUSAL): Promise<void> {
  if (!membershipGatesOn(ctx.settings) || viewerId === ownerId) return;
  if (await passesMembershipGate(ctx, viewerId)) return;
  const { score } = await creditOfUser(ctx, ownerId);
  if (contactLocked(score, false, false)) throw new ApiError(403, REFUSAL[purpose], { need_vip: true });
}

/**
 * A message in a conversation asks what opening a chat with the other party
 * asks, whatever the conversation was opened for (a call, a job): a locked
 * owner is written to by members only — unless the owner opened the
 * conversation or has written in it, so nobody is kept from answering.
 */
export async function requireMayWrite(ctx: AppContext, party: ThreadParty): Promise<void> {
  if (!membershipGatesOn(ctx.settings)) return;
  if (party.row.started_by === party.peer) return;
  if (await passesMembershipGate(ctx, party.viewer)) return;
  const { score } = await creditOfUser(ctx, party.peer);
  if (!isHighCredit(score)) return;
  const answered = await ctx.db
    .selectFrom('messages')
    .select('id')
    .where('thread_id', '=', party.row.id)
    .where('sender_id', '=', party.peer)
    .limit(1)
    .executeTakeFirst();
  if (!answered) throw new ApiError(403, REFUSAL.message, { need_vip: true });
}
