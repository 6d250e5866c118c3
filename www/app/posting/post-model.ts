// Job categories and the post draft: the logic behind the post screen's
// conversation, without any screen. The parser's answers are merged into the
// draft, the category fills what it settles, and `missing` names the next
// question until the draft is complete.
import { isCat, TRADE_WORDS, type CatKey, type PayMode } from '../../../common/categories';
import { DISTRICTS } from '../../../common/districts';
import { SETTLE_WORDS, SETTLEMENT_LABEL, type ParseAnswer } from '../../../common/parse';
import { money } from '../shell/format';

export type Item = 'duration' | 'headcount' | 'payMode' | 'settlement';

export interface CatRule {
  /** Items never asked in this category. */
  skip: Item[];
  /** Items the category is about. Kept for reference: the questions follow `skip` alone. */
  needs: Item[];
  payMode?: PayMode;
  headcount?: number;
  why: string;
}

export const CAT_RULE: Record<CatKey, CatRule> = {
  oneoff: { skip: [], needs: ['duration', 'headcount', 'payMode', 'settlement'], why: '一次干完，按交付结' },
  urgent: { skip: ['duration', 'headcount', 'payMode', 'settlement'], needs: [], why: '先到先得，当场结清' },
  daily: { skip: [], needs: ['duration', 'headcount', 'settlement'], payMode: 'day', why: '按天算钱，当天结' },
  job: { skip: [], needs: ['duration', 'headcount', 'settlement'], payMode: 'job', why: '按月算钱，长期干' },
  pro: { skip: [], needs: ['payMode', 'settlement'], headcount: 1, why: '按成果或按次结' },
  errand: { skip: [], needs: ['payMode', 'settlement'], headcount: 1, why: '跑一趟，干完结' },
};

/** The rule of a category; an unknown key has the rule of "oneoff". */
export function catRule(key: string): CatRule {
  return isCat(key) ? CAT_RULE[key] : CAT_RULE.oneoff;
}

/** Whether the category asks for an item: true unless its skip list names it. */
export function ruleNeeds(item: Item, cat: string): boolean {
  return !catRule(cat).skip.includes(item);
}

export const TRADE_BY_PROFESSION: Record<string, string> = {
  家具安装: '家具安装工',
  水电: '水电工',
  水电维修: '水电工',
  电工: '电工',
  水暖: '水暖工',
  瓦工: '瓦工',
  泥瓦: '瓦工',
  油漆: '油漆工',
  刷墙: '油漆工',
  拆除砸墙: '拆除工',
  拆除: '拆除工',
  水管维修: '管道工',
  空调维修: '空调维修工',
  家电维修: '家电维修工',
  汽车救援: '汽车救援工',
  搬家搬运: '搬运工',
  保洁: '保洁员',
  月嫂育儿: '月嫂',
  陪诊陪护: '陪护员',
  家教辅导: '家教老师',
  开锁换锁: '开锁师傅',
  厨师家宴: '厨师',
  摄影摄像: '摄影师',
  装修设计: '设计师',
  记账报税: '会计',
  法律咨询: '律师',
  翻译: '翻译',
  跑腿代办: '跑腿',
  宠物照护: '宠物护理',
};

/** The first district or county-level city named in a text, with an optional 山东省 or 烟台市 before it. */
export const PLACE_RE = new RegExp(`(?:山东省|烟台市)?(?:${DISTRICTS.map((d) => d.name).join('|')})`);

export interface Draft {
  parsed: ParseAnswer;
  profession?: string;
  detectedPlace?: string;
  when?: string;
  duration?: string;
  trade?: string;
  tradeOpen: boolean;
  needText: string;
  headcount: number;
  headcountKnown: boolean;
  payMode: string;
  budget?: number;
  budgetOptOut: boolean;
  settlement?: string;
  settlementKnown: boolean;
  category: CatKey;
  catTouched: boolean;
  urgency: string;
}

export type QKey = '' | 'what' | 'duration' | 'people' | 'when' | 'budget' | 'settlement';

export interface Question {
  key: Exclude<QKey, ''>;
  short: string;
  text: string;
  quick: Array<{ label: string; send: string }>;
}

/** A fresh draft; the category comes from the post screen's "cat" parameter, an unknown one reads as "oneoff". */
export function newDraft(cat?: string | null): Draft {
  return {
    parsed: {},
    tradeOpen: false,
    needText: '',
    headcount: 1,
    headcountKnown: false,
    payMode: 'day',
    budgetOptOut: false,
    settlementKnown: false,
    category: isCat(cat) ? cat : 'oneoff',
    catTouched: false,
    urgency: 'normal',
  };
}

// ---- reading the sentence on the phone ---------------------------------------

const N = '(?:\\d+|[一二两三四五六七八九十]+)';
const UNIT = '(?:天|小时|周|个月|月)';
// A month number followed by a day is a date (12月25日), not a duration.
const NOT_DATE = '(?![\\d一二三四五六七八九十]|日|号|底|初|中|份)';

const DUR_SAID = new RegExp(`(?:干|做|工期|一共|共|需要)\\s?(${N}|半)\\s?(${UNIT})`);
const SETTLE_ONLY = ['一天一付', '一天一给', '一月一付', '一月一给', '日结', '月结', '完工结', '干完就给', '干完就付'];
const SETTLE_IN = /一天一结|一天一付|按天|日结|日付|一天一给|一月一付|一月一给/;
const DAY_PAY =
  /(?:(?:\d+(?:\.\d+)?|[一二两三四五六七八九十]+)\s?(?:元|块钱|块)?\s?(?:一天|每天|每日))|(?:(?:一天|每天|每日)\s?[¥￥]?\s?\d+(?:\.\d+)?\s?(?:元|块)?)/;
const DAYS_TO_MONTH = new RegExp(`(${N})\\s?天\\s?(?:到|至|~|-|—|，|,|、)?\\s?(半|[一二两三四五六七八九十]+)\\s?个?\\s?月`);
const RANGE = new RegExp(`(${N})\\s?(天|周|小时)\\s?(?:到|至|~|-|—|，|,)\\s?(${N})\\s?\\2`);
const ROUGH = new RegExp(`(${N}|半)\\s?(多|来|几)\\s?(天|周|个月|月)`);
const MONTHS = new RegExp(`${N}\\s?个\\s?月|${N}\\s?月${NOT_DATE}|半\\s?个?\\s?月|半年|一年|长期(?:活|工)?`);
const PLAIN = new RegExp(`(?:干|做|工期|共|需要|要|大约|大概)?\\s?(${N}|半)\\s?(天|小时|周|个月|月${NOT_DATE})`);

/** A duration read from the sentence, or undefined; pay and settlement phrases are not durations. */
export function localDuration(input: string): string | undefined {
  const text = String(input ?? '')
    .trim()
    .replace(/\s+/g, ' ');
  if (!text) return undefined;
  const nospace = (s: string) => s.replace(/\s+/g, '');
  let m = DUR_SAID.exec(text);
  if (m) return nospace(m[1] + m[2]);
  if (SETTLE_ONLY.includes(text)) return undefined;
  if (SETTLE_IN.test(text)) return undefined;
  if (DAY_PAY.test(text)) return undefined;
  m = DAYS_TO_MONTH.exec(text);
  if (m) return `${m[1]}天到${m[2]}个月`;
  m = RANGE.exec(text);
  if (m) return `${m[1]}${m[2]}到${m[3]}${m[2]}`;
  m = ROUGH.exec(text);
  if (m) return m[1] + m[2] + m[3];
  m = MONTHS.exec(text);
  if (m) return nospace(m[0]);
  m = PLAIN.exec(text);
  if (m) return nospace(m[1] + m[2]);
  return undefined;
}

/** The trade named in the sentence, else the trade of the profession, else ''. */
export function localTrade(text: string, profession?: string): string {
  const said = TRADE_WORDS.find((w) => text.includes(w));
  if (said) return said;
  return (profession && TRADE_BY_PROFESSION[profession]) || '';
}

const OPT_OUT_WORDS = ['面议', '看着给', '你定', '价格好说', '随便给', '面谈', '包活面谈', '包工面谈'];
const HEAD_SAID = new RegExp(`${N}个?[人名位]`);
const HEAD_TRADE = new RegExp(`${N}[个名位](?:木工|电工|水暖工|瓦工|油漆工|拆除工|搬运工|保洁|保姆|月嫂|护工|司机|厨师|小工|杂工|师傅|工人|安装工)`);
const BARE_AMOUNT = /^\s*(\d+(?:\.\d+)?)\s*(?:元|块)?\s*$/;

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function applyCategoryDefaults(d: Draft): void {
  const rule = catRule(d.category);
  if (d.category === 'urgent') {
    d.payMode = 'job';
    d.settlement = '完工结';
    d.settlementKnown = true;
    if (!d.duration) d.duration = '当场';
    d.headcount = 1;
    d.headcountKnown = true;
  } else if (rule.headcount && !d.headcountKnown) {
    d.headcount = rule.headcount;
    d.headcountKnown = true;
  }
}

/**
 * Merges one parse answer, and the sentence it came from, into the draft.
 * `qKey` is the question that sentence answered ('' for the first one).
 */
export function applyParsed(d: Draft, answer: ParseAnswer | null | undefined, text: string, qKey: QKey): void {
  const ans: ParseAnswer = answer && typeof answer === 'object' ? answer : {};
  const said = String(text ?? '');
  d.parsed = { ...d.parsed, ...ans };

  const opening = qKey === '' || qKey === 'what';
  if (present(ans.profession) && opening) d.profession = String(ans.profession);
  if (present(ans.place)) d.detectedPlace = String(ans.place);
  if (present(ans.when)) d.when = String(ans.when);

  if (qKey === '' || qKey === 'duration') {
    const local = localDuration(said);
    if (local) d.duration = local;
    else if (present(ans.duration)) d.duration = String(ans.duration);
  }

  if (present(ans.trade)) {
    d.trade = String(ans.trade);
    d.tradeOpen = d.trade === '不限';
  } else if (!d.trade && present(ans.profession)) {
    const t = localTrade(said, String(ans.profession));
    if (t) {
      d.trade = t;
      d.tradeOpen = false;
    } else {
      d.trade = '不限';
      d.tradeOpen = true;
    }
  }
  if ('open_trade' in ans) d.tradeOpen = !!ans.open_trade;
  if (present(ans.need_text)) d.needText = String(ans.need_text);

  if (present(ans.settlement)) d.settlement = String(ans.settlement);
  if (present(ans.pay_mode)) d.payMode = String(ans.pay_mode);
  if (ans.settlement_known === true || SETTLE_WORDS.some((w) => said.includes(w))) d.settlementKnown = true;

  if (present(ans.budget)) {
    const b = Number(ans.budget);
    if (Number.isFinite(b)) {
      d.budget = b;
      d.budgetOptOut = false;
    }
  }

  if (!d.catTouched && present(ans.profession) && isCat(ans.category)) d.category = ans.category;
  applyCategoryDefaults(d);

  const hcNum = Number(ans.headcount);
  if (ans.headcount_known === true || hcNum > 1 || HEAD_SAID.test(said) || HEAD_TRADE.test(said)) {
    d.headcountKnown = true;
    d.headcount = Number.isFinite(hcNum) && hcNum >= 1 ? Math.min(200, Math.floor(hcNum)) : 1;
  }

  if (present(ans.urgency)) d.urgency = String(ans.urgency);
  if (OPT_OUT_WORDS.some((w) => said.includes(w))) d.budgetOptOut = true;
  if (qKey === 'budget') {
    const m = BARE_AMOUNT.exec(said);
    if (m) d.budget = Number(m[1]);
  }
}

/** A category chip tapped: the category and what it fixes; nothing filled earlier is cleared. */
export function chooseCategory(d: Draft, key: CatKey): void {
  d.category = key;
  d.catTouched = true;
  const rule = catRule(key);
  if (key === 'urgent') {
    d.payMode = 'job';
    d.settlement = '完工结';
    d.settlementKnown = true;
    d.headcount = 1;
    d.headcountKnown = true;
    if (!d.duration) d.duration = '当场';
  }
  if (rule.payMode) d.payMode = rule.payMode;
  if (rule.headcount && !d.headcountKnown) {
    d.headcount = rule.headcount;
    d.headcountKnown = true;
  }
}

const Q = (key: Question['key'], short: string, text: string, quick: string[]): Question => ({
  key,
  short,
  text,
  quick: quick.map((s) => ({ label: s, send: s })),
});

const Q_WHAT = Q('what', '干什么', '具体要干什么活？一句话就行，比如「装衣柜」「修水管」。', ['装衣柜', '修水管', '汽车搭电']);
const Q_DURATION = Q('duration', '干多久', '这活大概要干多久？说个工期就行，比如「半天」「3天」「10天半个月」。', ['半天', '3天', '10天半个月']);
const Q_PEOPLE = Q('people', '几个人', '需要几个人？说个数就行，比如「1个人」「2个人」。', ['1个人', '2个人', '3个人']);
const Q_WHEN = Q('when', '什么时候', '什么时候要人？今天下午、明天上午，还是尽快？', ['今天下午', '明天上午', '尽快']);
const Q_DAY_PAY = Q('budget', '日工多少钱', '日工多少钱一天？包活就回「包活面谈」。', ['600一天', '800一天', '包活面谈']);
const Q_JOB_PAY = Q('budget', '包活总价', '包活总价多少？不方便就回复「包活面谈」。', ['包活600', '包活1000', '包活面谈']);
const Q_SETTLE = Q('settlement', '工钱怎么付', '工钱是一天一付、干完就给，还是一月一付？', ['一天一付', '干完就给', '一月一付']);

/** The next question, or null when the draft is complete. The trade is never asked. */
export function missing(d: Draft): Question | null {
  if (!d.profession) return Q_WHAT;
  if (ruleNeeds('duration', d.category) && !d.duration) return Q_DURATION;
  if (ruleNeeds('headcount', d.category) && !d.headcountKnown) return Q_PEOPLE;
  if (!d.when) return Q_WHEN;
  const noPrice = d.budget === undefined && !d.budgetOptOut;
  if (noPrice && d.payMode === 'day') return Q_DAY_PAY;
  if (noPrice && d.payMode === 'job') return Q_JOB_PAY;
  if (ruleNeeds('settlement', d.category) && !d.settlementKnown) return Q_SETTLE;
  return null;
}

export function settlementText(d: Draft): string {
  if (!d.settlementKnown) return '待补充';
  const s = d.settlement ?? '';
  return Object.prototype.hasOwnProperty.call(SETTLEMENT_LABEL, s) ? SETTLEMENT_LABEL[s] : s || '待补充';
}

/**
 * The pay of the draft: "日工 ¥600/天", "包活 ¥1,200", "日工面谈"; without an
 * amount yet "日工 待补充" (no "/天" after a missing amount).
 */
export function payText(d: Draft): string {
  const known = !d.budgetOptOut && d.budget !== undefined && Number.isFinite(Number(d.budget));
  const amount = d.budgetOptOut ? '面谈' : known ? money(d.budget) : '待补充';
  if (d.payMode === 'day') return amount === '面谈' ? '日工面谈' : known ? `日工 ${amount}/天` : `日工 ${amount}`;
  if (d.payMode === 'job') return amount === '面谈' ? '包活面谈' : `包活 ${amount}`;
  return amount;
}

/** The text workers see; it never holds the place. */
export function publicSummary(d: Draft): string {
  const parts: string[] = [d.profession || '待补充'];
  if (d.when) parts.push(d.when);
  let labour = d.headcountKnown ? `${d.headcount}人` : '';
  if (d.duration === '当场') labour += '当场干完';
  else if (d.duration) labour += `干${d.duration}`;
  if (labour) parts.push(labour);
  parts.push(payText(d));
  const settle = settlementText(d);
  parts.push(settle === '干完就给' ? '干完给' : settle);
  return `${parts.join('，')}。`;
}

/** A title without its first place name and without stray commas. */
export function cleanDemandTitle(text: string): string {
  let s = String(text ?? '').replace(PLACE_RE, '');
  s = s.replace(/^[,，、\s]+/, '');
  s = s.replace(/[,，、](?:\s*[,，、])+/g, '，');
  s = s.replace(/[,，。；;、\s]+$/, '');
  return s.trim();
}

export function placeFromTitle(text: string): string {
  const m = PLACE_RE.exec(String(text ?? ''));
  return m ? m[0] : '';
}

// ---- what the preview card and the publish request are made of ---------------

/** Said of an open-trade job when the poster did not say who is wanted. */
export const OPEN_TRADE_NEED = '能搭把手的都行';

export interface Fact {
  label: string;
  value: string;
}

export function summaryFacts(d: Draft): Fact[] {
  const facts: Fact[] = [{ label: '干什么', value: d.profession || '待补充' }];
  if (ruleNeeds('duration', d.category)) facts.push({ label: '干多久', value: d.duration || '待补充' });
  if (ruleNeeds('headcount', d.category)) facts.push({ label: '几个人', value: d.headcountKnown ? `${d.headcount} 人` : '待补充' });
  const who = d.tradeOpen ? d.needText || '不限工种，谁方便谁来' : d.trade || '不用专门工种';
  facts.push({ label: '要什么人', value: who });
  facts.push({ label: '什么时候', value: d.when || '待补充' });
  facts.push({ label: '计价', value: payText(d) });
  facts.push({ label: '结算', value: settlementText(d) });
  return facts;
}

/** The body of POST /api/app/demands for a complete draft, its resolved place and its site (or none). */
export function publishBody(d: Draft, place: string, site: { lat: number; lng: number } | null): Record<string, unknown> {
  const text = publicSummary(d);
  const trade = d.tradeOpen ? '不限' : d.trade || '';
  const needText = d.tradeOpen ? d.needText || OPEN_TRADE_NEED : d.needText || '';
  const headcount = Math.max(1, d.headcount || 1);
  const budget = d.budgetOptOut || d.budget === undefined ? null : d.budget;
  const category: CatKey = d.category || 'oneoff';
  const urgency = d.urgency || 'normal';
  const merged = d.parsed || {};
  const mergedFields = merged.fields && typeof merged.fields === 'object' ? merged.fields : {};
  const payType = present(merged.pay_type) ? merged.pay_type : present(mergedFields.pay_type) ? mergedFields.pay_type : null;
  const fields: Record<string, unknown> = {
    ...mergedFields,
    profession: d.profession,
    place,
    when: d.when,
    budget,
    category,
    trade,
    open_trade: d.tradeOpen,
    need_text: needText,
    headcount,
    headcount_known: d.headcountKnown,
    duration: d.duration,
    settlement: d.settlement,
    settlement_known: d.settlementKnown,
    pay_mode: d.payMode,
    pay_mode_known: true,
    public_text: text,
    urgency,
    pay_type: payType,
  };
  delete fields.site_lat;
  delete fields.site_lng;
  if (site) {
    fields.site_lat = site.lat;
    fields.site_lng = site.lng;
  }
  return {
    text,
    category,
    trade,
    open_trade: d.tradeOpen,
    need_text: needText,
    headcount,
    urgency,
    budget,
    parsed: {
      ...merged,
      profession: d.profession,
      place,
      when: d.when,
      budget,
      headcount,
      headcount_known: d.headcountKnown,
      duration: d.duration,
      trade: d.trade,
      settlement: d.settlement,
      settlement_known: d.settlementKnown,
      pay_mode: d.payMode,
      pay_mode_known: true,
      public_text: text,
      fields,
    },
  };
}

/** Recognised speech added to the text box: "装衣柜。" + "明天上午" gives "装衣柜，明天上午". */
export function joinSpoken(box: string, spoken: string): string {
  const add = String(spoken ?? '').trim();
  if (!add) return box;
  if (!box) return add;
  const head = box.replace(/[,，。；;\s]+$/, '');
  return head ? `${head}，${add}` : add;
}
