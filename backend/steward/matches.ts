// The open jobs that suit a worker's skill cards, by the rules dispatch pushes
// by: a job that names a trade suits the cards offering it (or a trade that
// takes its jobs too), a job open to any trade suits the cards of its
// category; a job with a site suits a card whose working radius, measured
// from the card's base, covers it; a job without a site suits the cards based
// in its district. Jobs the dispatch pushed to the worker come in as well
// (a later round reaches further than the card's radius). Not listed: the
// worker's own jobs, jobs the worker already talks about (unless the worker's
// agent is talking it through: then it stays, saying so), expired ones.
import type { DemandRecord } from '../../common/market.js';
import type { AppContext } from '../context.js';
import { storedPoint } from '../geo/coords.js';
import { boundingBox, distanceKm } from '../geo/distance.js';
import { demandRecords } from '../market/demand-feed.js';
import type { Viewer } from '../market/viewer.js';
import { baseDistrict, basePoint, openTrade } from '../posting/dispatch.js';
import { matchReason, pushedJobs } from '../posting/pushes.js';
import { tradeFits } from '../posting/trades.js';
import { textList } from '../util/json-list.js';
import { myThreadsFor } from '../threads/direct.js';

/** Said first in the reason of a job the worker's agent is talking through. */
export const AGENT_TALKING = '智能助手在替你谈';
/** Most matches one answer lists. */
export const MATCHES_SHOWN = 30;
/** Jobs read per card before the fit is checked, newest first. */
const READ_PER_CARD = 300;
/** Reach never searched beyond, whatever a card says (as dispatch). */
const MAX_RADIUS_KM = 500;

export type Match = DemandRecord & { match_reason: string };

interface Card {
  id: string;
  category: string;
  title: string;
  tags_json: string;
  radius_km: number;
  base_lat: number | null;
  base_lng: number | null;
  base_place: string;
}

interface JobFacts {
  id: string;
  trade: string;
  open_trade: number;
  category: string;
  profession: string;
  district: string;
  site_lat: number | null;
  site_lng: number | null;
  created_at: number;
}

const JOB_COLUMNS = ['id', 'trade', 'open_trade', 'category', 'profession', 'district', 'site_lat', 'site_lng', 'created_at'] as const;

function fits(job: JobFacts, card: Card, ownerTrade: string): boolean {
  return openTrade(job)
    ? job.category === card.category
    : tradeFits(job.trade, job.profession, { title: card.title, tags: textList(card.tags_json), ownerTrade });
}

/** The jobs one card reaches, with the distance from its base (null for a job placed by district only). */
async function reachedBy(ctx: AppContext, card: Card, workerId: string, now: number): Promise<Array<{ job: JobFacts; km: number | null }>> {
  const base = basePoint(card);
  const district = baseDistrict(card);
  const open = () =>
    ctx.db
      .selectFrom('demands')
      .select([...JOB_COLUMNS])
      .where('status', '=', 'open')
      .where('expires_at', '>', now)
      .where('employer_id', '!=', workerId);
  const out: Array<{ job: JobFacts; km: number | null }> = [];
  if (base) {
    const radius = Math.min(MAX_RADIUS_KM, Math.max(0, Number(card.radius_km) || 0));
    const box = boundingBox(base, Math.max(radius, 0.1));
    const rows = await open()
      .where('site_lat', '>=', box.minLat)
      .where('site_lat', '<=', box.maxLat)
      .where('site_lng', '>=', box.minLng)
      .where('site_lng', '<=', box.maxLng)
      .orderBy('created_at', 'desc')
      .limit(READ_PER_CARD)
      .execute();
    for (const job of rows) {
      const site = storedPoint(job.site_lat, job.site_lng);
      if (!site) continue;
      const km = distanceKm(base, site);
      if (km <= radius) out.push({ job, km });
    }
  }
  if (district) {
    const rows = await open().where('site_lat', 'is', null).where('district', '=', district).orderBy('created_at', 'desc').limit(READ_PER_CARD).execute();
    for (const job of rows) out.push({ job, km: null });
  }
  return out;
}

/** The jobs that suit the worker's idle cards, newest first, each with why. */
export async function cardMatches(ctx: AppContext, worker: Viewer & { id: string }, limit = MATCHES_SHOWN): Promise<Match[]> {
  const now = ctx.clock.now();
  const [cards, owner] = await Promise.all([
    ctx.db
      .selectFrom('skills')
      .select(['id', 'category', 'title', 'tags_json', 'radius_km', 'base_lat', 'base_lng', 'base_place'])
      .where('provider_id', '=', worker.id)
      .where('deleted', '=', 0)
      .where('availability', '=', 'idle')
      .execute(),
    ctx.db.selectFrom('users').select('profession').where('id', '=', worker.id).executeTakeFirst(),
  ]);
  if (!cards.length) return [];

  // The nearest fitting card decides the reason of each job.
  const best = new Map<string, { job: JobFacts; km: number | null }>();
  for (const card of cards) {
    for (const hit of await reachedBy(ctx, card, worker.id, now)) {
      if (!fits(hit.job, card, owner?.profession ?? '')) continue;
      const prev = best.get(hit.job.id);
      if (!prev || (hit.km ?? Infinity) < (prev.km ?? Infinity)) best.set(hit.job.id, hit);
    }
  }
  const pushed = await pushedJobs(ctx, worker);
  const ids = [...best.keys(), ...pushed.map((p) => String(p.demand_id))];
  const talking = await myThreadsFor(ctx, worker.id, ids);
  // Jobs the worker's agent is talking through stay in view, saying so (the card opens that talk).
  const agentTalks = new Set(
    ids.length
      ? (
          await ctx.db
            .selectFrom('threads')
            .select('demand_id')
            .where('demand_id', 'in', [...new Set(ids)])
            .where('agent_for', '=', worker.id)
            .where('agent_talking', '=', 1)
            .where('archived', '=', 0)
            .execute()
        ).map((r) => r.demand_id)
      : [],
  );
  for (const id of agentTalks) talking.delete(id);
  const why = (id: string, reason: string) => (agentTalks.has(id) ? `${AGENT_TALKING} · ${reason}` : reason);

  const out: Array<{ at: number; m: Match }> = [];
  const seen = new Set<string>();
  for (const p of pushed) {
    const id = String(p.demand_id);
    if (seen.has(id) || talking.has(id)) continue;
    seen.add(id);
    const hit = best.get(id);
    // A card that reaches the job says why better than the round that pushed it.
    const reason = hit ? matchReason(hit.job, hit.km) : String(p.match_reason);
    out.push({ at: hit?.job.created_at ?? (Date.parse(String(p.created_at)) || 0), m: { ...(p as unknown as DemandRecord), match_reason: why(id, reason) } });
  }
  const fresh = [...best.values()]
    .filter((h) => !seen.has(h.job.id) && !talking.has(h.job.id))
    .sort((a, b) => Number(b.job.created_at) - Number(a.job.created_at))
    // Room for a few whose poster has gone.
    .slice(0, 2 * limit);
  const kmOf = new Map<string, number>();
  if (worker.pos) {
    for (const h of fresh) {
      const site = storedPoint(h.job.site_lat, h.job.site_lng);
      if (site) kmOf.set(h.job.id, distanceKm(worker.pos, site));
    }
  }
  const records = await demandRecords(
    ctx,
    worker,
    fresh.map((h) => h.job.id),
    kmOf,
  );
  for (const h of fresh) {
    const rec = records.get(h.job.id);
    if (rec) out.push({ at: Number(h.job.created_at), m: { ...rec, match_reason: why(h.job.id, matchReason(h.job, h.km)) } });
  }
  out.sort((a, b) => b.at - a.at);
  return out.slice(0, limit).map((o) => o.m);
}
