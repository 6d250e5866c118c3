// Taking a message back (POST /api/app/threads/:id/retract). Only its sender, only texts, voice notes,
// locations and pictures, only within two minutes of sending by the server's
// clock (with a little slack for a phone whose clock runs behind). The content
// is dropped from storage, not hidden: the record keeps its place, sender and
// time with the payload { retracted: true }, and the recording or picture it
// carried is deleted unless another of the sender's messages still shows it.
import { forgetRecords } from './records.js';
import { RETRACTABLE_TYPES, RETRACT_WINDOW_S, type MessageRecord } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import { threadForParty } from '../access/threads.js';
import { committed } from '../live/hub.js';
import { deleteMedia, isMediaKey } from '../media/index.js';
import { keptAsOrderEvidence } from '../orders/feed.js';
import { ApiError } from '../util/errors.js';
import { messageRecord, renderRecord } from './messages.js';

/** Slack after the window, for a phone clock behind the server's and the time the request took. */
export const RETRACT_TOLERANCE_MS = 10_000;

export const RETRACT_NOT_FOUND = '这条消息找不到了';
export const RETRACT_NOT_OWN = '只能撤回自己发的消息';
export const RETRACT_WRONG_TYPE = '这种消息撤不回来';
export const RETRACT_TOO_LATE = `发出超过 ${RETRACT_WINDOW_S / 60} 分钟了，撤不回来了`;

export interface Retracted {
  message: MessageRecord;
  /** It had been taken back before: nothing changed now. */
  repeated: boolean;
}

/** The media key a retractable payload carries. */
function mediaOf(record: MessageRecord): string | null {
  const p = record.payload ?? {};
  const key = p.voice_url ?? p.image_url;
  return isMediaKey(key) ? key : null;
}

export async function retractMessage(ctx: AppContext, userId: string, threadId: string, messageId: string): Promise<Retracted> {
  const party = await threadForParty(ctx.db, userId, threadId);
  const t = party.row;
  const done = await committed(ctx, async (trx, say) => {
    const row = await trx.selectFrom('messages').selectAll().where('id', '=', messageId).where('thread_id', '=', t.id).executeTakeFirst();
    if (!row) throw new ApiError(404, RETRACT_NOT_FOUND);
    if (row.sender_id !== userId) throw new ApiError(403, RETRACT_NOT_OWN);
    const before = messageRecord(row);
    // Asked again (an answer that got lost): the same answer, announced again.
    if (Number(row.retracted) === 1) {
      say.add([t.user_a, t.user_b], { type: 'thread.message.retract', thread_id: t.id, message_id: row.id, message: before });
      return { message: before, repeated: true, media: null };
    }
    if (!RETRACTABLE_TYPES.includes(row.type)) throw new ApiError(400, RETRACT_WRONG_TYPE);
    if (ctx.clock.now() - Number(row.created_at) > RETRACT_WINDOW_S * 1000 + RETRACT_TOLERANCE_MS) throw new ApiError(400, RETRACT_TOO_LATE);
    const record_json = renderRecord({
      id: row.id,
      seq: Number(row.seq),
      sender_id: row.sender_id,
      type: row.type,
      agency: row.agency,
      agent_name: row.agent_name,
      device_label: row.device_label,
      created_at: Number(row.created_at),
      payload: { retracted: true },
    });
    const res = await trx
      .updateTable('messages')
      .set({ record_json, retracted: 1, search_text: '' })
      .where('id', '=', row.id)
      .where('retracted', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(409, '这条消息刚刚变了，刷新一下');
    const message = messageRecord({ record_json });
    say.add([t.user_a, t.user_b], { type: 'thread.message.retract', thread_id: t.id, message_id: row.id, message });
    let media = mediaOf(before);
    if (media) {
      // The sender may have shown the same picture in another message; it stays for that one.
      const other = await trx
        .selectFrom('messages')
        .select('id')
        .where('sender_id', '=', userId)
        .where('retracted', '=', 0)
        .where('record_json', 'like', `%"${media}"%`)
        .executeTakeFirst();
      if (other) media = null;
      // Nor is a picture an order keeps as evidence removed with the message.
      else if (await keptAsOrderEvidence(trx, media)) media = null;
    }
    return { message, repeated: false, media };
  });
  // Forgotten after the commit: on PostgreSQL a read outside the transaction does not wait for it and would keep the
  // record as it was before; reads begun before this keep nothing they read.
  if (!done.repeated) forgetRecords(ctx.db, t.id);
  // The bytes go once the message no longer points at them.
  if (done.media) await deleteMedia(ctx, done.media);
  return { message: done.message, repeated: done.repeated };
}
