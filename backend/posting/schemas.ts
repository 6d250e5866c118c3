// Input schemas of the posting routes: the parser and publishing.
import { flag, id, lat, lng, money, nullable, object, oneOf, open, shortText, storedText, wholeNumber, withError, type Infer } from '../util/schemas.js';
import { CATS, PAY_TYPES } from '../../common/categories.js';
import { PARSE_MAX_CHARS } from './parse.js';
import { NOT_FOUND } from '../util/errors.js';

export const parseBody = object(
  {
    text: withError(
      { type: 'string', minLength: 1, maxLength: PARSE_MAX_CHARS },
      { '*': '先说说要干什么', maxLength: `一句话太长了，最多 ${PARSE_MAX_CHARS} 字` },
    ),
  },
  { required: ['text'], error: '先说说要干什么' },
);

export const BUDGET_MIN = 1;
export const BUDGET_MAX = 1_000_000;
export const BUDGET_ERROR = '价钱填 1 到 100 万元之间的数，最多两位小数，或者选面议';

const SITE_ERROR = '工地位置不对，重新定位一下';
const PARSED_ERROR = '整理结果不对，重新说一句试试';
const payType = () => nullable(oneOf(PAY_TYPES, '计价单位不对'));
// A site is somewhere in China.
const siteLat = () => nullable(lat(SITE_ERROR, 3, 54));
const siteLng = () => nullable(lng(SITE_ERROR, 73, 136));
/** Parts of the parse answer that are kept with the job but not read: typed, bounded, not checked further. */
const keptText = () => nullable(shortText(500));
const keptFlag = () => nullable({ type: 'boolean' });

/**
 * The parse answer as the post screen merged it. The fields the job is made of
 * are checked one by one; the rest is kept as sent (bounded in bytes by the route).
 */
const parsedSchema = open(
  object(
    {
      profession: storedText(30, { wrong: '要干的活不对', tooLong: '要干的活写得太长了，最多 30 字', label: '要干的活', empty: '还没说要干什么活' }),
      place: nullable(storedText(80, { wrong: '地点不对', tooLong: '地点写得太长了，最多 80 字', label: '地点' })),
      when: nullable(storedText(40, { wrong: '时间不对', tooLong: '时间写得太长了，最多 40 字', label: '时间' })),
      duration: nullable(storedText(40, { wrong: '工期不对', tooLong: '工期写得太长了，最多 40 字', label: '工期' })),
      settlement: nullable(storedText(20, { wrong: '结算方式不对', tooLong: '结算方式写得太长了，最多 20 字', label: '结算方式' })),
      pay_mode: nullable(oneOf(['day', 'job'], '计价方式不对，选日工或包活')),
      pay_type: payType(),
      budget: nullable({ type: 'number' }),
      headcount: nullable({ type: 'integer' }),
      trade: keptText(),
      need_text: keptText(),
      public_text: keptText(),
      category: keptText(),
      urgency: keptText(),
      open_trade: keptFlag(),
      headcount_known: keptFlag(),
      settlement_known: keptFlag(),
      pay_mode_known: keptFlag(),
      fields: nullable(open(object({ pay_type: payType(), site_lat: siteLat(), site_lng: siteLng() }))),
    },
    { required: ['profession'], error: { '*': PARSED_ERROR, required: '还没说要干什么活' } },
  ),
);

export const demandBody = object(
  {
    text: storedText(200, { wrong: '工单内容不对', tooLong: '工单内容太长了，最多 200 字', label: '工单内容', empty: '工单内容不能为空' }),
    category: nullable(oneOf(CATS, '活的类型不对，从 6 类里选一个')),
    trade: nullable(storedText(20, { wrong: '工种不对', tooLong: '工种写得太长了，最多 20 字', label: '工种' })),
    open_trade: nullable(flag('不限工种的标记不对')),
    need_text: nullable(storedText(60, { wrong: '对人的要求不对', tooLong: '对人的要求写得太长了，最多 60 字', label: '对人的要求' })),
    headcount: nullable(wholeNumber(1, 200, '人数填 1 到 200 之间的整数')),
    urgency: nullable(oneOf(['normal', 'urgent'], '紧急程度不对')),
    budget: nullable(money(BUDGET_MIN, BUDGET_MAX, BUDGET_ERROR)),
    parsed: withError(parsedSchema, { '*': PARSED_ERROR, required: '还没说要干什么活' }),
    // One per publish attempt: a retry with the same key answers the first result.
    client_req_id: id('发布编号不对，刷新后再发'),
  },
  { required: ['text', 'parsed'], error: '提交的内容有误' },
);

/** A job as the post screen publishes it. */
export type DemandBody = Infer<typeof demandBody>;

export const BOOST_ERROR = '加价填 0.01 到 10000 元之间的数，最多两位小数';

export const boostParams = object({ demand_id: id(NOT_FOUND) }, { required: ['demand_id'] });

export const boostBody = object(
  {
    amount: withError({ type: 'number', exclusiveMinimum: 0, maximum: 10_000, multipleOf: 0.01 }, { '*': BOOST_ERROR, required: '要加多少钱？填个数' }),
    // One per raise the poster makes: a retry with the same key raises nothing more.
    client_req_id: id('加价编号不对，刷新后再加'),
  },
  { required: ['amount'], error: '提交的内容有误' },
);
