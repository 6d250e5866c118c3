import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearAuth } from '../server/api';
import { state } from '../shell/state';
import { demandTags, distanceOf, homeDetailLine, ownJob, settlementOf, skillAmount, skillScore } from './cards';
import { coordQS } from './coords';
import { demandRows, skillRows } from './detail';
import { histBadgeTexts, historyNoteLines } from './history';
import { ratingLine } from './near';
import { demandOf, historyOf, modeOf, skillOf } from './records';
import { areaOf, cityOf, heroNote, sortNote, todayStamp } from './places';

beforeEach(() => {
  state.token = 'tok';
  state.uid = 'u_me';
});
afterEach(() => clearAuth());

describe('history badges and note', () => {
  const worked = { worked: true, contacted: true, completed_with_me: 3, last_review: { stars: 4, text: '好'.repeat(70) } };
  it.each([
    ['nothing for no history', {}, false, true, []],
    ['job-linked wins over contacted', { contacted: true }, true, true, ['已联系过这活']],
    ['contacted about another job', { contacted: true }, false, true, ['和这家聊过别的活']],
    ['worked for the employer, with the last stars', worked, false, true, ['和这家聊过别的活', '以前给这家干过', '上次评价 ★4']],
    ['worked with a worker', { worked: true }, false, false, ['以前干过']],
  ])('%s', (_n, h, linked, employer, want) => {
    expect(histBadgeTexts(historyOf(h), linked, employer)).toEqual(want);
  });

  it('shows nothing to a guest', () => {
    clearAuth();
    expect(histBadgeTexts(historyOf({ contacted: true }), true, true)).toEqual([]);
    expect(historyNoteLines(historyOf({ worked: true }), true, true)).toBeNull();
  });

  it.each([
    ['none of the three', { contacted: false }, true, false, null],
    [
      'worked, several orders, review text cut at 60',
      worked,
      true,
      false,
      { head: '以前给这家干过 · 合作 3 次', line: `上次评价 ★4 · ${'好'.repeat(60)}`, worked: true },
    ],
    [
      'worked once without a review',
      { worked: true, completed_with_me: 1 },
      false,
      false,
      { head: '以前干过', line: '这单之前没有留下文字评价', worked: true },
    ],
    ['job-linked only', {}, true, true, { head: '这活已经联系过发单方', line: '有过会话，点开就能接着聊', worked: false }],
    ['talked before', { contacted: true }, false, false, { head: '已经和对方聊过', line: '有过会话，点开就能接着聊', worked: false }],
  ])('note: %s', (_n, h, employer, linked, want) => {
    expect(historyNoteLines(historyOf(h), employer, linked)).toEqual(want);
  });
});

describe('card texts', () => {
  it.each([
    ['no place', { distance_text: '1.2km' }, '地点待定 · 1.2km'],
    ['a distance over 500 km', { place: '芝罘区|3号楼', distance_text: '12000km' }, '芝罘区 · 位置未开'],
    ['no distance, unmarked site', { place: '莱山区', when: '明早', why: '刚发的' }, '莱山区 · 明早 · 刚发的'],
    ['duration when no time', { place: '莱山区', duration_text: '3 天' }, '莱山区 · 3 天'],
    ['a marked site without a distance', { place: '莱山区', site_lat: 37.5, site_lng: 121.4 }, '莱山区'],
    ['a place as the geocoder writes it', { place: '山东省烟台市莱山区观海路', distance_text: '2.2km' }, '莱山区观海路 · 2.2km'],
  ])('home detail line: %s', (_n, d, want) => {
    expect(homeDetailLine(demandOf(d))).toBe(want);
  });

  it('a guest home card has no distance part, whatever the site', () => {
    clearAuth();
    expect(homeDetailLine(demandOf({ place: '莱山区', site_lat: 37.5, site_lng: 121.4, when: '明早' }))).toBe('莱山区 · 明早');
  });

  const marked = { site_lat: 37.5, site_lng: 121.4 };
  it.each([
    ['measured', { ...marked, distance_label: '距工地 1.2km' }, '1.2km', '1.2km'],
    ['unreadable (measured from 0,0)', { ...marked, distance_text: '12000km' }, '位置未开', '位置未开'],
    ['a marked site the server could not measure', marked, '位置未开', ''],
    ['a site that is not marked', {}, '工地未标位置', '工地未标位置'],
  ])('list and sheet distance: %s', (_n, d, signedIn, guest) => {
    expect(distanceOf(demandOf(d))).toBe(signedIn);
    clearAuth();
    expect(distanceOf(demandOf(d))).toBe(guest);
  });

  it.each([
    ['said', { settlement_label: '日结', price: 300 }, '日结'],
    ['a price without a settlement', { price: 620 }, '可谈'],
    ['neither', {}, '可谈'],
  ])('settlement words: %s', (_n, d, want) => {
    expect(settlementOf(demandOf(d))).toBe(want);
  });

  it.each([
    ['per visit', { price: 80, price_mode_label: '按次' }, { numeric: true, num: '80', per: '次' }],
    ['per month', { price: 11200, price_mode_label: '按月' }, { numeric: true, num: '11,200', per: '月' }],
    ['per hour', { price: 45, price_mode_label: '按小时' }, { numeric: true, num: '45', per: '小时' }],
    ['a label with its own unit', { price_label: '300元/天', price_mode_label: '按次' }, { numeric: true, num: '300', per: '天' }],
    ['no mode', { price: 80 }, { numeric: true, num: '80', per: '' }],
    ['to be agreed', { price_label: '面议', price_mode_label: '按天' }, { numeric: false, num: '面议', per: '' }],
  ])('skill price: %s', (_n, s, want) => {
    expect(skillAmount(skillOf(s))).toEqual(want);
  });

  it('knows the viewer’s own job', () => {
    expect(ownJob(demandOf({ employer_id: 'u_me' }))).toBe(true);
    expect(ownJob(demandOf({ employer_id: 'u_other' }))).toBe(false);
    expect(ownJob(demandOf({}))).toBe(false);
    clearAuth();
    expect(ownJob(demandOf({ employer_id: 'u_me' }))).toBe(false);
  });

  it.each([
    ['headcount 1 has no tag', { trade: '木工', headcount: 1 }, ['木工']],
    ['trade, duration and headcount', { trade: '小工', duration_text: '3 天', headcount: 3 }, ['小工', '3 天', '3 人']],
    ['any trade', { trade_open: true, trade: '电工' }, ['不限工种']],
    ['nothing', {}, []],
  ])('tags: %s', (_n, d, want) => {
    expect(demandTags(demandOf(d))).toEqual(want);
  });

  it.each([
    [{ pay_mode: 'day' }, 'day'],
    [{ pay_type: 'day' }, 'day'],
    [{ pay_mode: 'job', pay_type: 'day' }, 'job'],
    [{}, 'job'],
  ])('pay mode of %j is %s', (d, want) => {
    expect(modeOf(demandOf(d))).toBe(want);
  });

  it.each([
    [{ credit: { score: 71, headline: '诚信 92.5 分' } }, 71],
    [{ credit: { headline: '诚信 92.5 分' } }, 92.5],
    [{ credit: {} }, null],
    [{}, null],
  ])('skill score of %j', (s, want) => {
    expect(skillScore(skillOf(s))).toBe(want);
  });

  it.each([
    [{ rating: { average: 4.86 }, done_orders: 12 }, '★4.9 · 12 单'],
    [{ rating: { average: 5 }, done_orders: 0 }, '★5'],
    [{ rating: { average: 0 }, done_orders: 3 }, '3 单'],
    [{}, '新来的'],
  ])('worker rating of %j', (w, want) => {
    expect(ratingLine(w)).toBe(want);
  });
});

describe('detail rows', () => {
  const rows = (r: Array<[string, string]>) => Object.fromEntries(r);
  it('a boosted day-wage demand shows the price, the base and the raises; no price is to be agreed', () => {
    const r = rows(
      demandRows(demandOf({ pay_mode: 'day', price: 350, base_price: 300, price_bonus: 50, boost_count: 2, boost_label: '已加价', category: 'daily' })),
    );
    expect(r).toMatchObject({ 类别: '日结用工', 日工价: '¥350/天', 原价: '¥300/天', 加价: '+¥50/天 · 共 2 次', 人数: '1 人', 发单方信用: '—' });
    const one = rows(demandRows(demandOf({ price_bonus: 20, boost_count: 1, boost_label: '已加价', base_price: 100, price: 120 })));
    expect(one.加价).toBe('+¥20');
    const plain = rows(demandRows(demandOf({})));
    expect(plain.包活总价).toBe('面议');
    expect(plain).not.toHaveProperty('原价');
    expect(plain).toMatchObject({ 地点: '未填', 距工地: '工地未标位置', 要什么人: '未说', 工期: '未说', 结算: '未说' });
    expect(rows(demandRows(demandOf({ trade_open: true }))).要什么人).toBe('不限工种，谁方便谁来');
    expect(rows(demandRows(demandOf({ place: '芝罘区红旗中路|润华工业园' }))).地点).toBe('芝罘区红旗中路 · 润华工业园');
  });

  it('a marked site without a distance: "位置未开" when signed in, no row for a guest', () => {
    const d = { site_lat: 37.5, site_lng: 121.4 };
    expect(rows(demandRows(demandOf(d))).距工地).toBe('位置未开');
    clearAuth();
    expect(rows(demandRows(demandOf(d)))).not.toHaveProperty('距工地');
    expect(rows(demandRows(demandOf({ ...d, distance_text: '800m' }))).距工地).toBe('800m');
  });

  it('a skill without a computed distance says so whatever its label', () => {
    const r = rows(
      skillRows(skillOf({ title: '水电', price_mode_label: '按次', price: 80, base_place: '芝罘区|家', distance_label: '约3km', tags: ['a', 'b'] })),
    );
    expect(r).toMatchObject({ 会什么: '水电', 计价: '按次 ¥80', 接单范围: '0 公里', 出发地: '芝罘区', 离你: '没算（缺坐标）', 标签: 'a / b' });
    expect(rows(skillRows(skillOf({ distance_km: 3, distance_label: '3km' }))).离你).toBe('3km');
  });
});

describe('heads', () => {
  it.each([
    ['烟台 芝罘区', true, '烟台', '芝罘区'],
    ['威海，环翠区', true, '威海', '环翠区'],
    ['', true, '烟台', '烟台'],
    ['青岛 市南区', false, '烟台', '烟台'],
  ])('city of "%s" (signed in %s)', (city, signedIn, want, area) => {
    expect(cityOf({ city }, signedIn)).toBe(want);
    expect(areaOf({ city }, signedIn)).toBe(area);
  });

  it('stamps the date on the device clock', () => {
    expect(todayStamp(new Date(2025, 2, 7, 9))).toBe('03 / 07 周五');
    expect(todayStamp(new Date(2025, 11, 21))).toBe('12 / 21 周日');
  });

  it.each([
    [true, 8, '登录后看附近新活'],
    [false, 8, '附近 8 条新活'],
    [false, 0, '正在找附近的活'],
  ])('hero note locked %s, %s matches', (locked, n, want) => {
    expect(heroNote(locked, n)).toBe(want);
  });

  it.each([
    ['smart', '条在招 · 按离你最近排'],
    ['distance', '条在招 · 按离你最近排'],
    ['price', '条在招 · 按价格排'],
    ['new', '条在招 · 按发布时间排'],
  ])('sort note of %s', (s, want) => {
    expect(sortNote(s)).toBe(want);
  });

  it('coordinate suffix from the held position', () => {
    state.geo = { lat: 37.5, lng: 121.4, acc: 0, coord: 'gcj02' };
    expect(coordQS()).toBe('&lat=37.5&lng=121.4');
    state.geo = null;
    expect(coordQS()).toBe('');
  });
});
