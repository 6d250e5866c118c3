import { describe, expect, it } from 'vitest';
import {
  applyParsed,
  catRule,
  CAT_RULE,
  chooseCategory,
  cleanDemandTitle,
  joinSpoken,
  localDuration,
  localTrade,
  missing,
  newDraft,
  payText,
  placeFromTitle,
  publicSummary,
  publishBody,
  ruleNeeds,
  settlementText,
  summaryFacts,
  type Draft,
  type QKey,
} from './post-model';
import type { ParseAnswer } from '../../../common/parse';

/** Runs a conversation: each step is [sentence, parse answer]; each sentence answers the question asked before it. */
function talk(steps: Array<[string, ParseAnswer]>, cat?: string): { d: Draft; asked: string[] } {
  const d = newDraft(cat);
  const asked: string[] = [];
  let q: QKey = '';
  for (const [text, ans] of steps) {
    applyParsed(d, ans, text, q);
    const next = missing(d);
    q = next ? next.key : '';
    asked.push(next ? next.key : 'done');
  }
  return { d, asked };
}

describe('localDuration', () => {
  it.each([
    ['干3天，600一天', '3天'],
    ['600一天', undefined],
    ['一天600', undefined],
    ['每天 ¥300', undefined],
    ['10天半个月', '10天到半个月'],
    ['3天到5天', '3天到5天'],
    ['2周-3周', '2周到3周'],
    ['十来天', '十来天'],
    ['长期工', '长期工'],
    ['半年', '半年'],
    ['3个月', '3个月'],
    ['半天', '半天'],
    ['大概 2 小时', '2小时'],
    ['需要 2 个月', '2个月'],
    ['一天一付', undefined],
    ['干完就给', undefined],
    ['按天算，装衣柜', undefined],
    ['装衣柜', undefined],
    ['', undefined],
    // A date is not a duration.
    ['12月25日装衣柜', undefined],
  ])('%s → %s', (text, want) => expect(localDuration(text)).toBe(want));
});

describe('localTrade', () => {
  it.each([
    ['找个木工装衣柜', '装衣柜', '木工'],
    ['装个家具', '家具安装', '家具安装工'],
    ['帮忙看店', '看店', ''],
    // Longer trade words stand before the shorter ones they contain.
    ['要个水电工', '', '水电工'],
  ])('%s / %s → %s', (text, prof, want) => expect(localTrade(text, prof)).toBe(want));
});

describe('applyParsed', () => {
  it('takes the first sentence whole and keeps later answers from changing the job', () => {
    const { d } = talk([
      ['装衣柜，10天半个月', { profession: '装衣柜', trade: '家具安装工', category: 'oneoff', duration: '10天半个月' }],
      ['修水管', { profession: '修水管', trade: '管道工' }],
    ]);
    expect(d.profession).toBe('装衣柜');
    expect(d.duration).toBe('10天到半个月');
    // The trade of a later answer is taken (the trade is never asked, so a later sentence may name one).
    expect(d.trade).toBe('管道工');
  });

  it('a later price answer cannot turn a 10-day job into a one-day job', () => {
    const d = newDraft();
    applyParsed(d, { profession: '刷墙', duration: '10天' }, '刷墙干10天', '');
    applyParsed(d, { budget: 600, pay_mode: 'day', duration: '一天' }, '600一天', 'budget');
    expect(d.duration).toBe('10天');
    expect(d.budget).toBe(600);
  });

  it('uses the parser duration for a first sentence the phone reads as pay', () => {
    const d = newDraft();
    applyParsed(d, { profession: '装衣柜', duration: '半天' }, '600一天', '');
    expect(d.duration).toBe('半天');
    const e = newDraft();
    applyParsed(e, { profession: '装衣柜' }, '600一天', '');
    expect(e.duration).toBeUndefined();
  });

  it.each([
    // [sentence, answer, trade, open]
    ['帮忙看店', { profession: '看店' }, '不限', true],
    ['装个家具', { profession: '家具安装' }, '家具安装工', false],
    ['找木工装衣柜', { profession: '装衣柜' }, '木工', false],
    ['装衣柜', { profession: '装衣柜', trade: '不限' }, '不限', true],
    ['装衣柜', { profession: '装衣柜', trade: '木工', open_trade: true }, '木工', true],
    ['装衣柜', { profession: '装衣柜', trade: '木工', open_trade: null }, '木工', false],
  ] as Array<[string, ParseAnswer, string, boolean]>)('trade of %s', (text, ans, trade, open) => {
    const d = newDraft();
    applyParsed(d, ans, text, '');
    expect([d.trade, d.tradeOpen]).toEqual([trade, open]);
  });

  it.each([
    // [sentence, answer, known, headcount]
    ['2个木工', {}, true, 1],
    ['2个木工', { headcount: 2 }, true, 2],
    ['要三位师傅', { headcount: 3, headcount_known: true }, true, 3],
    ['来人', { headcount: 500 }, true, 200],
    ['装衣柜', { headcount: 1 }, false, 1],
    ['两名', {}, true, 1],
  ] as Array<[string, ParseAnswer, boolean, number]>)('headcount of %s', (text, ans, known, n) => {
    const d = newDraft();
    applyParsed(d, ans, text, 'people');
    expect([d.headcountKnown, d.headcount]).toEqual([known, n]);
  });

  it.each([
    // [sentence, answer, qKey, budget, optOut]
    ['800', {}, 'budget', 800, false],
    ['800元', {}, 'budget', 800, false],
    ['800', {}, 'when', undefined, false],
    ['包活面谈', { pay_mode: 'job' }, 'budget', undefined, true],
    ['面议', {}, 'budget', undefined, true],
    ['600一天', { budget: 600, pay_mode: 'day' }, 'budget', 600, false],
    ['600一天', { budget: '600' }, 'budget', 600, false],
  ] as Array<[string, ParseAnswer, QKey, number | undefined, boolean]>)('price of %s under %s', (text, ans, q, budget, out) => {
    const d = newDraft();
    applyParsed(d, ans, text, q);
    expect([d.budget, d.budgetOptOut]).toEqual([budget, out]);
  });

  it.each([
    ['一天一付', {}, true],
    ['干完就给', {}, true],
    ['月薪5000', {}, true],
    ['尽快', {}, false],
    ['尽快', { settlement: '日结', settlement_known: true }, true],
    // The settlement itself comes only from the parser.
    ['日结', {}, true],
  ] as Array<[string, ParseAnswer, boolean]>)('settlement known from %s', (text, ans, known) => {
    const d = newDraft();
    applyParsed(d, ans, text, 'settlement');
    expect(d.settlementKnown).toBe(known);
  });

  it('takes the parser category only with a profession and only until a chip is tapped', () => {
    const d = newDraft();
    applyParsed(d, { category: 'daily' }, '3天', '');
    expect(d.category).toBe('oneoff');
    applyParsed(d, { profession: '搬砖', category: 'daily' }, '搬砖', '');
    expect(d.category).toBe('daily');
    chooseCategory(d, 'pro');
    applyParsed(d, { profession: '刷墙', category: 'oneoff' }, '刷墙', '');
    expect(d.category).toBe('pro');
  });

  it('applies the urgent defaults and asks only what, when and price', () => {
    const { d, asked } = talk([
      ['车没电了', { profession: '汽车搭电', category: 'urgent', urgency: 'urgent', trade: '汽车救援工' }],
      ['尽快', { when: '尽快' }],
      ['包活200', { budget: 200, pay_mode: 'job' }],
    ]);
    expect(asked).toEqual(['when', 'budget', 'done']);
    expect(d).toMatchObject({
      duration: '当场',
      settlement: '完工结',
      settlementKnown: true,
      headcount: 1,
      headcountKnown: true,
      payMode: 'job',
      urgency: 'urgent',
    });
    expect(publicSummary(d)).toBe('汽车搭电，尽快，1人当场干完，包活 ¥200，干完给。');
  });

  it('does not let a fragment undo the urgency of the first sentence', () => {
    const d = newDraft();
    applyParsed(d, { profession: '开锁', urgency: 'urgent', category: 'urgent' }, '开锁', '');
    applyParsed(d, { when: '马上' }, '马上', 'when');
    expect(d.urgency).toBe('urgent');
  });
});

describe('choosing a category by hand', () => {
  it.each([
    ['urgent', { payMode: 'job', settlement: '完工结', settlementKnown: true, headcount: 1, headcountKnown: true, duration: '当场' }],
    ['daily', { payMode: 'day', headcountKnown: false }],
    ['job', { payMode: 'job', headcountKnown: false }],
    ['pro', { payMode: 'day', headcount: 1, headcountKnown: true }],
    ['errand', { payMode: 'day', headcount: 1, headcountKnown: true }],
    ['oneoff', { payMode: 'day', headcountKnown: false, settlementKnown: false }],
  ] as const)('%s', (key, want) => {
    const d = newDraft();
    chooseCategory(d, key);
    expect(d).toMatchObject({ category: key, catTouched: true, ...want });
  });

  it('keeps what earlier choices filled in: urgent then daily', () => {
    const d = newDraft();
    chooseCategory(d, 'urgent');
    chooseCategory(d, 'daily');
    expect(d).toMatchObject({ settlement: '完工结', settlementKnown: true, headcount: 1, headcountKnown: true, duration: '当场', payMode: 'day' });
  });

  it('does not replace a headcount that was said', () => {
    const d = newDraft();
    applyParsed(d, { headcount: 3, headcount_known: true }, '3个人', 'people');
    chooseCategory(d, 'pro');
    expect(d.headcount).toBe(3);
  });
});

describe('missing', () => {
  it.each([
    // [category, answers → questions asked after each]
    ['oneoff', ['duration', 'people', 'when', 'budget', 'settlement', 'done']],
    ['daily', ['duration', 'people', 'when', 'budget', 'settlement', 'done']],
    // Fixed at one person: never asked how many, still asked how long and how paid.
    ['pro', ['duration', 'when', 'budget', 'settlement', 'done']],
    ['errand', ['duration', 'when', 'budget', 'settlement', 'done']],
  ])('%s asks in order', (cat, want) => {
    const answers: Record<string, [string, ParseAnswer]> = {
      duration: ['半天', { duration: '半天' }],
      people: ['1个人', { headcount: 1, headcount_known: true }],
      when: ['明天上午', { when: '明天上午' }],
      budget: ['600一天', { budget: 600, pay_mode: 'day' }],
      settlement: ['一天一付', { settlement: '日结', settlement_known: true }],
    };
    const steps: Array<[string, ParseAnswer]> = [['装衣柜', { profession: '装衣柜' }]];
    for (const k of want.slice(0, -1)) steps.push(answers[k]);
    expect(talk(steps, cat).asked).toEqual(want);
  });

  it('asks what first, and a job price in job mode', () => {
    expect(missing(newDraft())?.key).toBe('what');
    expect(missing(newDraft())?.short).toBe('干什么');
    const d = newDraft();
    applyParsed(d, { profession: '刷墙', duration: '3天', when: '明天', headcount: 2, pay_mode: 'job' }, '刷墙', '');
    expect(missing(d)).toMatchObject({
      key: 'budget',
      short: '包活总价',
      quick: [
        { label: '包活600', send: '包活600' },
        { label: '包活1000', send: '包活1000' },
        { label: '包活面谈', send: '包活面谈' },
      ],
    });
  });

  it('treats an unknown category as oneoff', () => {
    expect(catRule('vip')).toBe(CAT_RULE.oneoff);
    expect(ruleNeeds('duration', 'vip')).toBe(true);
    expect(newDraft('vip').category).toBe('oneoff');
    expect(ruleNeeds('settlement', 'urgent')).toBe(false);
  });
});

describe('texts of the draft', () => {
  function full(): Draft {
    const { d } = talk([
      ['装衣柜', { profession: '装衣柜', trade: '家具安装工' }],
      ['半天', { duration: '半天' }],
      ['1个人', { headcount: 1, headcount_known: true }],
      ['明天上午', { when: '明天上午' }],
      ['600一天', { budget: 600, pay_mode: 'day' }],
      ['一天一付', { settlement: '日结', settlement_known: true }],
    ]);
    return d;
  }

  it('reads the full example exactly', () => {
    expect(publicSummary(full())).toBe('装衣柜，明天上午，1人干半天，日工 ¥600/天，一天一付。');
  });

  it.each([
    [{}, '待补充，日工 待补充，待补充。'],
    [{ profession: '刷墙', payMode: 'job', budget: 1000, settlementKnown: true, settlement: '完工结' }, '刷墙，包活 ¥1,000，干完给。'],
    [{ profession: '刷墙', budgetOptOut: true, headcount: 2, headcountKnown: true }, '刷墙，2人，日工面谈，待补充。'],
    [{ profession: '刷墙', payMode: 'job', budgetOptOut: true, duration: '3天' }, '刷墙，干3天，包活面谈，待补充。'],
    [{ profession: '刷墙', payMode: 'month', budget: 5000, settlementKnown: true, settlement: '月结' }, '刷墙，¥5,000，一月一付。'],
    [{ profession: '刷墙', settlementKnown: true, settlement: '周结' }, '刷墙，日工 待补充，周结。'],
    [{ profession: '刷墙', settlementKnown: true, settlement: '' }, '刷墙，日工 待补充，待补充。'],
  ] as Array<[Partial<Draft>, string]>)('summary %#', (over, want) => {
    const d = { ...newDraft(), ...over };
    expect(publicSummary(d)).toBe(want);
  });

  it.each([
    ['day wage', { budget: 600 }, '日工 ¥600/天'],
    ['day wage, no amount yet', {}, '日工 待补充'],
    ['day wage to be agreed', { budgetOptOut: true }, '日工面谈'],
    ['whole job in Chinese number format', { payMode: 'job', budget: 11200 }, '包活 ¥11,200'],
    ['whole job with decimals', { payMode: 'job', budget: 99.5 }, '包活 ¥99.5'],
    ['whole job, no amount yet', { payMode: 'job' }, '包活 待补充'],
    ['whole job to be agreed', { payMode: 'job', budgetOptOut: true }, '包活面谈'],
    ['another pay mode', { payMode: 'month', budget: 5000 }, '¥5,000'],
  ] as Array<[string, Partial<Draft>, string]>)('payText: %s', (_n, over, want) => {
    expect(payText({ ...newDraft(), ...over })).toBe(want);
  });

  it('payText and settlementText', () => {
    const d = newDraft();
    expect(payText(d)).toBe('日工 待补充');
    expect(settlementText(d)).toBe('待补充');
    d.settlement = '日结';
    expect(settlementText(d)).toBe('待补充');
    d.settlementKnown = true;
    expect(settlementText(d)).toBe('一天一付');
  });

  it('lists the preview facts the category needs', () => {
    const labels = (d: Draft) => summaryFacts(d).map((f) => f.label);
    expect(labels(full())).toEqual(['干什么', '干多久', '几个人', '要什么人', '什么时候', '计价', '结算']);
    const u = newDraft();
    chooseCategory(u, 'urgent');
    expect(labels(u)).toEqual(['干什么', '要什么人', '什么时候', '计价', '结算']);
    const open = newDraft();
    applyParsed(open, { profession: '看店' }, '看店', '');
    expect(summaryFacts(open).find((f) => f.label === '要什么人')?.value).toBe('不限工种，谁方便谁来');
    expect(summaryFacts(newDraft()).find((f) => f.label === '要什么人')?.value).toBe('不用专门工种');
  });
});

describe('titles and places', () => {
  it.each([
    ['芝罘区，装衣柜，', '装衣柜', '芝罘区'],
    ['烟台市莱山区，修水管', '修水管', '烟台市莱山区'],
    ['修水管，，、芝罘区', '修水管', '芝罘区'],
    ['装衣柜， ，刷墙。', '装衣柜，刷墙', ''],
    ['芝罘区修水管，莱山区也行', '修水管，莱山区也行', '芝罘区'],
    ['', '', ''],
  ])('%s', (text, title, place) => {
    expect(cleanDemandTitle(text)).toBe(title);
    expect(placeFromTitle(text)).toBe(place);
  });
});

describe('publishBody', () => {
  it('builds the request from the draft with the place and site', () => {
    const d = newDraft();
    applyParsed(d, { profession: '装衣柜', trade: '家具安装工', place: '芝罘区', pay_type: 'day', fields: { source: 'rules', site_lat: 1 } }, '装衣柜', '');
    Object.assign(d, { duration: '半天', headcountKnown: true, when: '明天上午', budget: 600, settlement: '日结', settlementKnown: true });
    const b = publishBody(d, '山东省烟台市芝罘区', { lat: 37.54, lng: 121.4 }) as any;
    expect(b).toMatchObject({
      text: '装衣柜，明天上午，1人干半天，日工 ¥600/天，一天一付。',
      category: 'oneoff',
      trade: '家具安装工',
      open_trade: false,
      need_text: '',
      headcount: 1,
      urgency: 'normal',
      budget: 600,
    });
    expect(b.parsed).toMatchObject({ profession: '装衣柜', place: '山东省烟台市芝罘区', pay_mode: 'day', pay_mode_known: true, public_text: b.text });
    expect(b.parsed.fields).toMatchObject({ source: 'rules', pay_type: 'day', site_lat: 37.54, site_lng: 121.4, category: 'oneoff', open_trade: false });
  });

  it('sends no site without a position, null budgets when opted out, and a phrase for open trades', () => {
    const d = newDraft();
    applyParsed(d, { profession: '看店' }, '看店，面议', '');
    const b = publishBody(d, '莱山区', null) as any;
    expect(b.budget).toBeNull();
    expect(b.parsed.fields.budget).toBeNull();
    expect('site_lat' in b.parsed.fields).toBe(false);
    expect('site_lng' in b.parsed.fields).toBe(false);
    expect(b.trade).toBe('不限');
    expect(b.need_text).toBe('能搭把手的都行');
    expect(b.parsed.fields.pay_type).toBeNull();
  });
});

describe('joinSpoken', () => {
  it.each([
    ['装衣柜。', '明天上午', '装衣柜，明天上午'],
    ['', ' 明天上午 ', '明天上午'],
    ['装衣柜', '  ', '装衣柜'],
    ['装衣柜，；', '600一天', '装衣柜，600一天'],
  ])('%s + %s', (box, spoken, want) => expect(joinSpoken(box, spoken)).toBe(want));
});
