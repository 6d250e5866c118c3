// Input schemas of the progress feed routes.
import { FEED_PHOTOS_MAX, FEED_TEXT_MAX } from '../../common/orders.js';
import { NOT_FOUND } from '../util/errors.js';
import { id, object, shortText, storedText, withError } from '../util/schemas.js';

export const feedBody = object(
  {
    text: storedText(FEED_TEXT_MAX, { wrong: '动态要是一段文字', tooLong: `一条动态最多 ${FEED_TEXT_MAX} 字`, label: '动态' }),
    photos: withError(
      { type: 'array', maxItems: FEED_PHOTOS_MAX, items: shortText(200, '照片地址不对') },
      { '*': '照片要是一组地址', maxItems: `照片最多 ${FEED_PHOTOS_MAX} 张` },
    ),
    // One per post the user makes: a retry with the same key answers the first item.
    client_req_id: id('动态编号不对，刷新后再发'),
  },
  { error: '提交的内容有误' },
);

/** The order and one of its items; a bad id of either reads like a missing one. */
export const feedItemParams = object({ id: id(NOT_FOUND), item: id(NOT_FOUND) }, { required: ['id', 'item'] });
