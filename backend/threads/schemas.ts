// Input schemas of the conversation routes.
import { CLIENT_MESSAGE_KINDS, LOCATION_ADDRESS_MAX, LOCATION_NOTE_MAX, MAX_TEXT_LENGTH, type SendMessageBody } from '../../common/threads.js';
import { NOT_FOUND } from '../util/errors.js';
import {
  flag,
  id,
  idOrEmpty,
  idParams,
  lat,
  lng,
  money,
  nullable,
  object,
  oneOf,
  shortText,
  storedText,
  typed,
  wholeNumber,
  withError,
  type Accepts,
  type Infer,
} from '../util/schemas.js';
import { BIDI_CONTROL_CHARS } from '../util/text.js';

/** Every conversation route answers a bad id like a missing conversation. */
export const threadParams = idParams(NOT_FOUND);

const mediaRef = (error: string) => shortText(200, error);

/**
 * A message text may run over several lines; it may hold no other control
 * character and no bidi control. Longer than the limit is refused here; the
 * route refuses a text that is empty once trimmed.
 */
const messageText = withError(
  { type: 'string', maxLength: MAX_TEXT_LENGTH, pattern: `^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f${BIDI_CONTROL_CHARS}]*$` },
  { '*': '消息内容不对', maxLength: `一条消息最多 ${MAX_TEXT_LENGTH} 字，分几条发吧`, pattern: '消息里有看不见的控制字符，删掉再发' },
);

export const sendBody = object(
  {
    type: oneOf(CLIENT_MESSAGE_KINDS, '不支持这种消息'),
    text: messageText,
    client_msg_id: id('消息编号不对'),
    voice_url: mediaRef('语音地址不对'),
    duration: wholeNumber(0, 3600, '语音时长不对'),
    image_url: mediaRef('图片地址不对'),
    w: wholeNumber(0, 100_000, '图片尺寸不对'),
    h: wholeNumber(0, 100_000, '图片尺寸不对'),
    file_url: mediaRef('文件地址不对'),
    file_name: shortText(200, '文件名太长了'),
    file_size: wholeNumber(0, 2 ** 40, '文件大小不对'),
    address: storedText(LOCATION_ADDRESS_MAX, { wrong: '地址不对', tooLong: `地址最多 ${LOCATION_ADDRESS_MAX} 字`, label: '地址' }),
    note: storedText(LOCATION_NOTE_MAX, { wrong: '备注不对', tooLong: `备注最多 ${LOCATION_NOTE_MAX} 字`, label: '备注' }),
    lat: nullable(lat()),
    lng: nullable(lng()),
  },
  { error: '消息内容不对' },
);
// The client builds this body (common/threads.ts), and the server's own posts use the same type.
export const SEND_BODY_FITS: Accepts<typeof sendBody, SendMessageBody> = true;
export const SEND_BODY_IS_CLIENTS: [Infer<typeof sendBody>] extends [SendMessageBody] ? true : never = true;

export const retractBody = object({ message_id: id('消息编号不对') }, { required: ['message_id'], error: '消息编号不对' });

export const readBody = object({ seq: wholeNumber(0, 2 ** 31, '已读位置不对') }, { required: ['seq'], error: '已读位置不对' });

export const directThreadBody = object(
  {
    peer_id: id('对方账号不对'),
    peer_role: oneOf(['employer', 'worker'], 'peer_role 要是 employer 或 worker'),
    purpose: nullable(oneOf(['chat'], 'purpose 参数不对')),
    demand_id: nullable(idOrEmpty('demand_id 不对')),
  },
  { required: ['peer_id', 'peer_role'], error: '提交的内容有误' },
);

export const confirmBody = object(
  {
    decision: oneOf(['approved'], '只能点确认'),
    confirm_id: idOrEmpty('确认编号不对，刷新一下再确认'),
  },
  { required: ['decision', 'confirm_id'], error: '确认的内容有误' },
);

/** Longest time or place text of the terms, and longest other carried value. */
export const TERMS_TEXT_MAX = 80;
const TERMS_EXTRA_MAX = 200;

const termsText = (label: string) => storedText(TERMS_TEXT_MAX, { wrong: `${label}要是一段文字`, tooLong: `${label}最多 ${TERMS_TEXT_MAX} 字`, label });
const amount = (label: string) => nullable(money(0, 10_000_000, { '*': `${label}要是 0 到 1000 万之间的数`, multipleOf: `${label}最多到分` }));

/**
 * The terms: price or budget (yuan), time and place as short texts; other keys
 * the client carries along are kept as they are, if they are plain values.
 */
const listedTerms = object(
  {
    price: amount('价钱'),
    budget: amount('预算'),
    when: termsText('时间'),
    time: termsText('时间'),
    date: termsText('日期'),
    place: termsText('地点'),
    address: termsText('地址'),
    title: termsText('标题'),
  },
  { error: '条件的内容有误' },
);
const termsFields = typed<Infer<typeof listedTerms> & { [other: string]: string | number | boolean | null | undefined }>({
  ...listedTerms,
  maxProperties: 30,
  additionalProperties: withError(
    { type: ['string', 'number', 'boolean', 'null'], maxLength: TERMS_EXTRA_MAX, pattern: `^[^\\u0000-\\u001f\\u007f${BIDI_CONTROL_CHARS}]*$` },
    '条件里有认不出的内容',
  ),
});
/** Terms as proposed: the listed ones checked, other plain values carried along. */
export type ProposedTerms = Infer<typeof termsFields>;

export const proposeBody = object({ fields: termsFields, replace: flag('replace 要是 true 或 false') }, { required: ['fields'], error: '条件的内容有误' });

const isoTime = withError(
  { type: 'string', maxLength: 40, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]+(Z|[+-][0-9]{2}:?[0-9]{2})?$' },
  '时间要是 ISO 8601 格式',
);

export const callLogBody = object(
  {
    call_id: id('通话编号不对'),
    status: oneOf(['completed', 'missed', 'declined', 'failed'], '通话结果不对'),
    duration_sec: wholeNumber(0, 24 * 3600, '通话时长不对'),
    mode: nullable(oneOf(['voice', 'video'], 'mode 要是 voice 或 video')),
    started_at: isoTime,
    ended_at: isoTime,
  },
  { required: ['call_id', 'status', 'duration_sec'], error: '通话记录的内容有误' },
);
export type CallLogBody = Infer<typeof callLogBody>;
