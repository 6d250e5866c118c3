// Input schemas of the skill-card routes.
import { CATS, PAY_TYPES } from '../../common/categories.js';
import { MAX_PROOFS } from '../../common/proof.js';
import { BIDI_CONTROL_CHARS } from '../util/text.js';
import { MEDIA_KEY_RE } from '../media/index.js';
import { id, idParams, lat, lng, money, nullable, object, oneOf, shortText, storedText, withError, type Infer } from '../util/schemas.js';
import { SKILL_RADIUS_MAX, SKILL_RADIUS_MIN } from '../../common/market.js';

export const TITLE_MAX = 30;
export const INTRO_MAX = 300;
export const TAG_MAX = 20;
export const TAGS_MAX = 10;
export const PLACE_MAX = 80;
export const RADIUS_MIN = SKILL_RADIUS_MIN;
export const RADIUS_MAX = SKILL_RADIUS_MAX;
export const PRICE_MIN = 1;
export const PRICE_MAX = 1_000_000;

/** The introduction may run over lines (the field is a text area: \n or \r\n); other control and bidi characters are refused. */
const INTRO_PATTERN = `^[^\\u0000-\\u0009\\u000b\\u000c\\u000e-\\u001f\\u007f${BIDI_CONTROL_CHARS}]*$`;

// A base is somewhere in China.
const BASE_ERROR = '出发地的位置不对，重新定位一下';

export const skillBody = object(
  {
    category: nullable(oneOf(CATS, '类型不对，从 6 类里选一个')),
    title: storedText(TITLE_MAX, { wrong: '标题写清楚你会什么', tooLong: `标题太长了，最多 ${TITLE_MAX} 字`, label: '标题', empty: '标题写清楚你会什么' }),
    tags: nullable(
      withError(
        { type: 'array', maxItems: TAGS_MAX, items: storedText(TAG_MAX, { wrong: '标签不对', tooLong: `一个标签最多 ${TAG_MAX} 字`, label: '标签' }) },
        { '*': '标签不对', maxItems: `标签最多 ${TAGS_MAX} 个` },
      ),
    ),
    intro: nullable(
      withError(
        { type: 'string', maxLength: INTRO_MAX, pattern: INTRO_PATTERN },
        {
          '*': '一句话介绍不对',
          maxLength: `一句话介绍太长了，最多 ${INTRO_MAX} 字`,
          pattern: '一句话介绍里有看不见的控制字符，删掉再试',
        },
      ),
    ),
    price_mode: nullable(oneOf(PAY_TYPES, '计价不对，选按次、按天、按月或按小时')),
    price: nullable(money(PRICE_MIN, PRICE_MAX, '价格填 1 到 100 万元之间的数，最多两位小数；不填就是面议')),
    radius_km: nullable(withError({ type: 'number', minimum: RADIUS_MIN, maximum: RADIUS_MAX }, `能跑多远填 ${RADIUS_MIN} 到 ${RADIUS_MAX} 公里`)),
    availability: nullable(oneOf(['idle', 'paused'], '接单状态不对')),
    works: nullable(
      withError(
        { type: 'array', maxItems: MAX_PROOFS, items: shortText(120) },
        { '*': '证明照片没有上传成功，请重新上传', maxItems: `证明照片最多 ${MAX_PROOFS} 张` },
      ),
    ),
    base_place: nullable(storedText(PLACE_MAX, { wrong: '出发地不对', tooLong: `出发地写得太长了，最多 ${PLACE_MAX} 字`, label: '出发地' })),
    base_lat: nullable(lat(BASE_ERROR, 3, 54)),
    base_lng: nullable(lng(BASE_ERROR, 73, 136)),
    // One per publish attempt: a retry with the same key answers the first card.
    client_req_id: id('上架编号不对，刷新后再试'),
  },
  { required: ['title'], error: { '*': '提交的内容有误', required: '标题写清楚你会什么' } },
);

/** A skill card as the card sheet publishes it. */
export type SkillBody = Infer<typeof skillBody>;

export const availabilityBody = object(
  { availability: oneOf(['idle', 'paused'], '接单状态不对，选接单中或暂停接单') },
  { required: ['availability'], error: '接单状态不对，选接单中或暂停接单' },
);

export const skillParams = idParams();

const dataUrl = withError({ type: 'string' }, '证明照片数据不对，请重新选择');
export const evidenceBody = object({ data: dataUrl }, { required: ['data'], error: '证明照片数据不对，请重新选择' });

/** A proof photo to show its owner: the media key its upload answered. */
export const evidenceQuery = object(
  { key: withError({ type: 'string', pattern: MEDIA_KEY_RE.source }, '没有这张照片') },
  { required: ['key'], error: '没有这张照片' },
);
