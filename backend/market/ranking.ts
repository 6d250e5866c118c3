// The order of the jobs list: by distance, price, age, or "smart".
import type { Credit } from './credit.js';
import { isHighCredit } from './credit.js';
import type { Job } from './kept-rows.js';
import type { Viewer } from './viewer.js';

export const DEMAND_SORTS = ['smart', 'distance', 'price', 'new'] as const;
export type DemandSort = (typeof DEMAND_SORTS)[number];

/** Candidates ranked by the non-distance sorts: the nearest this many. */
export const POOL_SIZE = 300;

/** The demand's current price: the budget plus every raise; null when it is to be agreed. */
export function priceOf(d: { budget: number | null; price_bonus: number }): number | null {
  if (d.budget === null || d.budget === undefined) return null;
  return Number(d.budget) + Number(d.price_bonus || 0);
}

function tradeMatches(v: Viewer, d: Job): boolean {
  if (!v.trades.length) return false;
  const hay = `${d.trade}|${d.profession}|${d.title}`;
  return v.trades.some((t) => hay.includes(t) || (d.trade && d.trade !== '不限' && t.includes(d.trade.replace(/工$|师傅$/, ''))));
}

const H = 3600_000;

export interface Ranked { row: Job; km: number | null; credit: Credit; why: string }

/**
 * Orders the candidates. "distance": nearest first. "smart": the jobs of the
 * viewer's trades first, each group nearest first; with no trade known that is
 * the distance order. "price": highest first, to be agreed last. "new": newest
 * first. Ties go to the nearer, then the newer job, then the id; a job with no
 * distance (no site, or no viewer position) comes after every measured one.
 */
export function rankDemands(rows: Job[], kmOf: Map<string, number>, credits: Map<string, Credit>, v: Viewer, sort: DemandSort, now: number): Ranked[] {
  const trade = new Set<string>();
  const out: Ranked[] = rows.map((row) => {
    const km = kmOf.has(row.id) ? kmOf.get(row.id)! : null;
    const credit = credits.get(row.employer_id)!;
    const ageH = Math.max(0, now - Number(row.created_at)) / H;
    const why: string[] = [];
    if (tradeMatches(v, row)) { trade.add(row.id); why.push('对你的工种'); }
    if (km !== null && km <= 3) why.push('就在附近');
    if (ageH < 24 && why.length < 2) why.push(ageH < 2 ? '刚发的' : '今天发的');
    if (row.urgency === 'urgent' && why.length < 2) why.push('急活');
    if (v.vip && isHighCredit(credit.score) && why.length < 2) why.push('高信用发单方');
    return { row, km, credit, why: why.slice(0, 2).join(' · ') };
  });
  const byKm = (a: Ranked, b: Ranked) => (a.km ?? Infinity) - (b.km ?? Infinity) || 0;
  const byNew = (a: Ranked, b: Ranked) => Number(b.row.created_at) - Number(a.row.created_at);
  const byId = (a: Ranked, b: Ranked) => (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0);
  const byTrade = (a: Ranked, b: Ranked) => Number(trade.has(b.row.id)) - Number(trade.has(a.row.id));
  out.sort((a, b) => {
    let c = 0;
    if (sort === 'distance') c = byKm(a, b) || byNew(a, b);
    else if (sort === 'new') c = byNew(a, b) || byKm(a, b);
    else if (sort === 'price') {
      const pa = priceOf(a.row);
      const pb = priceOf(b.row);
      c = (pa === null ? 1 : 0) - (pb === null ? 1 : 0) || (pb ?? 0) - (pa ?? 0) || byKm(a, b) || byNew(a, b);
    } else c = byTrade(a, b) || byKm(a, b) || byNew(a, b);
    return c || byId(a, b);
  });
  return out;
}
