// Dispatch: a published job is pushed to the workers whose skill cards fit it.
// A job that names a trade reaches the cards offering that trade or one that
// takes its jobs too (posting/trades.ts; a plumber is not a mover because both
// work "单次上门"); a job open to any trade reaches the cards of its category. Round 1 reaches idle cards whose working radius
// covers the site (or, for a job without a site, whose base lies in the job's
// district), of workers whose credit lets them take jobs, one push per worker,
// members first and then the nearest. A wide round (the second, and one
// after a price raise) reaches further than each card's own radius
// (`wideReach`); a job without a site is then measured from its district's seat.
// A raise's round also pushes again to workers the job already reached: the
// push moves to the top of their list with the new round.
//
// A push is a row of demand_pushes: the worker's steward list reads it
// (`pushedJobs` in pushes.ts), and the hearers added with `onPushes` hear of
// it once recorded.
import type { AppContext } from '../context.js';
import { isMember } from '../access/membership.js';
import { storedPoint, type Point } from '../geo/coords.js';
import { boundingBox, distanceKm } from '../geo/distance.js';
import { districtOf, districtOfPoint, geocode } from '../geo/gazetteer.js';
import { DISTRICTS } from '../../common/districts.js';
import { newId } from '../util/ids.js';
import { creditFactsOf, creditOf, NO_FACTS } from '../market/credit.js';
import { tradeFits } from './trades.js';
import { textList } from '../util/json-list.js';
import { noteUpdated } from '../db/changes.js';

/** Most workers one round reaches. */
export const DISPATCH_MAX = 30;
/** Reach never searched beyond, whatever a card says. */
const MAX_RADIUS_KM = 500;

/** How far a wide round reaches for a card with radius `km`: twice as far, and at least 5 km further. */
export function wideReach(km: number): number {
  return Math.min(MAX_RADIUS_KM, Math.max(km * 2, km + 5));
}

export interface RoundOptions {
  /** Reach beyond the cards' own radius (`wideReach`). */
  wide?: boolean;
  /** Push again to workers already reached (a raise's round). */
  again?: boolean;
}

export type BusyCheck = (ctx: AppContext, workerIds: string[]) => Promise<Set<string>>;

let busyCheck: BusyCheck = async () => new Set();

/**
 * The orders family tells dispatch who is on a job right now (an order in
 * progress); until it does, nobody counts as busy.
 */
export function setBusyWorkersCheck(fn: BusyCheck): void {
  busyCheck = fn;
}

export interface Push {
  pushId: string;
  demandId: string;
  workerId: string;
  skillId: string;
  round: number;
  distanceKm: number | null;
}

/** A hearer of recorded pushes (the workers' agents), awaited in turn; one that fails loses no push. */
export type PushHearer = (ctx: AppContext, pushes: Push[]) => void | Promise<void>;
const pushHearers = new Set<PushHearer>();
/** Adds a hearer told of every round's pushes once they are recorded; answers how to take it off again. */
export function onPushes(fn: PushHearer): () => void {
  pushHearers.add(fn);
  return () => pushHearers.delete(fn);
}

/** Whether a job is open to any trade: then its category decides who fits. */
export function openTrade(d: { trade: string; open_trade: number }): boolean {
  return !!d.open_trade || !d.trade || d.trade === '不限';
}

interface Candidate {
  workerId: string;
  skillId: string;
  km: number | null;
  vip: boolean;
}

/** Where a card's working radius is measured from: its stored base, else the place it names (finer than the city). */
export function basePoint(s: { base_lat: number | null; base_lng: number | null; base_place: string }): Point | null {
  const stored = storedPoint(s.base_lat, s.base_lng);
  if (stored) return stored;
  const hit = s.base_place ? geocode(s.base_place.split('|')[0]) : null;
  return hit && hit.precision !== 'city' ? { lat: hit.lat, lng: hit.lng } : null;
}

/** The district of a card's base, from its point or the place it names. */
export function baseDistrict(s: { base_lat: number | null; base_lng: number | null; base_place: string }): string | null {
  const stored = storedPoint(s.base_lat, s.base_lng);
  const d = stored && districtOfPoint(stored);
  if (d) return d.name;
  return districtOf(s.base_place)?.district.name ?? null;
}

/** Pushes the job to the workers of `round` who have not had it yet; answers how many were reached. */
export async function dispatchDemand(ctx: AppContext, demandId: string, round: number, opts: RoundOptions = {}): Promise<number> {
  const d = await ctx.db.selectFrom('demands').selectAll().where('id', '=', demandId).executeTakeFirst();
  const now = ctx.clock.now();
  if (!d || d.status !== 'open' || Number(d.expires_at) <= now) return 0;
  const reachOf = (km: number) => (opts.wide ? wideReach(km) : Math.min(MAX_RADIUS_KM, km));
  const site = storedPoint(d.site_lat, d.site_lng);
  if (!site && !d.district) return 0;
  // Without a site, a wide round measures from the seat of the job's district.
  const seat = !site && opts.wide ? (DISTRICTS.find((x) => x.name === d.district)?.center ?? null) : null;

  let q = ctx.db
    .selectFrom('skills')
    .innerJoin('users', 'users.id', 'skills.provider_id')
    .select([
      'skills.id',
      'skills.provider_id',
      'skills.category',
      'skills.title',
      'skills.tags_json',
      'skills.radius_km',
      'skills.base_lat',
      'skills.base_lng',
      'skills.base_place',
      'users.vip_until',
      'users.profession',
    ])
    .where('skills.availability', '=', 'idle')
    .where('skills.deleted', '=', 0)
    .where('users.deleted', '=', 0)
    .where('skills.provider_id', '!=', d.employer_id);
  if (site) {
    // A box around the site as wide as the widest reach; cards placed only by name are read too.
    const widest = await ctx.db
      .selectFrom('skills')
      .select((eb) => eb.fn.max('radius_km').as('r'))
      .where('availability', '=', 'idle')
      .where('deleted', '=', 0)
      .executeTakeFirst();
    const reach = reachOf(Math.max(1, Number(widest?.r ?? 0)));
    const box = boundingBox(site, reach);
    q = q.where((eb) =>
      eb.or([
        eb.and([
          eb('skills.base_lat', '>=', box.minLat),
          eb('skills.base_lat', '<=', box.maxLat),
          eb('skills.base_lng', '>=', box.minLng),
          eb('skills.base_lng', '<=', box.maxLng),
        ]),
        eb('skills.base_lat', 'is', null),
      ]),
    );
  }
  const rows = await q.execute();

  const already = new Set((await ctx.db.selectFrom('demand_pushes').select('worker_id').where('demand_id', '=', d.id).execute()).map((r) => r.worker_id));
  const anyTrade = openTrade(d);
  const best = new Map<string, Candidate>();
  for (const s of rows) {
    if (already.has(s.provider_id) && !opts.again) continue;
    if (anyTrade ? s.category !== d.category : !tradeFits(d.trade, d.profession, { title: s.title, tags: textList(s.tags_json), ownerTrade: s.profession }))
      continue;
    let km: number | null = null;
    if (site) {
      const base = basePoint(s);
      if (!base) continue;
      km = distanceKm(site, base);
      if (km > reachOf(Number(s.radius_km))) continue;
    } else if (baseDistrict(s) !== d.district) {
      const base = seat && basePoint(s);
      if (!seat || !base) continue;
      km = distanceKm(seat, base);
      if (km > reachOf(Number(s.radius_km))) continue;
    }
    const c: Candidate = { workerId: s.provider_id, skillId: s.id, km, vip: isMember(s.vip_until, now) };
    const prev = best.get(s.provider_id);
    if (!prev || (c.km ?? Infinity) < (prev.km ?? Infinity)) best.set(s.provider_id, c);
  }
  if (!best.size) return 0;
  const busy = await busyCheck(ctx, [...best.keys()]);
  const facts = await creditFactsOf(ctx, [...best.keys()]);
  const chosen = [...best.values()]
    .filter((c) => !busy.has(c.workerId) && creditOf(facts.get(c.workerId) ?? { verified: false, ...NO_FACTS }).can_take)
    .sort((a, b) => Number(b.vip) - Number(a.vip) || (a.km ?? Infinity) - (b.km ?? Infinity))
    .slice(0, DISPATCH_MAX);
  if (!chosen.length) return 0;

  const pushes: Push[] = chosen.map((c) => ({
    pushId: newId('p'),
    demandId: d.id,
    workerId: c.workerId,
    skillId: c.skillId,
    round,
    distanceKm: c.km === null ? null : Math.round(c.km * 100) / 100,
  }));
  const fresh = pushes.filter((p) => !already.has(p.workerId));
  const repeated = pushes.filter((p) => already.has(p.workerId));
  await ctx.db.transaction().execute(async (trx) => {
    if (fresh.length) {
      await trx
        .insertInto('demand_pushes')
        .values(
          fresh.map((p) => ({
            id: p.pushId,
            demand_id: p.demandId,
            worker_id: p.workerId,
            skill_id: p.skillId,
            round,
            distance_km: p.distanceKm,
            created_at: now,
            seen_at: null,
          })),
        )
        .execute();
    }
    for (const p of repeated) {
      const row = await trx
        .updateTable('demand_pushes')
        .set({ skill_id: p.skillId, round, distance_km: p.distanceKm, created_at: now, seen_at: null })
        .where('demand_id', '=', p.demandId)
        .where('worker_id', '=', p.workerId)
        .returning('id')
        .executeTakeFirst();
      if (row) p.pushId = row.id;
    }
    const total = await trx
      .selectFrom('demand_pushes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('demand_id', '=', d.id)
      .executeTakeFirst();
    await trx
      .updateTable('demands')
      .set({ pushed_count: Number(total?.n ?? 0), round_now: round, updated_at: now })
      .where('id', '=', d.id)
      .execute();
  });
  noteUpdated(ctx.db, 'demands', ['pushed_count', 'round_now', 'updated_at'], [d.id]);
  for (const fn of pushHearers) {
    try {
      await fn(ctx, pushes);
    } catch (err) {
      // The pushes are recorded and the steward list shows them; a hearer that fails loses nothing.
      ctx.log.warn({ err }, 'push hearer failed');
    }
  }
  return pushes.length;
}
