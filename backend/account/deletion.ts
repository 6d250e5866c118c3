// Account deletion: refused while an order is still running; otherwise the
// person is anonymised (name, phone, city, skills, avatar, identity, the old
// and new values in the profile-change log), every sign-in and agent key is
// revoked and their sockets closed, and what the person put out for others
// (skill cards, friend code, the agent connection, friendships and requests,
// follows, moments with their photos, identity submissions, a membership order
// waiting for payment) is taken away. Work groups they own are dissolved and
// they leave every group they are in. Orders,
// reviews and payment records stay, shown under a placeholder name. The phone
// number is free again: signing in with it makes a new account.
//
// Each family removes its own rows: a family with data about a person adds
// one entry to DELETION_STEPS (inside the transaction) or AFTER_DELETION
// (outside it, for files and work on other services), calling a function it
// exports; this file writes no table itself.
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { unfinishedOrderCount } from '../access/orders.js';
import { revokeAllTokens } from '../auth/session.js';
import { revokeFriendCode } from '../contacts/friend-code.js';
import { noteRemoved } from '../db/changes.js';
import { anonymiseUser, noteAnonymised } from '../me/users.js';
import { removeUserPhoto } from '../media/images.js';
import { revokeAgentsOf } from '../plugin/agents.js';
import { removeSkillsOf } from '../skills/cards.js';
import { setAgent } from '../steward/agent.js';
import { removeBookDataOf } from '../contacts/relations.js';
import { dropMomentPhotos, removeMomentsOf } from '../moments/moments.js';
import { removeIdentityOf } from '../identity/identity.js';
import { cancelOrder, pendingOrderOf } from '../vip/orders.js';
import { removeFromGroupsOf } from '../groups/groups.js';
import { committed, type Announcements } from '../live/hub.js';
import { ApiError } from '../util/errors.js';
import { endCallsOf } from '../calls/calls.js';

/** The name a deleted person is shown under in the orders and conversations that stay. */
export const DELETED_NAME = '已注销用户';
export const UNFINISHED_REFUSAL = '有未结束工单时不能注销，先完成或取消。';

interface StepArgs {
  ctx: AppContext;
  trx: Transaction<Database>;
  /** Live frames sent after the commit. */
  say: Announcements;
  userId: string;
  now: number;
  /** Key hashes whose sockets close after the commit. */
  endTokens: string[];
  /** Skill cards taken off, noted after the commit. */
  removedSkills: string[];
  /** Photo files of removed moments, deleted after the commit. */
  momentPhotos: string[];
}

/** One family's part of a deletion, run inside the deletion's transaction. */
export interface DeletionStep {
  name: string;
  run(a: StepArgs): Promise<void>;
}

export const DELETION_STEPS: DeletionStep[] = [
  { name: 'profile and its log', run: ({ trx, userId, now }) => anonymiseUser(trx, userId, DELETED_NAME, now) },
  { name: 'sign-ins', run: ({ trx, userId }) => revokeAllTokens(trx, userId) },
  {
    name: 'agent keys',
    run: async (a) => {
      a.endTokens.push(...(await revokeAgentsOf(a.trx, a.userId, a.now)));
    },
  },
  { name: 'friend code', run: ({ trx, userId }) => revokeFriendCode(trx, userId) },
  {
    name: 'skill cards',
    run: async (a) => {
      a.removedSkills.push(...(await removeSkillsOf(a.trx, a.userId, a.now)));
    },
  },
  { name: 'address book', run: ({ trx, userId }) => removeBookDataOf(trx, userId) },
  {
    name: 'moments and follows',
    run: async (a) => {
      a.momentPhotos.push(...(await removeMomentsOf(a.trx, a.userId)));
    },
  },
  { name: 'work groups', run: ({ trx, say, userId, now }) => removeFromGroupsOf(trx, say, userId, now) },
];

/** Work after the commit: files and state outside the transaction. */
export const AFTER_DELETION: Array<{ name: string; run(ctx: AppContext, userId: string, done: { momentPhotos: string[] }): Promise<void> }> = [
  { name: 'avatar', run: (ctx, userId) => removeUserPhoto(ctx, userId) },
  { name: 'moment photos', run: (ctx, _userId, done) => dropMomentPhotos(ctx, done.momentPhotos) },
  // Submissions, their photos and the number's hold on verification (its own transaction).
  { name: 'identity', run: (ctx, userId) => removeIdentityOf(ctx, userId) },
  {
    name: 'membership order',
    run: async (ctx, userId) => {
      const pending = await pendingOrderOf(ctx, userId);
      if (pending) await cancelOrder(ctx, userId, pending.id);
    },
  },
  { name: 'steward agent', run: (ctx, userId) => setAgent(ctx, userId, false) },
  // A call still ringing or under way with nobody behind it any more.
  { name: 'calls', run: (ctx, userId) => endCallsOf(ctx, userId) },
];

/** Deletes the account; answers the note the client shows. */
export async function deleteAccount(ctx: AppContext, userId: string): Promise<{ note: string }> {
  const now = ctx.clock.now();
  const endTokens: string[] = [];
  const removedSkills: string[] = [];
  const momentPhotos: string[] = [];
  await committed(ctx, async (trx, say) => {
    if ((await unfinishedOrderCount(trx, userId)) > 0) throw new ApiError(409, UNFINISHED_REFUSAL);
    for (const step of DELETION_STEPS) await step.run({ ctx, trx, say, userId, now, endTokens, removedSkills, momentPhotos });
  });
  noteAnonymised(ctx, userId);
  if (removedSkills.length) noteRemoved(ctx.db, 'skills', removedSkills);
  // Every socket of the person closes: their own sign-ins and their agent's.
  ctx.live.endSessions({ users: [userId], tokens: endTokens });
  for (const step of AFTER_DELETION) {
    try {
      await step.run(ctx, userId, { momentPhotos });
    } catch (err) {
      ctx.log.warn({ err: String(err), step: step.name }, 'account deletion: a later step failed');
    }
  }
  return { note: '账号已注销，手机号可以重新注册' };
}
