import { describe, expect, it } from 'vitest';
import { loadCorpus, scoreCorpus } from './corpus.js';
import { cnNumber, parseSentence } from './parse.js';
import { SETTLE_WORDS } from '../../common/parse.js';

describe('the parser on its corpus', () => {
  it('has at least 120 cases and gets at least 95% of the checked fields right', () => {
    const cases = loadCorpus();
    expect(cases.length).toBeGreaterThanOrEqual(120);
    const s = scoreCorpus(cases);
    const misses = s.misses.map((m) => `${m.field}: ${JSON.stringify(m.expected)} ≠ ${JSON.stringify(m.got)} — ${m.text}`);
    expect(s.right / s.total, misses.join('\n')).toBeGreaterThanOrEqual(0.95);
  });
});

describe('parseSentence', () => {
  it('reads the worked example the post screen relies on', () => {
    expect(parseSentence('装衣柜，1个人，明天上午，日工600一天')).toMatchObject({
      profession: '装衣柜',
      trade: '家具安装工',
      category: 'oneoff',
      when: '明天上午',
      headcount: 1,
      headcount_known: true,
      pay_mode: 'day',
      pay_type: 'day',
      budget: 600,
      urgency: 'normal',
    });
  });

  it.each([
    // A day's pay is not a one-day job, and a settlement phrase is not pay.
    ['600一天', { budget: 600, pay_mode: 'day' }, ['duration']],
    ['一天一付', { settlement: '日结', settlement_known: true }, ['duration', 'budget']],
    ['干3天，600一天', { duration: '3天', budget: 600 }, []],
    // Dates, floors, sizes and counts are not prices.
    ['12月25日', { when: '12月25日' }, ['budget']],
    ['帮忙搬个冰箱上5楼，今天', { when: '今天' }, ['budget', 'headcount']],
    ['开荒保洁，新房120平', { profession: '保洁' }, ['budget']],
    // 每周一次 is not Monday.
    ['打扫卫生，每周一次', { profession: '保洁' }, ['when']],
    // A fragment never carries urgency or category, so it cannot undo the first sentence's.
    ['明天上午', { when: '明天上午' }, ['urgency', 'category', 'profession']],
    ['包活面谈', { pay_mode: 'job' }, ['budget']],
    ['不着急，周末来就行', { urgency: 'normal' }, []],
    // Carrying something somewhere is moving.
    ['下周六帮我把冰箱从莱山区拉到开发区', { profession: '搬家搬运', trade: '搬运工', when: '下周六', place: '莱山区' }, []],
    ['把沙发送到新家', { trade: '搬运工' }, []],
    ['运一车货到开发区', { trade: '搬运工' }, []],
    ['修老式机械钟表', { profession: '钟表维修', trade: '维修工', category: 'oneoff' }, []],
    // A few hours' pay is the price of the work, not a day wage.
    ['干两小时，200元', { budget: 200, pay_mode: 'job', pay_type: 'once', duration: '两小时' }, []],
    ['找个小工干两小时，200元', { pay_mode: 'job', pay_type: 'once' }, []],
  ] as Array<[string, Record<string, unknown>, string[]]>)('%s', (text, want, absent) => {
    const got = parseSentence(text) as unknown as Record<string, unknown>;
    expect(got).toMatchObject(want);
    for (const f of absent) expect(got[f], f).toBeUndefined();
  });

  it('answers an empty record for empty or unreadable text, and never throws on odd input', () => {
    expect(parseSentence('   ')).toEqual({ fields: { source: 'rules' } });
    for (const t of ['((((', '\\d+', '¥¥¥', 'a'.repeat(5000), '一'.repeat(300), '1'.repeat(400)]) expect(() => parseSentence(t)).not.toThrow();
  });
});

describe('cnNumber', () => {
  it.each([
    ['十', 10],
    ['十五', 15],
    ['二十', 20],
    ['三百五', 350],
    ['一千二', 1200],
    ['两千', 2000],
    ['一万五', 15000],
    ['三百零五', 305],
    ['两三', 3],
    ['600', 600],
    ['六百', 600],
    ['x', null],
  ] as Array<[string, number | null]>)('%s → %s', (s, n) => expect(cnNumber(s)).toBe(n));
});

describe('what the post screen reads from the same sentence', () => {
  // The post screen counts the settlement as said when the sentence holds one of the shared settlement
  // words, and takes the settlement itself only from the parser: every such sentence must come back with one.
  it('gives a settlement whenever the sentence says one of the settlement words', () => {
    const said = loadCorpus()
      .map((c) => c.text)
      .concat(['日薪300招小工', '每月4000，长期保姆', '月薪3000'])
      .filter((t) => SETTLE_WORDS.some((w) => t.includes(w)));
    expect(said.length).toBeGreaterThan(0);
    const empty = said.filter((t) => !parseSentence(t).settlement);
    expect(empty).toEqual([]);
  });

  it.each([
    ['把一张床从福山区搬到芝罘区', '福山区', '芝罘区'],
    ['把两台空调从芝罘区移到福山区', '芝罘区', '福山区'],
  ])('keeps every district out of the job: %s', (text, from, to) => {
    const a = parseSentence(text);
    expect(a.place).toBe(from);
    expect(a.fields.to_district).toBe(to);
    expect(a.profession).not.toMatch(/区|市/);
  });
});
