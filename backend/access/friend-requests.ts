// Who may do what to a friend request: one rule per action, read by the
// routes before they write. Someone who is neither side of a request gets
// exactly the answer of a request that does not exist.
import type { Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';

type FriendRequestStatus = Selectable<Database['friend_requests']>['status'];

export type RequestAction = 'accept' | 'reject' | 'withdraw';
type Side = 'sender' | 'recipient';

interface Rule {
  by: Side;
  /** States of the request the action applies to. */
  from: readonly FriendRequestStatus[];
  /** Said to the other side when it tries. */
  wrongSide: string;
}

export const REQUEST_RULES: Readonly<Record<RequestAction, Rule>> = {
  accept: { by: 'recipient', from: ['pending'], wrongSide: '要等对方同意，自己不能替对方点' },
  reject: { by: 'recipient', from: ['pending'], wrongSide: '这是你发出的申请，不想加了可以撤回' },
  // A rejected request still reads as waiting to its sender, who may take it back.
  withdraw: { by: 'sender', from: ['pending', 'rejected'], wrongSide: '这条申请是对方发的，只有对方能撤回' },
};

export const ANSWERED = '这条申请已经处理过了';

/** Refuses the action unless `viewer` is the side its rule names and the request is in a state it applies to. */
export function checkRequestAction(
  row: { from_id: string; to_id: string; status: FriendRequestStatus } | undefined,
  viewer: string,
  action: RequestAction,
): void {
  if (!row || (row.from_id !== viewer && row.to_id !== viewer)) throw new ApiError(404, NOT_FOUND);
  const rule = REQUEST_RULES[action];
  const side: Side = row.from_id === viewer ? 'sender' : 'recipient';
  // A rejected request is gone for its recipient.
  if (side === 'recipient' && row.status === 'rejected') throw new ApiError(404, NOT_FOUND);
  if (side !== rule.by) throw new ApiError(403, rule.wrongSide);
  if (!rule.from.includes(row.status)) throw new ApiError(409, ANSWERED);
}
