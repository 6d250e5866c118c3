// Input schemas of the progress feed routes.
import { FEED_PHOTOS_MAX, FEED_TEXT_MAX } from '../../common/orders.js';
import { NOT_FOUND } from '../util/errors.js';
import { id, object, storedText } from '../util/schemas.js';
import { photoList } from './schemas.js';

export const feedBody = object(
  {
    text: storedText(FEED_TEXT_MAX, { wrong: '动态要是一段文字', tooLong: `一条动态最多 ${FEED_TEXT_MAX} 字`, label: '动态' }),
    photos: photoList(FEED_PHOTOS_MAX),
    // One per post the user makes: a retry with the same key answers the first item.
    client_req_id: id('动态编号不对，刷新后再发'),
  },
  { error: '提交的内容有误' },
);

/** The order and one of its items; a bad id of either reads like a missing one. */
export const feedItemParams = object({ id: id(NOT_FOUND), item: id(NOT_FOUND) }, { required: ['id', 'item'] });
