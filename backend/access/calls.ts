// Who may see and change a call: its two parties. A call that is not the
// asker's answers exactly like one that does not exist.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError } from '../util/errors.js';
import { validId } from '../util/ids.js';

export type CallRow = Selectable<Database['calls']>;
export type CallSide = 'caller' | 'callee';

export const CALL_NOT_FOUND = '这通电话不存在或已经结束';

export function sideOf(call: Pick<CallRow, 'caller_id' | 'callee_id'>, userId: string): CallSide | null {
  if (call.caller_id === userId) return 'caller';
  if (call.callee_id === userId) return 'callee';
  return null;
}

/** The call with the asker's side; 404 for a missing call and for someone else's alike. */
export async function callForParty(db: Kysely<Database> | Transaction<Database>, userId: string, callId: unknown): Promise<{ call: CallRow; side: CallSide }> {
  if (!validId(callId)) throw new ApiError(404, CALL_NOT_FOUND);
  const call = await db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
  const side = call ? sideOf(call, userId) : null;
  if (!call || !side) throw new ApiError(404, CALL_NOT_FOUND);
  return { call, side };
}
