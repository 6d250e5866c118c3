// The jobs dispatch pushed to a worker, as the worker's steward list shows
// them: the demand record the lists show, with the reason it was pushed
// (`match_reason`), newest push first. Only jobs still open and not expired,
// of posters whose account is open; the worker's own jobs never.
import type { AppContext } from '../context.js';
import { demandRecords } from '../market/demand-feed.js';
import { storedPoint } from '../geo/coords.js';
import { distanceKm, distanceText } from '../geo/distance.js';
import type { Viewer } from '../market/viewer.js';
import { catLabel } from '../../common/categories.js';
import { openTrade } from './dispatch.js';

/** Most pushed jobs one steward answer shows. */
export const PUSHED_SHOWN = 50;

/** Why a job suits a worker's card: the trade (or the category of a job open to any trade) and the distance from the card's base. */
export function matchReason(d: { trade: string; open_trade: number; category: string }, baseKm: number | null): string {
  const fit = openTrade(d) ? `${catLabel(d.category) || '这类'}的活，不限工种` : `工种对口：${d.trade}`;
  const reach = baseKm === null ? '在你的接单区域' : `离你的接单点 ${distanceText(baseKm)}`;
  return `${fit} · ${reach}`;
}

export async function pushedJobs(ctx: AppContext, worker: Viewer & { id: string }, limit = PUSHED_SHOWN): Promise<Record<string, unknown>[]> {
  const rows = await ctx.db
    .selectFrom('demand_pushes')
    .innerJoin('demands', 'demands.id', 'demand_pushes.demand_id')
    .select([
      'demand_pushes.demand_id',
      'demand_pushes.distance_km',
      'demands.trade',
      'demands.open_trade',
      'demands.category',
      'demands.site_lat',
      'demands.site_lng',
    ])
    .where('demand_pushes.worker_id', '=', worker.id)
    .where('demands.status', '=', 'open')
    .where('demands.expires_at', '>', ctx.clock.now())
    .where('demands.employer_id', '!=', worker.id)
    .orderBy('demand_pushes.created_at', 'desc')
    .orderBy('demand_pushes.id', 'desc')
    .limit(limit)
    .execute();
  const kmOf = new Map<string, number>();
  if (worker.pos) {
    for (const r of rows) {
      const site = storedPoint(r.site_lat, r.site_lng);
      if (site) kmOf.set(r.demand_id, distanceKm(worker.pos, site));
    }
  }
  const records = await demandRecords(
    ctx,
    worker,
    rows.map((r) => r.demand_id),
    kmOf,
  );
  const out: Record<string, unknown>[] = [];
  for (const r of rows) {
    const rec = records.get(r.demand_id);
    if (!rec) continue;
    out.push({ ...rec, match_reason: matchReason(r, r.distance_km === null ? null : Number(r.distance_km)) });
  }
  return out;
}
