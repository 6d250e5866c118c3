// Input schemas of the order routes.
import {
  DELIVER_NOTE_MAX,
  DELIVER_PHOTOS_MAX,
  ORDER_REASON_MAX,
  ORDER_WHEN_MAX,
  PAYMENT_AMOUNT_MAX,
  PAYMENT_METHODS,
  PAYMENT_NOTE_MAX,
  PAYMENT_REASON_MAX,
  REVIEW_TAGS_MAX,
  REVIEW_TEXT_MAX,
} from '../../common/orders.js';
import { NOT_FOUND } from '../util/errors.js';
import { idParams, lat, lng, money, object, oneOf, shortText, storedText, wholeNumber, withError } from '../util/schemas.js';
import { VISIT_SOURCES } from './checkin.js';

/** A bad order id is answered like a missing order. */
export const orderParams = idParams(NOT_FOUND);

export { DELIVER_NOTE_MAX, DELIVER_PHOTOS_MAX };

/** Up to `max` uploaded picture keys (a delivery's, a feed item's). */
export const photoList = (max: number) =>
  withError({ type: 'array', maxItems: max, items: shortText(200, '照片地址不对') }, { '*': '照片要是一组地址', maxItems: `照片最多 ${max} 张` });

export const stateBody = object(
  {
    state: oneOf(['IN_PROGRESS', 'DELIVERED', 'DONE'], '不认识这个工单状态'),
    photos: photoList(DELIVER_PHOTOS_MAX),
    note: storedText(DELIVER_NOTE_MAX, { wrong: '说明要是一段文字', tooLong: `说明最多 ${DELIVER_NOTE_MAX} 字`, label: '说明' }),
  },
  { required: ['state'], error: '提交的内容有误' },
);

const reason = storedText(ORDER_REASON_MAX, { wrong: '原因要是一段文字', tooLong: `原因最多 ${ORDER_REASON_MAX} 字`, label: '原因' });

export const reasonBody = object({ reason }, { error: '提交的内容有误' });

export const decisionBody = object({ decision: oneOf(['approved', 'declined'], '只能同意或不同意') }, { required: ['decision'], error: '提交的内容有误' });

export const rescheduleBody = object(
  {
    when: storedText(ORDER_WHEN_MAX, { wrong: '新时间要是一段文字', tooLong: `新时间最多 ${ORDER_WHEN_MAX} 字`, label: '新时间', empty: '写上想改到什么时间' }),
  },
  { required: ['when'], error: '提交的内容有误' },
);

export const paymentBody = object(
  {
    amount: money(0.01, PAYMENT_AMOUNT_MAX, {
      '*': '金额要是一个数',
      minimum: '写上付了多少钱',
      required: '写上付了多少钱',
      maximum: '金额太大了，核对一下再登记',
      multipleOf: '金额最多写到分',
    }),
    method: oneOf(
      PAYMENT_METHODS.map((m) => m.value),
      { '*': '选一个付款方式', required: '选一个付款方式' },
    ),
    note: storedText(PAYMENT_NOTE_MAX, { wrong: '备注要是一段文字', tooLong: `备注最多 ${PAYMENT_NOTE_MAX} 字`, label: '备注' }),
  },
  { required: ['amount', 'method'], error: '提交的内容有误' },
);

export const paymentAnswerBody = object(
  {
    decision: oneOf(['confirmed', 'disputed'], { '*': '只能确认到账或提异议', required: '只能确认到账或提异议' }),
    reason: storedText(PAYMENT_REASON_MAX, { wrong: '异议要是一段文字', tooLong: `异议最多 ${PAYMENT_REASON_MAX} 字`, label: '异议' }),
  },
  { required: ['decision'], error: '提交的内容有误' },
);

export const reviewBody = object(
  {
    stars: wholeNumber(1, 5, { '*': '星级要在 1 到 5 之间', required: '先选几颗星' }),
    tags: withError(
      { type: 'array', maxItems: REVIEW_TAGS_MAX, uniqueItems: true, items: shortText(10, '标签不对') },
      { '*': '标签要是一组文字', maxItems: `标签最多选 ${REVIEW_TAGS_MAX} 个`, uniqueItems: '同一个标签只能选一次' },
    ),
    text: storedText(REVIEW_TEXT_MAX, { wrong: '评价要是一段文字', tooLong: `评价最多 ${REVIEW_TEXT_MAX} 字`, label: '评价' }),
  },
  { required: ['stars'], error: '提交的内容有误' },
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
