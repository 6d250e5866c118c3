// Input schemas of the order routes.
import { ORDER_REASON_MAX, ORDER_WHEN_MAX } from '../../common/orders.js';
import { NOT_FOUND } from '../util/errors.js';
import { idParams, lat, lng, object, oneOf, shortText, storedText, withError } from '../util/schemas.js';
import { VISIT_SOURCES } from './checkin.js';

/** A bad order id is answered like a missing order. */
export const orderParams = idParams(NOT_FOUND);

export const DELIVER_PHOTOS_MAX = 3;
export const DELIVER_NOTE_MAX = 120;

export const stateBody = object(
  {
    state: oneOf(['IN_PROGRESS', 'DELIVERED', 'DONE'], '不认识这个工单状态'),
    photos: withError({ type: 'array', maxItems: DELIVER_PHOTOS_MAX, items: shortText(200, '照片地址不对') }, { '*': '照片要是一组地址', maxItems: `照片最多 ${DELIVER_PHOTOS_MAX} 张` }),
    note: storedText(DELIVER_NOTE_MAX, { wrong: '说明要是一段文字', tooLong: `说明最多 ${DELIVER_NOTE_MAX} 字`, label: '说明' }),
  },
  { required: ['state'], error: '提交的内容有误' },
);

const reason = storedText(ORDER_REASON_MAX, { wrong: '原因要是一段文字', tooLong: `原因最多 ${ORDER_REASON_MAX} 字`, label: '原因' });

export const reasonBody = object({ reason }, { error: '提交的内容有误' });

export const decisionBody = object(
  { decision: oneOf(['approved', 'declined'], '只能同意或不同意') },
  { required: ['decision'], error: '提交的内容有误' },
);

export const rescheduleBody = object(
  { when: storedText(ORDER_WHEN_MAX, { wrong: '新时间要是一段文字', tooLong: `新时间最多 ${ORDER_WHEN_MAX} 字`, label: '新时间', empty: '写上想改到什么时间' }) },
  { required: ['when'], error: '提交的内容有误' },
);

export const visitBody = object(
  {
    planned_at: shortText(40, '上门时间的格式不对，要像 2026-12-01 09:00 这样'),
    source: oneOf(VISIT_SOURCES, '时间来源不对'),
  },
  { required: ['planned_at'], error: '提交的内容有误' },
);

export const arriveBody = object(
  { lat: lat('定位不对，重新定位再打卡'), lng: lng('定位不对，重新定位再打卡') },
  { required: ['lat', 'lng'], error: '要开定位才能打卡' },
);
