// The caller's call line in the conversation: one per call, written with the
// call marked logged in the same transaction, then announced to both.
import { MESSAGE_TYPES } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import { threadForParty } from '../access/threads.js';
import { committed } from '../live/hub.js';
import { endCall, takeCallLog } from '../calls/calls.js';
import { insertMessage } from './messages.js';
import type { CallLogBody } from './schemas.js';

/** Answers whether this post wrote the line (false: the call had its line already). */
export async function logCall(ctx: AppContext, callerId: string, threadId: string, b: CallLogBody): Promise<{ logged: boolean }> {
  const party = await threadForParty(ctx.db, callerId, threadId);
  const now = ctx.clock.now();
  const wrote = await committed(ctx, async (trx, say) => {
    const took = await takeCallLog(trx, callerId, party.row.id, b.call_id, { status: b.status, duration_sec: b.duration_sec }, now);
    if (!took) return false;
    const payload = { status: took.status, duration_sec: took.duration, mode: took.call.mode, from: callerId };
    await insertMessage(trx, say, party.row, { userId: callerId }, { type: MESSAGE_TYPES.call, payload }, { now });
    return true;
  });
  // The call is over once its line is written: its room goes.
  if (wrote) await endCall(ctx, b.call_id);
  return { logged: wrote };
}
