// Messages of work groups. They follow a direct conversation's content rules
// and upload ownership (the threads family's `contentOf`), without locations;
// each gets the group's next seq inside its transaction, a repeated
// `client_msg_id` answers the message stored the first time, and every
// current member hears of it after the commit.
import type { SendMessageBody } from '../../common/threads.js';
import { GROUP_MESSAGE_KINDS } from '../../common/groups.js';
import type { AppContext } from '../context.js';
import { groupForAction } from '../access/groups.js';
import { committed } from '../live/hub.js';
import { contentOf, isUniqueViolation, messageId, renderRecord } from '../threads/messages.js';
import type { MessageFlood } from '../threads/flood.js';
import { ApiError } from '../util/errors.js';
import { announceToMembers } from './groups.js';

export interface GroupSent {
  /** The stored message record as JSON. */
  record: string;
  repeated: boolean;
}

async function byClientMsgId(ctx: AppContext, senderId: string, cmid: string) {
  return ctx.db
    .selectFrom('work_group_messages')
    .select(['group_id', 'record_json'])
    .where('sender_id', '=', senderId)
    .where('client_msg_id', '=', cmid)
    .executeTakeFirst();
}

/** A post by a current member of an active group. */
export async function sendGroupMessage(ctx: AppContext, userId: string, groupId: string, body: SendMessageBody, flood?: MessageFlood): Promise<GroupSent> {
  const m = await groupForAction(ctx.db, userId, groupId, 'post');
  const kind = body.type ?? 'text';
  if (!(GROUP_MESSAGE_KINDS as readonly string[]).includes(kind)) throw new ApiError(400, '工作群里不能发这种消息');
  const cmid = typeof body.client_msg_id === 'string' && body.client_msg_id ? body.client_msg_id : null;
  const repeat = async () => {
    const first = cmid ? await byClientMsgId(ctx, userId, cmid) : undefined;
    if (!first) return null;
    if (first.group_id !== m.row.id) throw new ApiError(409, '这条消息的编号用过了，换一个再发');
    return { record: first.record_json, repeated: true };
  };
  let content;
  try {
    content = await contentOf(ctx, userId, body);
  } catch (e) {
    const again = await repeat();
    if (again) return again;
    throw e;
  }
  await flood?.take(userId);
  const now = ctx.clock.now();
  try {
    const record = await committed(ctx, async (trx, say) => {
      const bumped = await trx
        .updateTable('work_groups')
        .set((eb) => ({ last_seq: eb(eb.ref('last_seq'), '+', 1), last_at: now }))
        .where('id', '=', m.row.id)
        .where('status', '=', 'active')
        .returning('last_seq')
        .executeTakeFirst();
      // Dissolved between the check and now.
      if (!bumped) throw new ApiError(409, '工作群已结束，不能再发言');
      const head = { id: messageId(now), seq: Number(bumped.last_seq), sender_id: userId, type: content.type, created_at: now };
      const record_json = renderRecord({ ...head, payload: content.payload });
      await trx
        .insertInto('work_group_messages')
        .values({ ...head, group_id: m.row.id, record_json, client_msg_id: cmid })
        .execute();
      await announceToMembers(trx, say, m.row.id);
      return record_json;
    });
    return { record, repeated: false };
  } catch (e) {
    if (cmid && isUniqueViolation(e)) {
      const again = await repeat();
      if (again) return again;
    }
    throw e;
  }
}

/** A member reports having read up to `seq`: the mark only rises and never passes the last message. */
export async function markGroupRead(ctx: AppContext, userId: string, groupId: string, seq: number): Promise<number> {
  const m = await groupForAction(ctx.db, userId, groupId, 'mark_read');
  const target = Math.min(Math.floor(seq), Number(m.row.last_seq));
  if (target <= m.readSeq) return m.readSeq;
  await ctx.db
    .updateTable('work_group_members')
    .set({ read_seq: target })
    .where('group_id', '=', m.row.id)
    .where('user_id', '=', userId)
    .where('read_seq', '<', target)
    .execute();
  return target;
}
