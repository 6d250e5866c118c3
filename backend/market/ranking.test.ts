import { describe, expect, it } from 'vitest';
import { priceOf, type Job } from './job-rows.js';
import { rankDemands, whyText, type DemandSort } from './ranking.js';
import type { Viewer } from './viewer.js';

const NOW = 1_766_000_000_000;

// Four jobs as a list once showed them, 2.2, 1.4, 8.5 and 1.2 km away: of four trades, posted just now, a day ago,
// two hours ago (and urgent) and five days ago.
type Spec = [id: string, km: number | null, trade: string, title: string];
const JOBS: Spec[] = [
  ['a', 2.2, '搬运工', '搬家'],
  ['b', 1.4, '不限', '帮忙看店'],
  ['c', 8.5, '水电工', '修水管'],
  ['d', 1.2, '木工', '装门框'],
];
const AGE_H = [0, 30, 2, 120, 3, 4];

function job([id, , trade, title]: Spec, i: number): Job {
  return {
    id,
    employer_id: 'u1',
    created_at: NOW - AGE_H[i] * 3600_000,
    urgent: id === 'c',
    budget: 200,
    price_bonus: 0,
    employer_vip_until: null,
    expires_at: NOW + 86400_000,
    status: 'open',
    lat: null,
    lng: null,
    fixed: Buffer.from('{'),
    creditScore: 60,
    tradeText: `${trade}|${title}|${title}`,
    tradeStem: trade !== '不限' ? trade.replace(/工$|师傅$/, '') : '',
  };
}

function order(specs: Spec[], trades: string[], sort: DemandSort = 'smart'): string[] {
  const viewer: Viewer = { id: trades.length ? 'w1' : null, pos: { lat: 37.5, lng: 121.4 }, vip: false, unlocked: false, trades };
  return rankDemands(
    specs.map((s, i) => ({ row: job(s, i), km: s[1] })),
    viewer,
    sort,
    NOW,
  ).map((r) => r.row.id);
}

describe('the smart sort', () => {
  it.each([
    ['no trade known: nearest first, as the list says', [], JOBS, ['d', 'b', 'a', 'c']],
    ['a plumber: the far plumbing job first, then the rest by distance', ['水电工'], JOBS, ['c', 'd', 'b', 'a']],
    ['two trades: both trades’ jobs first, nearest first within', ['水电工', '搬运工'], JOBS, ['a', 'c', 'd', 'b']],
    ['a trade named in the title only', ['搬家'], JOBS, ['a', 'd', 'b', 'c']],
    ['a trade no job asks for: by distance', ['厨师'], JOBS, ['d', 'b', 'a', 'c']],
    [
      'jobs without a site after every measured one, newest first',
      [],
      [...JOBS, ['e', null, '木工', '装柜子'], ['f', null, '木工', '修床']] as Spec[],
      ['d', 'b', 'a', 'c', 'e', 'f'],
    ],
    ['no position: newest first', [], JOBS.map(([id, , t, title]) => [id, null, t, title] as Spec), ['a', 'c', 'b', 'd']],
    [
      'no position, a carpenter: carpentry first, then newest first',
      ['木工'],
      JOBS.map(([id, , t, title]) => [id, null, t, title] as Spec),
      ['d', 'a', 'c', 'b'],
    ],
    [
      'equal distances: the newer job first',
      [],
      [
        ['x', 1.0, '木工', '装柜子'],
        ['y', 1.0, '木工', '修床'],
      ] as Spec[],
      ['x', 'y'],
    ],
  ])('%s', (_case, trades, specs, expected) => {
    expect(order(specs as Spec[], trades)).toEqual(expected);
  });

  it('orders like the distance sort when no trade is known', () => {
    expect(order(JOBS, [])).toEqual(order(JOBS, [], 'distance'));
  });

  it('says why a job of the viewer’s trade is shown', () => {
    const viewer: Viewer = { id: 'w1', pos: null, vip: false, unlocked: false, trades: ['水电工'] };
    const [first] = rankDemands(
      JOBS.map((s, i) => ({ row: job(s, i), km: s[0] === 'c' ? 8.5 : null })),
      viewer,
      'smart',
      NOW,
    );
    expect(whyText(first.why)).toBe('对你的工种 · 今天发的');
  });
});

describe('a job’s price', () => {
  it.each<[number | null, number | null, number | null]>([
    [1.1, 2.2, 3.3],
    [0.1, 0.2, 0.3],
    [300, null, 300],
    [null, 50, null],
  ])('budget %s with raises %s is %s, in whole fen', (budget, bonus, want) => {
    expect(priceOf({ budget, price_bonus: bonus })).toBe(want);
  });
});
