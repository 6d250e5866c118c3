// Input of the moments, follow and portfolio routes.
import { BIDI_CONTROL_CHARS } from '../util/text.js';
import { flag, id, object, oneOf, storedText, withError } from '../util/schemas.js';

/**
 * These limits feed both the schema rules and the messages that quote them, so changing a number
 * here keeps the two in step.
 */
export const MOMENT_TEXT_MAX = 500;
export const MOMENT_PHOTOS_MAX = 9;
export const COMMENT_TEXT_MAX = 200;
export const MOMENT_SCOPES = ['all', 'city', 'following'] as const;
export const MOMENT_ORDERS = ['smart', 'time'] as const;

export const momentParams = object({ id: id() }, { required: ['id'] });

export const feedQuery = object({
  scope: oneOf(MOMENT_SCOPES, '只能看全部、附近或我关注的'),
  order: oneOf(MOMENT_ORDERS, '只能按兴趣或按时间排'),
});

/** A post may run over several lines; no other control characters, no bidi controls. */
const postText = withError(
  { type: 'string', maxLength: MOMENT_TEXT_MAX, pattern: `^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f${BIDI_CONTROL_CHARS}]*$` },
  { '*': '内容要是一段文字', maxLength: `最多写 ${MOMENT_TEXT_MAX} 个字`, pattern: '内容里有看不见的控制字符，删掉再发' },
);

export const postBody = object(
  {
    text: postText,
    photos: withError(
      { type: 'array', maxItems: MOMENT_PHOTOS_MAX, items: { type: 'string', maxLength: 200 } },
      { '*': '照片要是一组地址', maxItems: `最多 ${MOMENT_PHOTOS_MAX} 张照片` },
    ),
    client_req_id: id('发布编号不对，刷新后再发'),
  },
  { error: '发布的内容不对' },
);

export const commentBody = object(
  { text: storedText(COMMENT_TEXT_MAX, { wrong: '评论要是一段文字', tooLong: `评论最多 ${COMMENT_TEXT_MAX} 个字`, label: '评论', empty: '写一句再发' }) },
  { required: ['text'] },
);

/**
 * Both fields are optional here; the route decides which one applies and refuses a body with
 * neither.
 */
export const prefBody = object({ order: oneOf(MOMENT_ORDERS, '只能按兴趣或按时间排'), mute_author: id('作者不对') }, { error: '设置不对' });

export const viewBody = object(
  { ids: withError({ type: 'array', maxItems: 100, items: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,80}$' } }, '看过的动态不对') },
  { required: ['ids'] },
);

/**
 * Requiring value keeps a body that merely lacks it from being read as an unfollow.
 */
export const followBody = object({ user_id: id('对方账号不对'), value: flag('关注只能是开或关') }, { required: ['user_id', 'value'] });

/**
 * The one accepted value is 'last'; leaving the parameter out is valid and yields the list without
 * last moments.
 */
export const followingQuery = object({ with: oneOf(['last'], '参数不对') });

export const userParams = object({ id: id() }, { required: ['id'] });
