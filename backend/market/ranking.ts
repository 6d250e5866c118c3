// The order of the jobs list: by distance, price, age, or "smart".
import { isHighCredit } from './credit.js';
import { priceOf, type Job } from './job-rows.js';
import type { Viewer } from './viewer.js';

export const DEMAND_SORTS = ['smart', 'distance', 'price', 'new'] as const;
export type DemandSort = (typeof DEMAND_SORTS)[number];

/** Candidates ranked by the non-distance sorts: the nearest this many. */
export const POOL_SIZE = 300;

function tradeMatches(v: Viewer, d: Job): boolean {
  if (!v.trades.length) return false;
  return v.trades.some((t) => d.tradeText.includes(t) || (d.tradeStem !== '' && t.includes(d.tradeStem)));
}

// What a set of trades says of a job's trade text, kept: the texts repeat over many jobs, the sets over many
// viewers, and a list asks for hundreds of jobs. Emptied whole when it grows past its bound.
const TRADE_ANSWERS_KEPT = 20_000;
const tradeAnswers = new Map<string, Map<string, boolean>>();
let tradeAnswersKept = 0;

function tradeMatchesKept(v: Viewer, tradesKey: string, d: Job): boolean {
  let of = tradeAnswers.get(tradesKey);
  if (!of) tradeAnswers.set(tradesKey, (of = new Map()));
  // The stem is made from the trade, which the text begins with: the text alone says both.
  const key = d.tradeText;
  let hit = of.get(key);
  if (hit === undefined) {
    if (++tradeAnswersKept > TRADE_ANSWERS_KEPT) {
      tradeAnswers.clear();
      tradeAnswers.set(tradesKey, of);
      of.clear();
      tradeAnswersKept = 1;
    }
    of.set(key, (hit = tradeMatches(v, d)));
  }
  return hit;
}

const H = 3600_000;

/** A job that may be listed, and its distance from the viewer when known. */
export interface Candidate {
  row: Job;
  km: number | null;
}
export interface Ranked extends Candidate {
  /** The poster's credit score. */
  credit: number;
  /** Why it is shown, as a code of up to two reasons (`whyText` says it). */
  why: number;
  /** Of one of the viewer's trades. */
  trade: boolean;
}

// The reasons a card gives, in the order they are considered; a card names the first two that hold.
const REASONS = ['', '对你的工种', '就在附近', '刚发的', '今天发的', '急活', '高信用发单方'];
const WHY_TEXT = Array.from({ length: 64 }, (_v, code) => [REASONS[code >> 3], REASONS[code & 7]].filter(Boolean).join(' · '));

/** A reason code with one more reason, when it holds fewer than two: the first in the high bits, the second in the low three. */
function withReason(code: number, reason: number): number {
  if (code === 0) return reason << 3;
  return code & 7 ? code : code | reason;
}

/** The text of a reason code: "就在附近 · 刚发的"; empty for none. */
export function whyText(code: number): string {
  return WHY_TEXT[code];
}

/**
 * Orders the candidates. "distance": nearest first. "smart": the jobs of the
 * viewer's trades first, each group nearest first; with no trade known that is
 * the distance order. "price": highest first, to be agreed last. "new": newest
 * first. Ties go to the nearer, then the newer job, then the id; a job with no
 * distance (no site, or no viewer position) comes after every measured one.
 * `cands` come with their posters' credit looked up (`row.creditScore`).
 */
export function rankDemands(cands: Candidate[], v: Viewer, sort: DemandSort, now: number): Ranked[] {
  // The candidates become the ranked entries (each is made for this one list).
  const out = cands as Ranked[];
  const tradesKey = v.trades.length ? v.trades.join('\u0000') : '';
  for (const c of out) {
    const { row, km } = c;
    const credit = row.creditScore!;
    const ageH = Math.max(0, now - row.created_at) / H;
    const trade = tradesKey !== '' && tradeMatchesKept(v, tradesKey, row);
    let why = 0;
    if (trade) why = withReason(why, 1);
    if (km !== null && km <= 3) why = withReason(why, 2);
    if (ageH < 24) why = withReason(why, ageH < 2 ? 3 : 4);
    if (row.urgent) why = withReason(why, 5);
    if (v.vip && isHighCredit(credit)) why = withReason(why, 6);
    c.credit = credit;
    c.why = why;
    c.trade = trade;
  }
  if (sort === 'new') return out.sort((a, b) => byNew(a, b) || byKm(a, b) || byId(a, b));
  if (sort === 'price')
    return out.sort((a, b) => {
      const pa = priceOf(a.row);
      const pb = priceOf(b.row);
      return (pa === null ? 1 : 0) - (pb === null ? 1 : 0) || (pb ?? 0) - (pa ?? 0) || byDistance(a, b);
    });
  // The nearest jobs come from the grid in the distance order already: then the distance sort has nothing to do,
  // and the smart sort only brings the viewer's trades forward, each group keeping that order.
  if (!inDistanceOrder(out)) out.sort(byDistance);
  if (sort === 'smart' && out.some((c) => c.trade)) {
    const others = out.filter((c) => !c.trade);
    let at = 0;
    for (const c of out) if (c.trade) out[at++] = c;
    for (const c of others) out[at++] = c;
  }
  return out;
}

const byKm = (a: Ranked, b: Ranked) => (a.km ?? Infinity) - (b.km ?? Infinity) || 0;
const byNew = (a: Ranked, b: Ranked) => b.row.created_at - a.row.created_at;
const byId = (a: Ranked, b: Ranked) => (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0);
/** Nearest first, then newest, then by id. */
const byDistance = (a: Ranked, b: Ranked) => byKm(a, b) || byNew(a, b) || byId(a, b);

function inDistanceOrder(list: Ranked[]): boolean {
  for (let i = 1; i < list.length; i++) if (byDistance(list[i - 1], list[i]) > 0) return false;
  return true;
}
