// The one-sentence parser: a Chinese job sentence, or a fragment that answers one
// question ("3天", "2个人", "包活1000"), to the fields of a post draft. Stateless and
// rule-based: prices and settlement words are read first and blanked out, so that
// "600一天" is pay and not a one-day job; then times, durations, headcounts, the
// place and the task.
import { TRADE_WORDS, type CatKey } from '../../common/categories.js';
import type { ParseAnswer } from '../../common/parse.js';
import { districtOf, landmarkOf } from '../geo/gazetteer.js';
import { TASKS } from './vocab.js';

/** The parser always answers `fields` (at least its `source`). */
export type ParserAnswer = ParseAnswer & { fields: Record<string, unknown> };

/** Longest input read; a skill introduction can be longer than a post sentence. */
export const PARSE_MAX_CHARS = 500;

const CN_DIGIT: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 俩: 2, 仨: 3, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const CN_UNIT: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** Digits or Chinese numerals to a number: 十五 15, 三百五 350, 一万五 15000, 两三 3 (the upper of a pair). */
export function cnNumber(s: string): number | null {
  if (/^\d+(?:\.\d+)?$/.test(s)) return Number(s);
  if (/^[一二两三四五六七八九]{2}$/.test(s)) {
    const a = CN_DIGIT[s[0]];
    const b = CN_DIGIT[s[1]];
    return b > a ? b : null;
  }
  let total = 0;
  let section = 0;
  let num = 0;
  let lastUnit = 1;
  let prevUnit = false;
  for (const ch of s) {
    if (ch in CN_DIGIT) {
      num = CN_DIGIT[ch];
      prevUnit = false;
      if (ch === '零') lastUnit = 1;
    } else if (ch === '万') {
      total += (section + num) * 10000;
      section = 0;
      num = 0;
      lastUnit = 10000;
      prevUnit = true;
    } else if (ch in CN_UNIT) {
      const u = CN_UNIT[ch];
      section += (num || (u === 10 ? 1 : 0)) * u;
      num = 0;
      lastUnit = u;
      prevUnit = true;
    } else {
      return null;
    }
  }
  // Spoken short forms: 三百五 means 350, 一千二 means 1200.
  const last = s[s.length - 1];
  if (num && !prevUnit && lastUnit >= 100 && s.length >= 2 && s[s.length - 2] in { 百: 1, 千: 1, 万: 1 } && last in CN_DIGIT) {
    num *= lastUnit / 10;
  }
  return total + section + num;
}

// ---- patterns --------------------------------------------------------------

const PRICE = '(\\d+(?:\\.\\d+)?(?:万|千|k|K|w|W)?|[一二两三四五六七八九十]*[百千万][零一二两三四五六七八九十百千万]*)';
const YUAN = '(?:元钱|元|块钱|块|钱)?';
/** What may not follow a bare amount: it would be a count, a date or a size instead. */
const NOT_UNIT = '(?![\\d.天个月周小时人名位号点日年岁米平层楼斤公里次号])';
const AMOUNT_END = `(?:(?:元钱|元|块钱|块|钱)|${NOT_UNIT})`;

interface PayRule {
  re: RegExp;
  mode: 'day' | 'job' | null;
  type: 'once' | 'day' | 'month' | 'hour' | null;
  perPerson?: boolean;
}

const PAY_RULES: PayRule[] = [
  { re: new RegExp(`(?:日工|日薪|工钱|工资|日结)?(?:是|给|开)?¥?${PRICE}${YUAN}(?:/|每|一|1)(?:天|日)`), mode: 'day', type: 'day' },
  { re: new RegExp(`(?:日工|日薪|日结|一天|每天|每日|一日|按天)(?:工资|工钱)?(?:给|是|开|付|算)?¥?${PRICE}${AMOUNT_END}`), mode: 'day', type: 'day' },
  { re: new RegExp(`(?:月薪|月工资|底薪|一个月|每个月|每月)(?:工资)?(?:给|是|开)?¥?${PRICE}${AMOUNT_END}`), mode: 'job', type: 'month' },
  { re: new RegExp(`(?:工资)?${PRICE}${YUAN}(?:/|每|一|1)个?月`), mode: 'job', type: 'month' },
  { re: new RegExp(`${PRICE}${YUAN}(?:/|每|一|1)个?(?:小时|钟头)`), mode: 'job', type: 'hour' },
  { re: new RegExp(`(?:时薪|每小时|一小时|一个小时)¥?${PRICE}${AMOUNT_END}`), mode: 'job', type: 'hour' },
  { re: new RegExp(`(?:按次|一次|每次)(?:收|给|是)?¥?${PRICE}${AMOUNT_END}`), mode: 'job', type: 'once' },
  { re: new RegExp(`(?:一|每)(?:台|个|扇|套|间|张|件)(?:收|给|是)?¥?${PRICE}${AMOUNT_END}`), mode: 'job', type: 'once' },
  { re: new RegExp(`${PRICE}${YUAN}(?:/|每|一)次`), mode: 'job', type: 'once' },
  {
    re: new RegExp(`(?:包活|包工|包干|总价|一共|总共|全包|一口价|整活|打包价|包)(?:价)?(?:给|是|出|开|要)?¥?${PRICE}${AMOUNT_END}`),
    mode: 'job',
    type: 'once',
  },
  { re: new RegExp(`${PRICE}${YUAN}(?:包活|包干|全包|一口价|包工)`), mode: 'job', type: 'once' },
  // Pay per head is each worker's own rate: a day wage unless a whole-job word says otherwise.
  {
    re: new RegExp(`(?:每人|每个人|一人|一个人|每位|每名)(?:每天|一天|每日)?(?:工资|工钱)?(?:给|是|开|算|发)?¥?${PRICE}${AMOUNT_END}(?!包活|包干|全包)`),
    mode: 'day',
    type: 'day',
    perPerson: true,
  },
  {
    re: new RegExp(`(?:预算|报价|报酬|酬劳|费用|上门费|价格|价钱|工钱|工资|每人|一人|每位|给|出|付)(?:大概|大约|在|是|为|你)?¥?${PRICE}${AMOUNT_END}`),
    mode: null,
    type: null,
  },
  { re: new RegExp(`¥${PRICE}`), mode: null, type: null },
  { re: new RegExp(`${PRICE}(?:元钱|元|块钱|块)${NOT_UNIT}`), mode: null, type: null },
  // A segment that is only an amount: "修水管，明天，150".
  {
    re: new RegExp(`(?:^|,)(\\d{2,}(?:\\.\\d+)?|[一二两三四五六七八九十]*[百千万][零一二两三四五六七八九十百千万]*)(?:元|块钱|块)?(?=,|。|$)`),
    mode: null,
    type: null,
  },
];

const NEGOTIABLE_RE = /(包活|包工|包干|总价|日工|日薪)?(?:面议|面谈)|价格好说|价钱好说|看着给|你定|随便给|好商量/;

const SETTLEMENT_RULES: Array<{ re: RegExp; value: string }> = [
  { re: /日结|一天一结|一天一付|一天一给|按天结|当天结|日付|当日结|天天结|每天结|日清/, value: '日结' },
  { re: /月结|一月一付|一月一给|一月一结|一个月一结|月付|按月结|每月结|月底结|按月发/, value: '月结' },
  { re: /周结|一周一结|一周一付|按周结/, value: '周结' },
  { re: /完工结|完工即付|完工付|干完就给|干完就付|干完结|干完给|做完就给|做完给|做完结|验收后(?:付|结|给)?|完事(?:就)?给|当场结|现结|活完结/, value: '完工结' },
];

const DAY =
  '(?:大后天|后天|明天|明儿|今天|今儿|明早|明晚|今早|今晚|本周末|这周末|下周末|周末|(?:这|本|下下|下)?个?(?:周|星期|礼拜)[一二三四五六日天1-7](?!次)|(?:\\d{1,2}|[一二三四五六七八九十]{1,3})月(?:\\d{1,2}|[一二三四五六七八九十]{1,3})(?:日|号)?|(?:\\d{1,2}|[一二三四五六七八九十]{1,3})(?:日|号)(?!楼|线|院|门|床|车|位|机|店|口|仓|库|厂|房|楼|单元)|元旦|春节前|年前|年后|节后|(?:下个?月|这个?月|本月)?(?:月底|月初|月中|底|初)|月底|月初|月中|下个月|下月|这几天|过两天|这两天|近期|最近|国庆(?:节)?(?:期间|前|后)?|五一(?:期间|前|后)?|端午(?:节)?(?:前|后)?|中秋(?:节)?(?:前|后)?|清明(?:节)?(?:前|后)?|元宵(?:节)?(?:前|后)?|(?:这|本|下)(?:周|星期|礼拜|个月|月)(?:内|之内|以内)|(?:[一二两三四五六七八九十\\d]{1,2})(?:天|周|个月)(?:内|之内|以内))';
const PART = '(?:上午|下午|晚上|早上|中午|傍晚|凌晨|夜里|白天|一早|早晨)';
const CLOCK = '(?:\\d{1,2}(?::\\d{2}|点(?:半|一刻|\\d{1,2}分?)?)|[一二两三四五六七八九十]{1,3}点半?)钟?(?:前|以前|之前|左右|以后)?';
const ASAP = '尽快|越快越好|马上|立刻|立即|随时|赶紧|现在|快来|速来|赶快来|快点来|立马';
const WHEN_RE = new RegExp(`${DAY}(?:前|以前|之前)?的?${PART}?(?:${CLOCK})?|${PART}(?:${CLOCK})?|${CLOCK}|${ASAP}`);

const NUMD = '(?:\\d+(?:\\.\\d+)?|[一二两三四五六七八九十几]+|半)';
const DUR_RULES: RegExp[] = [
  new RegExp(`${NUMD}天(?:到|至|~|-|—|,)?(?:半|[一二两三四五六七八九十]+)个?月`),
  new RegExp(`${NUMD}(天|周|小时|个月)(?:到|至|~|-|—)${NUMD}\\1`),
  new RegExp(`${NUMD}(?:到|至|~|-|—)${NUMD}个?(?:天|周|小时|月)`),
  new RegExp(
    `(?:半天|一上午|一下午|一晚上|一整天|整天|全天|长期(?:活|工)?|短期(?:活|工)?|一会儿|几个小时)|${NUMD}个?(?:多|来)?个?(?:小时|钟头|天|周|星期|礼拜|月|年)(?:半|多)?(?!后|以后|之后|前|以前)`,
  ),
];

const HEAD_RE = /(\d+|[一二两三四五六七八九十]+|俩|仨)个?(?:人|名|位)(?!民币|家|置|次|数|口)/;
const WORKER_NOUNS = `${TRADE_WORDS.join('|')}|保洁|师傅|工人|力工|阿姨|帮手|人手|学生|服务员|保安|男工|女工|普工|技工|壮工|小时工|钟点工`;
const HEAD_TRADE_RE = new RegExp(`(\\d+|[一二两三四五六七八九十]+|俩|仨)(?:个|名|位)[\\u4e00-\\u9fa5]{0,4}?(?:${WORKER_NOUNS})`);
/** "木工师傅三名", "保洁阿姨两位": the count after the worker. */
const HEAD_AFTER_RE = new RegExp(`(?:${WORKER_NOUNS})(?:师傅)?(\\d+|[一二两三四五六七八九十]+|俩|仨)(?:个|名|位)`);

const BA_RE =
  /把(?:一|这|那|两|几)?(?:张|个|台|套|些|件|间|扇|块|面|堵|辆|箱|袋)?([\u4e00-\u9fa5]{1,4}?)(?:从[^,，。;；]{1,12}?)?(搬|刷|修|装|拆|洗|擦|送|运|拉|扔|抬|挪|移|收拾|打扫|清理|铺|贴|通)/;
const OPEN_TRADE_RE = /不限工种|工种不限|什么工种都行|谁都行|谁来都行|啥人都行|什么人都行/;
const NEED_RE = /(?:要求|需要|最好|要|得)((?:有|会|能)[^,，。;；!！?？、]{1,12})/;
const NEED_WORDS_RE = /女的|男的|女性|男性|年轻人|\d+岁(?:以下|以内|以上)/;
const URGENT_RE = /急|紧急|马上|立刻|立即|赶紧|越快越好|加急|快来|速来|赶快来|快点来|立马/;
const CALM_RE = /不急|不着急|不用急|不赶/;
const LONG_TERM_RE = /长期|招聘|月薪|包吃住|全职|常年|坐班|五险|底薪/;
const DAILY_WORDS_RE = /日结用工|临时工|零工|小工|力工|杂工|工地/;
const GENERIC_TASK_RE =
  /(?:帮忙|帮我|找人|找个人)?(安装|维修|清洗|打扫|收拾|整理|组装|设计|装|修|换|搬|拆|刷|通|洗|擦|做|送|取|买|接|看|铺|贴|砌|焊|挖|种|剪|遛|喂|陪|教|拍|写|挂|钉)(?:个|一下|一个|下|些|点)?([\u4e00-\u9fa5]{1,4}?)(?=[,，。;；!！?？、]|$|在|到|去|要|找|需要)/;
const COMPOUND_RE =
  /(?:在|到|去|位于|地址|地点)[:：]?([\u4e00-\u9fa5A-Za-z0-9]{2,12}?(?:小区|花园|公寓|家园|新村|社区|大厦|广场|商场|市场|医院|学校|中学|小学|大学|村|镇|街道|路|街))/;
const DISTRICT_TAIL_RE =
  /^((?:(?![找要请招来去帮修装改做搬换拆刷通清洗干接送个下把给想让的电线])[\u4e00-\u9fa5A-Za-z0-9]){1,10}?(?:小区|花园|公寓|家园|新村|社区|大厦|广场|商场|市场|医院|学校|中学|小学|大学|村|镇|街道|路|街))/;

// ---- helpers ---------------------------------------------------------------

function priceValue(s: string): number | null {
  const m = /^(\d+(?:\.\d+)?)(万|千|k|K|w|W)?$/.exec(s);
  if (m) {
    const n = Number(m[1]);
    const mul = m[2] === '万' || m[2] === 'w' || m[2] === 'W' ? 10000 : m[2] ? 1000 : 1;
    return Math.round(n * mul * 100) / 100;
  }
  return cnNumber(s);
}

function blank(text: string, match: RegExpExecArray): string {
  return text.slice(0, match.index) + ',' + text.slice(match.index + match[0].length);
}

export function normalizeSentence(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '').slice(0, PARSE_MAX_CHARS);
}

// ---- the parser ------------------------------------------------------------

export function parseSentence(input: string): ParserAnswer {
  const text = normalizeSentence(input);
  const out: ParserAnswer = { fields: { source: 'rules' } };
  if (!text) return out;
  let rest = text;

  // Settlement: read from the sentence as written.
  let settlementMatch: RegExp | null = null;
  for (const r of SETTLEMENT_RULES) {
    if (r.re.test(text)) {
      out.settlement = r.value;
      out.settlement_known = true;
      settlementMatch = r.re;
      break;
    }
  }

  // Price opt-out, then the price itself.
  const neg = NEGOTIABLE_RE.exec(rest);
  if (neg) {
    out.fields.negotiable = true;
    if (neg[1] === '日工' || neg[1] === '日薪') out.pay_mode = 'day';
    else if (neg[1]) out.pay_mode = 'job';
    rest = blank(rest, neg);
  }
  const whole = /^¥?(\d+(?:\.\d+)?)(?:元|块钱|块)?[。.!！]?$/.exec(text);
  let bareAmount = false;
  if (whole) {
    out.budget = Number(whole[1]);
    rest = '';
  } else if (!neg) {
    for (const rule of PAY_RULES) {
      const m = rule.re.exec(rest);
      if (!m) continue;
      const v = priceValue(m[1]);
      if (v === null || !(v > 0)) continue;
      out.budget = v;
      if (rule.mode) out.pay_mode = rule.mode;
      if (rule.type) out.pay_type = rule.type;
      if (rule.perPerson) {
        out.fields.per_person = true;
        // 每人200 said with a whole-job word elsewhere (包活, 一共) is each person's share of the job.
        if (/包活|包工|包干|全包|一口价|一共|总共/.test(text)) {
          out.pay_mode = 'job';
          out.pay_type = 'once';
        }
      }
      bareAmount = rule.mode === null;
      rest = blank(rest, m);
      break;
    }
  }
  // Pay words that the post screen also counts as a settlement (月薪, 每月, 日薪) must bring one,
  // or a job would be published with its settlement known but empty.
  if (!out.settlement && (out.pay_type === 'month' || /月薪|每月/.test(text))) {
    out.settlement = '月结';
    out.settlement_known = true;
  } else if (!out.settlement && /日薪/.test(text)) {
    out.settlement = '日结';
    out.settlement_known = true;
  }
  if (settlementMatch) {
    const m = settlementMatch.exec(rest);
    if (m) rest = blank(rest, m);
  }

  // Urgency words are read before the time words that share them (马上, 立刻).
  const calm = CALM_RE.test(text);
  const urgentWord = !calm && URGENT_RE.test(text);

  // Place: a district (short forms too), a landmark, or a named compound.
  let district = districtOf(rest);
  const landmark = landmarkOf(rest);
  // 蓬莱阁 is a landmark, not the district 蓬莱 followed by 阁.
  if (district && landmark && landmark.index <= district.index && landmark.index + landmark.alias.length > district.index) district = null;
  let place: string | undefined;
  if (district) {
    place = district.district.name;
    const start = district.index + district.alias.length;
    let tailLen = 0;
    if (landmark && landmark.index === start) {
      place += landmark.lm.name;
      tailLen = landmark.alias.length;
    } else {
      const tail = DISTRICT_TAIL_RE.exec(rest.slice(start))?.[1];
      if (tail) {
        place += tail;
        tailLen = tail.length;
      }
    }
    rest = rest.slice(0, district.index) + ',' + rest.slice(start + tailLen);
    out.fields.district = district.district.name;
  } else if (landmark) {
    place = landmark.lm.name;
    out.fields.district = landmark.lm.district;
    rest = rest.slice(0, landmark.index) + ',' + rest.slice(landmark.index + landmark.alias.length);
  } else {
    const c = COMPOUND_RE.exec(rest);
    if (c) {
      place = c[1];
      rest = blank(rest, c);
    }
  }
  if (place) out.place = place;

  // Time.
  const w = WHEN_RE.exec(rest);
  if (w && w[0]) {
    out.when = /^(?:快来|速来|赶快来|快点来|立马)$/.test(w[0]) ? '尽快' : w[0];
    rest = blank(rest, w);
  }

  // Duration.
  for (const re of DUR_RULES) {
    const m = re.exec(rest);
    if (m) {
      out.duration = m[0];
      rest = blank(rest, m);
      break;
    }
  }

  // Headcount.
  const h1 = HEAD_RE.exec(rest);
  const h2 = HEAD_TRADE_RE.exec(rest);
  const h = [h1, h2, HEAD_AFTER_RE.exec(rest)].filter((m): m is RegExpExecArray => !!m).sort((a, b) => a.index - b.index)[0];
  if (h) {
    const n = cnNumber(h[1] === '俩' ? '两' : h[1] === '仨' ? '三' : h[1]);
    if (n !== null && n >= 1 && Number.isInteger(n)) {
      out.headcount = n;
      out.headcount_known = true;
    }
  }

  // A 把 sentence names the object before the verb: read it as verb + object.
  const ba = BA_RE.exec(text);
  // The object may carry a room or an owner first (把厨房瓷砖贴好): its last two characters are tried too.
  const baObj = ba ? ba[1].replace(/^.*的/, '') || ba[1] : '';
  const turned = ba ? (baObj.length > 2 ? `${ba[2]}${baObj},${ba[2]}${baObj.slice(-2)}` : `${ba[2]}${baObj}`) : '';
  const taskText = turned ? `${text},${turned}` : text;
  if (turned) rest = `${rest},${turned}`;
  // A district named later in the sentence (where to, where from) is never part of the task.
  for (let d = districtOf(rest); d; d = districtOf(rest)) {
    if (!out.fields.to_district && /(?:到|去|往|至)$/.test(rest.slice(0, d.index))) out.fields.to_district = d.district.name;
    rest = rest.slice(0, d.index) + ',' + rest.slice(d.index + d.alias.length);
  }

  // The task, its trade and its category.
  let task = TASKS.find((e) => e.re.test(taskText));
  // A site helper's job said with a named trade is that trade's job: 工地招木工 is carpentry.
  if (task && task.profession === '工地小工') {
    const named = TASKS.find((e) => e !== task && e.trade && e.trade !== '小工' && e.re.test(taskText) && text.includes(e.trade));
    if (named) task = named;
  }
  let category: CatKey | undefined;
  let urgentTask = false;
  if (task) {
    out.profession = task.profession;
    if (task.trade) out.trade = task.trade;
    category = task.category;
    urgentTask = !!task.urgent;
  } else {
    const g = GENERIC_TASK_RE.exec(rest);
    if (g && !/^[的了着过吧呢啊]/.test(g[2])) {
      out.profession = g[1] + g[2];
      category = 'oneoff';
    }
  }
  const said = TRADE_WORDS.find((tw) => text.includes(tw));
  if (said && out.profession) out.trade = said;
  if (OPEN_TRADE_RE.test(text)) {
    out.trade = '不限';
    out.open_trade = true;
  }
  const need = NEED_RE.exec(text)?.[1] ?? NEED_WORDS_RE.exec(text)?.[0];
  if (need) out.need_text = need;

  if (out.profession && category) {
    if (category !== 'urgent' && category !== 'pro' && category !== 'errand' && (LONG_TERM_RE.test(text) || out.pay_type === 'month')) {
      category = 'job';
    } else if (category === 'oneoff' && out.pay_mode === 'day' && ((out.headcount ?? 1) >= 2 || DAILY_WORDS_RE.test(text) || multiDay(out.duration))) {
      category = 'daily';
    } else if (/日结用工/.test(text) && category !== 'urgent') {
      category = 'daily';
    }
    out.category = category;
    if (bareAmount && !out.pay_mode && !shortWork(out.duration)) {
      out.pay_mode = category === 'daily' ? 'day' : 'job';
      out.pay_type = category === 'daily' ? 'day' : category === 'job' ? 'month' : 'once';
    }
  }
  // A bare amount for a few hours' work is the price of that work, never a day wage.
  if (bareAmount && !out.pay_mode && shortWork(out.duration)) {
    out.pay_mode = 'job';
    out.pay_type = 'once';
  }

  if (urgentTask || urgentWord) out.urgency = 'urgent';
  else if (out.profession || calm) out.urgency = 'normal';

  const radius = /(\d{1,3})公里/.exec(text);
  if (radius) out.fields.radius_km = Number(radius[1]);
  if (out.pay_type) out.fields.pay_type = out.pay_type;
  return out;
}

/** Work of hours, less than a day: "两小时", "3个小时", "几个小时", "一会儿". */
function shortWork(duration: string | undefined): boolean {
  return !!duration && /小时|钟头|一会儿/.test(duration) && !/天|周|星期|礼拜|月|年/.test(duration);
}

function multiDay(duration: string | undefined): boolean {
  if (!duration) return false;
  if (/月|周|星期|礼拜|年|长期/.test(duration)) return true;
  const m = /^(\d+|[一二两三四五六七八九十几]+)/.exec(duration);
  if (!m || !/天/.test(duration)) return false;
  const n = m[1] === '几' ? 3 : cnNumber(m[1]);
  return n !== null && n >= 2;
}

/**
 * Every time phrase in a text, in the order said, read by the rules the job
 * sentence uses ("明天上午9点", "周六", "尽快"). Chat messages and job texts
 * are searched this way for a visit time.
 */
export function timePhrases(input: string): string[] {
  const text = normalizeSentence(input);
  if (!text) return [];
  return [...text.matchAll(new RegExp(WHEN_RE.source, 'g'))].map((m) => m[0]).filter(Boolean);
}
