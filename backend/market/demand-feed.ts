// The jobs list near a viewer: candidates from the grid of open jobs (or the
// box query while the grid is not current), their kept rows and posters'
// credit, ranked by the chosen sort, and decorated per viewer.
import type { AppContext } from '../context.js';
import { approxOrder, nearestInBoxes } from './box-search.js';
import { catLabel } from './categories.js';
import { isHighCredit } from './credit.js';
import { distanceText } from './geo.js';
import { historyWith, type History } from './history.js';
import { currentGrid, nearestOnGrid } from './job-grid.js';
import { creditsOf, loadDemands, type DemandRow, type Job } from './kept-rows.js';
import { POOL_SIZE, priceOf, rankDemands, type DemandSort, type Ranked } from './ranking.js';
import type { Viewer } from './viewer.js';
import { myThreadsFor } from '../threads/direct.js';
import { isoBeijing } from '../util/time.js';

export interface DemandQuery { sort: DemandSort; limit: number }

interface RankedList { ranked: Ranked[]; threads: Map<string, string>; hist: Map<string, History>; now: number }

async function rankedDemands(ctx: AppContext, v: Viewer, q: DemandQuery): Promise<RankedList> {
  const now = ctx.clock.now();
  const k = q.sort === 'distance' ? q.limit : Math.max(q.limit, POOL_SIZE);
  const kmOf = new Map<string, number>();
  let ids: string[];
  if (v.pos) {
    const grid = await currentGrid(ctx);
    const near = (grid && nearestOnGrid(grid, v.pos, k)) || await nearestInBoxes(
      (box, cap) =>
        ctx.db
          .selectFrom('demands')
          .select(['id', 'site_lat as lat', 'site_lng as lng'])
          .where('status', '=', 'open')
          .where('site_lat', '>=', box.minLat)
          .where('site_lat', '<=', box.maxLat)
          .where('site_lng', '>=', box.minLng)
          .where('site_lng', '<=', box.maxLng)
          .orderBy(approxOrder('site_lat', 'site_lng', v.pos!))
          .limit(cap)
          .execute(),
      v.pos,
      k,
    );
    for (const n of near) kmOf.set(n.id, n.km);
    ids = near.map((n) => n.id);
    if (ids.length < k) {
      // Jobs without a marked site come after every located one.
      const rest = await ctx.db.selectFrom('demands').select('id').where('status', '=', 'open').where('site_lat', 'is', null)
        .orderBy('created_at', 'desc').limit(k - ids.length).execute();
      ids.push(...rest.map((r) => r.id));
    }
  } else {
    const rows = await ctx.db.selectFrom('demands').select('id').where('status', '=', 'open').orderBy('created_at', 'desc').limit(k).execute();
    ids = rows.map((r) => r.id);
  }
  return decorated(ctx, v, ids, kmOf, q, now);
}

/** The open, unexpired jobs among `ids`, ranked, with what the viewer's part of each record needs. */
async function decorated(ctx: AppContext, v: Viewer, ids: string[], kmOf: Map<string, number>, q: DemandQuery, now: number): Promise<RankedList> {
  const rows = (await loadDemands(ctx, ids)).filter((r) => Number(r.expires_at) > now);
  const credits = await creditsOf(ctx, rows.map((r) => r.employer_id));
  const ranked = rankDemands(rows, kmOf, credits, v, q.sort, now).slice(0, q.limit);

  let threads = new Map<string, string>();
  let hist = new Map<string, History>();
  if (v.id) {
    const others = ranked.filter((r) => r.row.employer_id !== v.id);
    threads = await myThreadsFor(ctx, v.id, others.map((r) => r.row.id));
    hist = await historyWith(ctx, v.id, others.map((r) => r.row.employer_id));
  }
  return { ranked, threads, hist, now };
}

export async function demandMatches(ctx: AppContext, v: Viewer, q: DemandQuery): Promise<Record<string, unknown>[]> {
  const { ranked, threads, hist, now } = await rankedDemands(ctx, v, q);
  return ranked.map((r) => ({ ...JSON.parse(fixedJson(r.row)), ...viewerPart(r, v, threads, hist, now) }));
}

/**
 * The records of the given jobs as the lists show them, by id: those still open
 * and not expired whose poster's account is open. `kmOf` holds the distances
 * from the viewer that are known.
 */
export async function demandRecords(ctx: AppContext, v: Viewer, ids: string[], kmOf: Map<string, number>): Promise<Map<string, Record<string, unknown>>> {
  const { ranked, threads, hist, now } = await decorated(ctx, v, ids, kmOf, { sort: 'distance', limit: ids.length }, ctx.clock.now());
  return new Map(ranked.map((r) => [r.row.id, { ...JSON.parse(fixedJson(r.row)), ...viewerPart(r, v, threads, hist, now) }]));
}

/**
 * The same list as JSON text, the same records as `demandMatches`: the part of
 * each record that depends on the job alone is written once and kept with it.
 */
export async function demandMatchesJson(ctx: AppContext, v: Viewer, q: DemandQuery): Promise<string> {
  const { ranked, threads, hist, now } = await rankedDemands(ctx, v, q);
  const parts: string[] = [];
  for (const r of ranked) {
    const fixed = fixedJson(r.row);
    const rest = JSON.stringify(viewerPart(r, v, threads, hist, now));
    parts.push(rest.length > 2 ? `${fixed.slice(0, -1)},${rest.slice(1)}` : fixed);
  }
  return `[${parts.join(',')}]`;
}

function fixedJson(j: Job): string {
  if (j.fixed === null) {
    j.fixed = JSON.stringify(fixedPart(j.full!));
    j.full = null;
  }
  return j.fixed;
}

/** What a record holds whoever looks and whenever: from the job row alone. */
function fixedPart(d: DemandRow): Record<string, unknown> {
  const price = priceOf(d);
  const boosted = Number(d.boost_count) > 0;
  return {
    demand_id: d.id,
    title: d.title,
    raw_text: d.raw_text || d.public_text,
    place: d.place,
    when: d.when_text || undefined,
    duration_text: d.duration_text || undefined,
    price: price ?? undefined,
    price_label: price === null ? '面议' : undefined,
    pay_mode: d.pay_mode === 'day' ? 'day' : 'job',
    pay_type: d.pay_type ?? undefined,
    urgency: d.urgency,
    boost_label: boosted ? '已加价' : undefined,
    base_price: boosted && d.budget !== null ? Number(d.budget) : undefined,
    price_bonus: boosted ? Number(d.price_bonus) : undefined,
    boost_count: boosted ? Number(d.boost_count) : undefined,
    settlement_label: d.settlement || undefined,
    employer_id: d.employer_id,
    employer_name: d.employer_name,
    trade_open: !!d.open_trade || d.trade === '不限' || !d.trade,
    trade: d.trade && d.trade !== '不限' ? d.trade : undefined,
    need_text: d.need_text || undefined,
    headcount: Number(d.headcount) || 1,
    site_lat: d.site_lat ?? undefined,
    site_lng: d.site_lng ?? undefined,
    category: d.category,
    category_label: catLabel(d.category) || undefined,
    created_at: isoBeijing(Number(d.created_at)),
  };
}

/** What depends on the viewer, the hour or the poster's record: why it is shown, the distance, credit, membership, locks, history. */
function viewerPart(r: Ranked, v: Viewer, threads: Map<string, string>, hist: Map<string, History>, now: number): Record<string, unknown> {
  const d = r.row;
  const own = v.id !== null && d.employer_id === v.id;
  const rec: Record<string, unknown> = {
    why: r.why || undefined,
    employer_vip: d.employer_vip_until !== null && Number(d.employer_vip_until) > now,
    employer_credit_score: r.credit.score,
    employer_credit: { score: r.credit.score, headline: r.credit.headline },
    contact_locked: !own && isHighCredit(r.credit.score) && !v.vip,
  };
  if (r.km !== null) {
    rec.distance_text = distanceText(r.km);
    rec.distance_label = rec.distance_text;
  }
  if (v.id && !own) {
    const t = threads.get(d.id);
    if (t) rec.my_thread_id = t;
    rec.history = hist.get(d.employer_id) ?? { contacted: false, worked: false, completed_with_me: 0, last_review: null };
  }
  return rec;
}
