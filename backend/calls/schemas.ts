// Input schemas of the call routes.
import { id, object, oneOf, nullable, withError, type Infer } from '../util/schemas.js';
import { CALL_NOT_FOUND } from '../access/calls.js';

/** Call ids as the caller's phone makes them ("c_" + time in base 36 + "_" + up to 8 random characters), or any id of ours. */
const callId = id('通话编号不对');

export const inviteBody = object(
  { thread_id: id('会话编号不对'), call_id: callId, mode: nullable(oneOf(['video', 'voice'], 'mode 要是 video 或 voice')) },
  { required: ['thread_id', 'call_id'], error: '发起通话的内容有误' },
);
export type InviteBody = Infer<typeof inviteBody>;

export const answerBody = object(
  { call_id: callId, action: oneOf(['accept', 'decline'], 'action 要是 accept 或 decline') },
  { required: ['call_id', 'action'], error: '接听的内容有误' },
);

export const cancelBody = object({ call_id: callId }, { required: ['call_id'], error: '通话编号不对' });

export const statusQuery = object({ call_id: withError(id(CALL_NOT_FOUND), CALL_NOT_FOUND) }, { required: ['call_id'], error: '通话编号不对' });

export const tokenBody = object({ thread_id: id('会话编号不对') }, { required: ['thread_id'], error: '会话编号不对' });
