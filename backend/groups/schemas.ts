// Input schemas of the work-group routes.
import { GROUP_MESSAGE_KINDS } from '../../common/groups.js';
import { sendBody } from '../threads/schemas.js';
import { NOT_FOUND } from '../util/errors.js';
import { id, idParams, object, oneOf, wholeNumber } from '../util/schemas.js';

/** Every group route answers a bad id like a missing group. */
export const groupParams = idParams(NOT_FOUND);
export const memberParams = object({ id: id(NOT_FOUND), user_id: id('这个人不在群里了') }, { required: ['id', 'user_id'] });

export const createBody = object({ demand_id: id('这条活找不到了') }, { required: ['demand_id'], error: '建群的内容有误' });
export const inviteBody = object({ user_id: id('要拉的人不对') }, { required: ['user_id'], error: '要拉的人不对' });
export const groupReadBody = object({ seq: wholeNumber(0, 2 ** 31, '已读位置不对') }, { required: ['seq'], error: '已读位置不对' });

/** A direct message's body, without locations. */
export const groupSendBody = {
  ...sendBody,
  properties: { ...(sendBody.properties as Record<string, unknown>), type: oneOf(GROUP_MESSAGE_KINDS, '工作群里不能发这种消息') },
};
