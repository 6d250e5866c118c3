import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock, useBrowserClock, useClock } from './clock';
import {
  cleanDistance,
  clock,
  cnDateTimeInput,
  cnIsoFromInput,
  creditChip,
  dateText,
  esc,
  monthDay,
  money,
  peerName,
  priceMain,
  shortPlace,
  timeAgo,
  todayCount,
  vipMark,
} from './format';

// Every date here must come out in Beijing time whatever zone the phone is in.
beforeAll(() => {
  vi.stubEnv('TZ', 'America/Los_Angeles');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('esc', () => {
  it.each([
    ['guest-ab12…', '体验用户'],
    ['GUEST-Ab9 来了', '体验用户 来了'],
    ['guest-', 'guest-'],
    ['5km', '5公里'],
    ['5Km 5KM', '5Km 5KM'],
    ['AI助手', '智能助手助手'],
    ['ai Ai', 'ai Ai'],
    ['"', '&quot;'],
    [`<img src=x onerror='a'>&`, '&lt;img src=x onerror=&#39;a&#39;&gt;&amp;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('esc(%j) = %j', (v, want) => expect(esc(v)).toBe(want));
});

describe('times', () => {
  const now = Date.parse('2026-05-10T12:00:00+08:00');
  it('runs in a zone other than Beijing', () => expect(new Date(now).getTimezoneOffset()).not.toBe(-480));

  it.each([
    [now - 59_000, '刚刚'],
    [now - 61_000, '1 分钟前'],
    [now - 59 * 60_000, '59 分钟前'],
    [now - 3600_000, '1 小时前'],
    [now - 23.9 * 3600_000, '23 小时前'],
    [now - 24 * 3600_000, '1 天前'],
    [now - 6.9 * 86400_000, '6 天前'],
    [now - 8 * 86400_000, '5月2日'],
    [now + 3600_000, '刚刚'],
    ['2026-05-02T23:30:00+08:00', '5月2日'],
    ['2026-01-05T00:10:00+08:00', '1月5日'],
    [String(now - 120_000), '2 分钟前'],
    [null, ''],
    ['', ''],
    ['not a time', ''],
  ])('timeAgo(%j)', (t, want) => expect(timeAgo(t, now)).toBe(want));

  it('timeAgo measures from the clock by default', () => {
    const c = new ManualClock(now);
    useClock(c);
    try {
      expect(timeAgo(now - 5 * 60_000)).toBe('5 分钟前');
      c.advance(2 * 3600_000);
      expect(timeAgo(now - 5 * 60_000)).toBe('2 小时前');
    } finally {
      useBrowserClock();
    }
  });

  it.each([
    ['2026-05-06T08:05:00+08:00', '08:05'],
    ['2026-05-06T00:05:00Z', '08:05'],
    ['2026-05-06 18:30', '18:30'],
    [undefined, ''],
  ])('clock(%j) = %j', (t, want) => expect(clock(t)).toBe(want));

  it.each([
    [Date.parse('2026-05-01T00:30:00Z'), '2026-05-01 08:30'],
    [Date.parse('2026-12-31T16:00:00Z'), '2027-01-01 00:00'],
    ['2026-05-06T18:00:00+08:00', '2026-05-06 18:00'],
    [0, ''],
    ['garbage', ''],
  ])('cnDateTimeInput(%j) = %j', (t, want) => expect(cnDateTimeInput(t)).toBe(want));

  it.each([
    ['2026-05-01 08:30', '2026-05-01T00:30:00.000Z'],
    ['  2026-05-01T08:30  ', '2026-05-01T00:30:00.000Z'],
    ['2026-05-01T08:30:15', '2026-05-01T00:30:15.000Z'],
    ['2026-05-01T08:30:00+08:00', '2026-05-01T00:30:00.000Z'],
    ['2026-01-01 03:00', '2025-12-31T19:00:00.000Z'],
    ['2026-05-01', ''],
    ['2026/05/01 08:30', ''],
    ['2026-04-31 08:30', ''],
    ['2026-05-01 25:30', ''],
    ['', ''],
  ])('cnIsoFromInput(%j) = %j', (text, want) => expect(cnIsoFromInput(text)).toBe(want));

  it('a field round-trips through both', () => {
    const iso = cnIsoFromInput('2026-07-15 21:45');
    expect(cnDateTimeInput(iso)).toBe('2026-07-15 21:45');
  });

  it('dates shown from server times use the instant in Beijing, not the text', () => {
    expect(dateText('2026-05-06T23:30:00Z')).toBe('2026-05-07');
    expect(monthDay('2024-05-06T10:00:00+08:00')).toBe('05/06');
  });

  it('todayCount counts entries since Beijing midnight', () => {
    const n = Date.parse('2026-05-10T09:00:00+08:00');
    const list = [
      { created_at: '2026-05-10T00:00:00+08:00' },
      { created_at: '2026-05-09T23:59:59+08:00' },
      { created_at: '2026-05-10T08:59:00+08:00' },
      { created_at: 'x' },
      {},
      null,
    ];
    expect(todayCount(list, n)).toBe(2);
    expect(todayCount(undefined, n)).toBe(0);
  });
});

describe('money and prices', () => {
  it.each([
    [0, '¥0'],
    ['', '面议'],
    [null, '面议'],
    [undefined, '面议'],
    [12345, '¥12,345'],
    [1234567.891, '¥1,234,567.891'],
    [0.12345, '¥0.123'],
    [99.5, '¥99.5'],
    ['300', '¥300'],
    ['1,200', '¥1,200'],
    ['价格另议', '面议'],
  ])('money(%j) = %j', (v, want) => expect(money(v)).toBe(want));

  it.each([
    [0, '¥300元/天', { num: '300', unit: '元/天' }],
    [0, '面议', { num: '面议', unit: '' }],
    [null, '', { num: '面议', unit: '' }],
    [0, '￥1,200', { num: '1,200', unit: '元' }],
    [undefined, ' 350.5 元/次 ', { num: '350.5', unit: '元/次' }],
    [4500, '¥300元/天', { num: '4,500', unit: '元' }],
    [-5, '按量计价', { num: '按量计价', unit: '' }],
  ])('priceMain(%j, %j)', (amount, label, want) => expect(priceMain(amount, label)).toEqual(want));
});

describe('records', () => {
  it.each([
    [{ distance_label: '距工地 1.2公里' }, '1.2公里'],
    [{ distance_text: '距离 3.5km', distance_label: '9公里' }, '3.5km'],
    [{ distance_text: '', distance_label: '距工地距离 2公里' }, '2公里'],
    [{ distance_label: '12000公里' }, '位置未开'],
    [{ distance_label: '12,000公里' }, '位置未开'],
    [{ distance_label: '500公里' }, '500公里'],
    [{ distance_label: '800米' }, '800米'],
    [{ distance_label: '800m' }, '800m'],
    [{ distance_label: '600000米' }, '位置未开'],
    [{}, '工地未标位置'],
    [null, '工地未标位置'],
  ])('cleanDistance(%j) = %j', (rec, want) => expect(cleanDistance(rec)).toBe(want));

  it.each([
    [{ place: '芝罘区 万达广场|37.5,121.4' }, '芝罘区 万达广场'],
    [{ place: '|x' }, '烟台'],
    [{}, '烟台'],
    // what the geocoder writes: province and city in front
    [{ place: '山东省烟台市莱山区烟台大学附近' }, '莱山区烟台大学附近'],
    [{ place: '中国山东省烟台市开发区长江路' }, '开发区长江路'],
    [{ place: '山东省烟台市' }, '烟台'],
    [{ place: '烟台市芝罘区幸福小区|3号楼' }, '芝罘区幸福小区'],
    [{ place: '烟台市蓬莱区' }, '蓬莱区'],
    // the city's own name as part of a place stays
    [{ place: '烟台市政府附近' }, '烟台市政府附近'],
    [{ place: '烟台山景区' }, '烟台山景区'],
  ])('shortPlace(%j) = %j', (rec, want) => expect(shortPlace(rec)).toBe(want));

  it.each([
    [{ name: '王师傅' }, 'worker', '王师傅'],
    [{ name: 'guest-8f2k' }, 'employer', '接活的师傅'],
    [{ name: 'u_123' }, 'worker', '发单方'],
    [{ name: '' }, 'employer', '接活的师傅'],
    [null, undefined, '发单方'],
  ])('peerName(%j, %j) = %j', (p, side, want) => expect(peerName(p, side)).toBe(want));

  it.each([
    [80, false],
    [80.5, true],
    ['92', true],
    [null, false],
    ['高', false],
  ])('creditChip(%j) shows the chip: %j', (score, shown) => {
    const html = creditChip(score);
    expect(html.includes('信用 80+')).toBe(shown);
    if (!shown) expect(html).toBe('');
  });

  it('vipMark is one labelled mark, or nothing', () => {
    expect(vipMark(false)).toBe('');
    expect(vipMark(1)).toContain('aria-label="会员"');
    expect(vipMark(true)).toContain('>会员</span>');
  });
});
