// The jobs list near a viewer: the nearest open jobs from the job index (or
// the box query before the index has been read), their records and posters'
// credit, ranked by the chosen sort, and the viewer's part of each record.
import type { AppContext } from '../context.js';
import { approxOrder, nearestInBoxes, type Located } from './box-search.js';
import { dialectOf } from '../db/index.js';
import { indexOrder, nearestByIndex } from './nearest-index.js';
import type { DemandRecord } from '../../common/market.js';
import type { HistoryRecord as History } from '../../common/threads.js';
import { contactLocked } from '../access/contact.js';
import { isMember } from '../access/membership.js';
import { creditHeadline } from './credit.js';
import type { Point } from '../geo/coords.js';
import { distanceText } from '../geo/distance.js';
import { EMPTY_HISTORY, historyWith } from './history.js';
import { currentIndex, indexNow, type JobIndex } from './job-index.js';
import { creditsFromDb, fixedText, loadJobs, type Job } from './job-rows.js';
import { POOL_SIZE, rankDemands, whyText, type Candidate, type DemandSort, type Ranked } from './ranking.js';
import type { Viewer } from './viewer.js';
import { fewThreadsOf, myThreadsFor, threadsOnJobs } from '../threads/direct.js';
import { carve, trimmed } from './answer-slabs.js';

export interface DemandQuery {
  sort: DemandSort;
  limit: number;
}

interface RankedList {
  ranked: Ranked[];
  threads: ReadonlyMap<string, string>;
  hist: ReadonlyMap<string, History>;
  now: number;
}

/**
 * Candidates the sort ranks: the nearest `limit` for the distance sort, and
 * for the smart sort when the viewer has no trade (then it is the distance
 * order); the nearest 300 otherwise.
 */
function poolSize(v: Viewer, q: DemandQuery): number {
  return q.sort === 'distance' || (q.sort === 'smart' && !v.trades.length) ? q.limit : Math.max(q.limit, POOL_SIZE);
}

/**
 * The `k` open jobs with a site nearest to `pos` by the box query: what answers while there is no job index.
 * PostgreSQL walks its GiST index of sites nearest first instead (nearest-index.ts).
 */
export async function nearestByBoxQuery(ctx: AppContext, pos: Point, k: number): Promise<Located[]> {
  if (dialectOf(ctx.db) === 'postgres') {
    return nearestByIndex(
      (cap) =>
        ctx.db
          .selectFrom('demands')
          .select(['id', 'site_lat as lat', 'site_lng as lng'])
          .where('status', '=', 'open')
          .where('site_lat', 'is not', null)
          .orderBy(indexOrder('site_lat', 'site_lng', pos))
          .limit(cap)
          .execute(),
      pos,
      k,
    );
  }
  return nearestInBoxes(
    (box, cap) =>
      ctx.db
        .selectFrom('demands')
        .select(['id', 'site_lat as lat', 'site_lng as lng'])
        .where('status', '=', 'open')
        .where('site_lat', '>=', box.minLat)
        .where('site_lat', '<=', box.maxLat)
        .where('site_lng', '>=', box.minLng)
        .where('site_lng', '<=', box.maxLng)
        .orderBy(approxOrder('site_lat', 'site_lng', pos))
        .limit(cap)
        .execute(),
    pos,
    k,
  );
}

async function rankedDemands(ctx: AppContext, v: Viewer, q: DemandQuery): Promise<RankedList> {
  const now = ctx.clock.now();
  const k = poolSize(v, q);
  const idx = indexNow(ctx) ?? (await currentIndex(ctx));
  let cands: Candidate[];
  if (v.pos) {
    if (idx) cands = idx.grid.nearest(v.pos, k);
    else {
      const near = await nearestByBoxQuery(ctx, v.pos, k);
      const km = new Map(near.map((n) => [n.id, n.km]));
      cands = (
        await loadJobs(
          ctx,
          near.map((n) => n.id),
        )
      ).map((row) => ({ row, km: km.get(row.id) ?? null }));
    }
    if (cands.length < k) {
      // Jobs without a marked site come after every located one.
      const rest = await ctx.db
        .selectFrom('demands')
        .select('id')
        .where('status', '=', 'open')
        .where('site_lat', 'is', null)
        .orderBy('created_at', 'desc')
        .limit(k - cands.length)
        .execute();
      for (const row of await jobsOf(
        ctx,
        idx,
        rest.map((r) => r.id),
      ))
        cands.push({ row, km: null });
    }
  } else {
    const rows = await ctx.db.selectFrom('demands').select('id').where('status', '=', 'open').orderBy('created_at', 'desc').limit(k).execute();
    cands = (
      await jobsOf(
        ctx,
        idx,
        rows.map((r) => r.id),
      )
    ).map((row) => ({ row, km: null }));
  }
  return decorated(ctx, idx, v, cands, q, now);
}

/** The jobs among `ids` from the index, the rest (and every one without an index) from the database. */
async function jobsOf(ctx: AppContext, idx: JobIndex | null, ids: string[]): Promise<Job[]> {
  if (!idx) return loadJobs(ctx, ids);
  const out: Job[] = [];
  let missing: string[] | null = null;
  for (const id of ids) {
    const j = idx.jobs.get(id);
    if (j) out.push(j);
    else (missing ??= []).push(id);
  }
  if (missing) out.push(...(await loadJobs(ctx, missing)));
  return out;
}

/** Looks up the credit of the posters whose jobs do not carry it yet (jobs read from the database); null when none is missing. */
function withCredit(ctx: AppContext, idx: JobIndex | null, cands: Candidate[]): Promise<void> | null {
  let missing: Job[] | null = null;
  for (const c of cands) {
    if (c.row.creditScore !== null) continue;
    const kept = idx?.credits.get(c.row.employer_id);
    if (kept !== undefined) c.row.creditScore = kept;
    else (missing ??= []).push(c.row);
  }
  if (!missing) return null;
  const jobs = missing;
  return creditsFromDb(
    ctx,
    jobs.map((j) => j.employer_id),
  ).then((got) => {
    for (const j of jobs) j.creditScore = got.get(j.employer_id)!;
  });
}

const NO_THREADS: ReadonlyMap<string, string> = new Map();
const NO_HISTORIES: ReadonlyMap<string, History> = new Map();

/** The open, unexpired candidates, ranked, with what the viewer's part of each record needs. */
async function decorated(ctx: AppContext, idx: JobIndex | null, v: Viewer, all: Candidate[], q: DemandQuery, now: number): Promise<RankedList> {
  const cands = all.filter((c) => c.row.expires_at > now);
  const looking = withCredit(ctx, idx, cands);
  if (looking) await looking;
  const ranked = rankDemands(cands, v, q.sort, now).slice(0, q.limit);

  let threads = NO_THREADS;
  let hist = NO_HISTORIES;
  if (v.id) {
    const others = ranked.filter((r) => r.row.employer_id !== v.id);
    const jobIds = others.map((r) => r.row.id);
    const mine = others.length ? await fewThreadsOf(ctx, v.id) : null;
    threads = mine ? threadsOnJobs(mine, jobIds) : await myThreadsFor(ctx, v.id, jobIds);
    hist = await historyWith(
      ctx,
      v.id,
      others.map((r) => r.row.employer_id),
      mine,
    );
  }
  return { ranked, threads, hist, now };
}

const fixedObject = (j: Job): DemandRecord => JSON.parse(`${fixedText(j)}}`);

export async function demandMatches(ctx: AppContext, v: Viewer, q: DemandQuery): Promise<DemandRecord[]> {
  const { ranked, threads, hist, now } = await rankedDemands(ctx, v, q);
  return ranked.map((r) => ({ ...fixedObject(r.row), ...viewerPart(r, v, threads, hist, now) }));
}

/**
 * The records of the given jobs as the lists show them, by id: those still open
 * and not expired whose poster's account is open. `kmOf` holds the distances
 * from the viewer that are known.
 */
export async function demandRecords(ctx: AppContext, v: Viewer, ids: string[], kmOf: Map<string, number>): Promise<Map<string, DemandRecord>> {
  const idx = await currentIndex(ctx);
  const cands = (await jobsOf(ctx, idx, ids)).map((row) => ({ row, km: kmOf.get(row.id) ?? null }));
  const { ranked, threads, hist, now } = await decorated(ctx, idx, v, cands, { sort: 'distance', limit: ids.length }, ctx.clock.now());
  return new Map(ranked.map((r) => [r.row.id, { ...fixedObject(r.row), ...viewerPart(r, v, threads, hist, now) }]));
}

/**
 * The same list as JSON bytes, the same records as `demandMatches`, between
 * `head` and `tail` (ASCII): each record is copied together from bytes made
 * once — the part that depends on the job alone (kept with the job), the part
 * that follows from the reasons, the poster's credit and membership (kept with
 * the credit) and the distance — and only a signed-in viewer's own part
 * (conversation, history) is written afresh. The bytes are carved from the
 * answer slabs and held once for the caller, who lets go of them once sent
 * (`letGoWhenSent`).
 */
export async function demandMatchesJson(ctx: AppContext, v: Viewer, q: DemandQuery, head = '', tail = ''): Promise<Buffer> {
  const { ranked, threads, hist, now } = await rankedDemands(ctx, v, q);
  const n = ranked.length;
  // Only a signed-in viewer has a part of each record to write afresh.
  const own: Array<string | null> | null = v.id ? new Array(n) : null;
  // Twice over the records, first for the room, then to write: the parts are looked up again, which costs less than keeping them.
  let room = head.length + tail.length + 2 + 2 * n;
  for (let i = 0; i < n; i++) {
    const r = ranked[i];
    room += r.row.fixed.length + viewerBytes(r, v, now).length + (r.km === null ? 0 : distancePart(r.km).length);
    if (own) {
      own[i] = r.row.employer_id === v.id ? null : ownPart(r, threads, hist);
      room += 3 * (own[i]?.length ?? 0);
    }
  }
  const out = carve(room);
  let at = out.write(head, 0, 'latin1');
  out[at++] = 0x5b; // [
  for (let i = 0; i < n; i++) {
    if (i) out[at++] = 0x2c; // ,
    const r = ranked[i];
    // Typed-array copies of views made once: nothing is made per piece.
    const fixed = r.row.fixed;
    out.set(fixed, at);
    at += fixed.length;
    const credit = viewerBytes(r, v, now);
    out.set(credit, at);
    at += credit.length;
    if (r.km !== null) {
      const d = distancePart(r.km);
      out.set(d, at);
      at += d.length;
    }
    const mine = own?.[i];
    if (mine) at += out.write(mine, at);
    out[at++] = 0x7d; // }
  }
  out[at++] = 0x5d; // ]
  at += out.write(tail, at, 'latin1');
  return trimmed(out, at);
}

/** The part of a record that follows from the reasons, the poster's credit and membership, and the lock. */
function viewerBytes(r: Ranked, v: Viewer, now: number): Buffer {
  return creditPart(r.credit, r.why, isMember(r.row.employer_vip_until, now), contactLocked(r.credit, v.unlocked, v.id !== null && r.row.employer_id === v.id));
}

/**
 * `,"why":…,"employer_vip":…,"employer_credit_score":…,"employer_credit":{…},"contact_locked":…`
 * as bytes: a few hundred such parts cover every record, so they stay at hand.
 */
const creditParts = new Map<number, Buffer>();

function creditPart(score: number, why: number, vip: boolean, locked: boolean): Buffer {
  const key = ((Math.round(score * 10) * 64 + why) << 2) | (vip ? 2 : 0) | (locked ? 1 : 0);
  let b = creditParts.get(key);
  if (!b) {
    const w = why ? `"why":${JSON.stringify(whyText(why))},` : '';
    const credit = JSON.stringify({ score, headline: creditHeadline(score) });
    b = Buffer.from(`,${w}"employer_vip":${vip},"employer_credit_score":${score},"employer_credit":${credit},"contact_locked":${locked}`);
    creditParts.set(key, b);
  }
  return b;
}

/** `,"distance_text":"1.2km","distance_label":"1.2km"` as bytes, one per text shown. */
const distanceParts: Array<Buffer | undefined> = [];

function distancePart(km: number): Buffer {
  // The same key for every distance shown with the same text.
  const key = km < 0.1 ? 1 : km >= 100 ? 10_000 + Math.round(km) : Math.round(km * 10);
  let b = distanceParts[key];
  if (!b) {
    const t = distanceText(km);
    distanceParts[key] = b = Buffer.from(`,"distance_text":"${t}","distance_label":"${t}"`);
  }
  return b;
}

const EMPTY_HISTORY_JSON = JSON.stringify(EMPTY_HISTORY);

/** `,"my_thread_id":…,"history":{…}`: what only the signed-in viewer sees. */
function ownPart(r: Ranked, threads: ReadonlyMap<string, string>, hist: ReadonlyMap<string, History>): string {
  const t = threads.get(r.row.id);
  const h = hist.get(r.row.employer_id);
  return `${t ? `,"my_thread_id":${JSON.stringify(t)}` : ''},"history":${h ? JSON.stringify(h) : EMPTY_HISTORY_JSON}`;
}

/** What depends on the viewer, the hour or the poster's record: why it is shown, the distance, credit, membership, locks, history. */
function viewerPart(r: Ranked, v: Viewer, threads: ReadonlyMap<string, string>, hist: ReadonlyMap<string, History>, now: number): Partial<DemandRecord> {
  const d = r.row;
  const own = v.id !== null && d.employer_id === v.id;
  const rec: Partial<DemandRecord> = {
    why: whyText(r.why) || undefined,
    employer_vip: isMember(d.employer_vip_until, now),
    employer_credit_score: r.credit,
    employer_credit: { score: r.credit, headline: creditHeadline(r.credit) },
    contact_locked: contactLocked(r.credit, v.unlocked, own),
  };
  if (r.km !== null) {
    rec.distance_text = distanceText(r.km);
    rec.distance_label = rec.distance_text;
  }
  if (v.id && !own) {
    const t = threads.get(d.id);
    if (t) rec.my_thread_id = t;
    rec.history = hist.get(d.employer_id) ?? EMPTY_HISTORY;
  }
  return rec;
}
