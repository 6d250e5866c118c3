// The nearby lists: open demands and active skill cards, decorated per viewer.
//
// Position: the request's lat/lng, else the viewer's last reported position,
// else none — then no distance is given at all. Near a position, the candidates
// come from a bounding box on the indexed coordinates that widens until it holds
// enough rows inside the exact radius; the database ranks the box by a flat-earth
// distance and hands back only the nearest few, which the exact distance orders.
// Open jobs are also kept on an in-memory grid, which answers instead while no
// job has been written since it was made (see "open jobs on a grid" below).
import { sql, type RawBuilder } from 'kysely';
import type { AppContext } from '../context.js';
import { changeWatchOf, type ChangeWatch } from '../db/index.js';
import { catLabel, PAY_TYPE_LABEL } from '../../common/categories.js';
import type { DemandRecord, SkillRecord } from '../../common/market.js';
import type { HistoryRecord as History } from '../../common/threads.js';
import { contactLocked } from '../access/contact.js';
import { isMember } from '../access/membership.js';
import { storedPoint, type Point } from '../geo/coords.js';
import { boundingBox, distanceKm, distanceText } from '../geo/distance.js';
import { districtOf } from '../geo/gazetteer.js';
import { creditFactsOf, creditOf, isHighCredit, NO_FACTS, type Credit } from './credit.js';
import { EMPTY_HISTORY, historyWith } from './history.js';
import { myThreadsFor } from '../threads/direct.js';
import { isoBeijing } from '../util/time.js';
import { parseSkills } from '../me/users.js';

export const DEMAND_SORTS = ['smart', 'distance', 'price', 'new'] as const;
export type DemandSort = (typeof DEMAND_SORTS)[number];

/** Candidates ranked by the non-distance sorts: the nearest this many. */
export const POOL_SIZE = 300;
/** Beyond this the box stops widening and the rest of the city is read by age. */
const MAX_RADIUS_KM = 250;
const FIRST_RADIUS_KM = 0.25;

export interface Viewer {
  id: string | null;
  pos: Point | null;
  vip: boolean;
  /** Trades the viewer works in (profession and profile skills). */
  trades: string[];
}

export async function viewerOf(ctx: AppContext, id: string | null, pos: Point | null): Promise<Viewer> {
  if (!id) return { id: null, pos, vip: false, trades: [] };
  const u = await ctx.db.selectFrom('users').select(['lat', 'lng', 'vip_until', 'profession', 'skills_json']).where('id', '=', id).executeTakeFirst();
  const now = ctx.clock.now();
  const trades = [u?.profession ?? '', ...parseSkills(u?.skills_json)].map((s) => s.trim()).filter((s) => s.length >= 2);
  return {
    id,
    pos: pos ?? storedPoint(u?.lat, u?.lng),
    vip: !!u && isMember(u.vip_until, now),
    trades: [...new Set(trades)],
  };
}

export interface Located { id: string; km: number }

type Box = ReturnType<typeof boundingBox>;
type BoxRow = { id: string; lat: number | null; lng: number | null };

/**
 * Flat-earth squared distance in degrees of latitude, for ORDER BY: plain
 * arithmetic on the two coordinate columns, the same in every SQL dialect.
 * Within Yantai it ranks like the great-circle distance to well under 2 %.
 */
export function approxOrder(latCol: string, lngCol: string, pos: Point): RawBuilder<number> {
  const kx = Math.cos(pos.lat * RAD) ** 2;
  const lat = sql.ref(latCol);
  const lng = sql.ref(lngCol);
  return sql<number>`(${lat} - ${pos.lat}) * (${lat} - ${pos.lat}) + (${lng} - ${pos.lng}) * (${lng} - ${pos.lng}) * ${kx}`;
}

const RAD = Math.PI / 180;
/** Largest relative error of the flat-earth measure against the great circle that the cut-off below allows for. */
const APPROX_SLACK = 1.03;

function approxKm(pos: Point, p: Point): number {
  const dx = (p.lng - pos.lng) * Math.cos(pos.lat * RAD);
  return 111.195 * Math.sqrt((p.lat - pos.lat) ** 2 + dx * dx);
}

/**
 * The `k` nearest rows with coordinates, nearest first. The box query returns
 * at most `cap` rows of its box, nearest first by the flat-earth measure, so
 * the database ranks the candidates and only a few come back here; the exact
 * distance then decides. The box widens until `k` rows lie inside its radius.
 */
async function nearest(fetchBox: (box: Box, cap: number) => Promise<BoxRow[]>, pos: Point, k: number): Promise<Located[]> {
  let r = FIRST_RADIUS_KM;
  let cap = 2 * k + 16;
  for (;;) {
    const rows = await fetchBox(boundingBox(pos, r), cap);
    const inside: Located[] = [];
    let farthest = 0;
    for (const row of rows) {
      if (row.lat === null || row.lng === null) continue;
      const p = { lat: Number(row.lat), lng: Number(row.lng) };
      farthest = Math.max(farthest, approxKm(pos, p));
      const km = distanceKm(pos, p);
      if (km <= r || r >= MAX_RADIUS_KM) inside.push({ id: row.id, km });
    }
    inside.sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1));
    const truncated = rows.length >= cap;
    if (inside.length >= k || r >= MAX_RADIUS_KM) {
      // Rows the cap left out are at least `farthest` away by the flat measure;
      // the k-th kept one must be clearly nearer than that for the answer to be exact.
      const kth = inside.length ? inside[Math.min(k, inside.length) - 1].km : 0;
      if (!truncated || kth * APPROX_SLACK <= farthest) return inside.slice(0, k);
      cap *= 4;
      continue;
    }
    // Aim straight for a radius that should hold k rows at the density seen so far.
    const grow = inside.length > 0 ? Math.sqrt(k / inside.length) * 1.2 : 4;
    r = Math.min(MAX_RADIUS_KM, r * Math.max(2, Math.min(grow, 8)));
  }
}

type DemandRow = Awaited<ReturnType<typeof loadDemandRows>>[number];

/**
 * A listed job as kept: what ranking and the viewer's part of its record need,
 * and the rest of its row only until the fixed part of its record has been
 * written as JSON (then the row goes, the JSON stays).
 */
type Job = Pick<DemandRow, 'id' | 'employer_id' | 'title' | 'trade' | 'profession' | 'created_at' | 'urgency' | 'budget' | 'price_bonus'
  | 'employer_vip_until' | 'expires_at' | 'status'> & { full: DemandRow | null; fixed: string | null };

function jobOf(d: DemandRow): Job {
  return {
    id: d.id, employer_id: d.employer_id, title: d.title, trade: d.trade, profession: d.profession, created_at: d.created_at, urgency: d.urgency,
    budget: d.budget, price_bonus: d.price_bonus, employer_vip_until: d.employer_vip_until, expires_at: d.expires_at, status: d.status,
    full: d, fixed: null,
  };
}

/** Jobs by id with their poster's name and membership; a job whose poster is deleted is not among them. */
/** The columns of demands a listed job is made from (and so the ones whose writes empty the kept rows). */
const DEMAND_ROW_COLUMNS = [
  'id', 'employer_id', 'title', 'raw_text', 'public_text', 'category', 'profession', 'trade', 'open_trade', 'need_text', 'headcount', 'urgency',
  'budget', 'price_bonus', 'boost_count', 'pay_mode', 'pay_type', 'settlement', 'place', 'site_lat', 'site_lng', 'when_text', 'duration_text',
  'created_at', 'expires_at', 'status',
] as const;
const DEMAND_ROW_SELECT = DEMAND_ROW_COLUMNS.map((c) => `demands.${c}` as const);

async function loadDemandRows(ctx: AppContext, ids: string[]) {
  if (!ids.length) return [];
  // By primary key only: a status condition here would tempt the planner into
  // walking every open job through the status index instead.
  const rows = await ctx.db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.employer_id')
    .select(DEMAND_ROW_SELECT)
    .select(['users.display_name as employer_name', 'users.vip_until as employer_vip_until', 'users.photo_key as employer_photo_key', 'users.photo_version as employer_photo_version'])
    .where('demands.id', 'in', ids)
    .where('users.deleted', '=', 0)
    .execute();
  return rows;
}

// ---- kept rows ----
//
// Near a busy spot the same jobs and posters come up for one viewer after
// another, so their rows and their posters' credit are kept in memory and read
// again only after a change to what they come from (user_stats, and the
// columns of demands and users shown with a job: a reported position or a count
// of conversations is not one; a new job changes no kept row) through this
// process, or any commit by another process (the data version, read on every
// request). The 100 000 jobs used last are kept, each mostly as the JSON of
// the fixed part of its record: about a kilobyte each, 100 MB at the most.

const ROWS_KEPT = 100_000;
/** The columns of users that the job rows, the credit and the skill cards read. */
const SHOWN_USER_COLUMNS = ['id', 'display_name', 'vip_until', 'deleted', 'identity_status', 'photo_key', 'photo_version'] as const;
const ROW_TABLES: Array<[string, readonly string[] | undefined]> = [['demands', DEMAND_ROW_COLUMNS], ['users', SHOWN_USER_COLUMNS], ['user_stats', undefined]];
/**
 * A new job or user changes no row kept here (nothing is kept for an id that
 * was not found), so for these two only what changes or removes rows counts;
 * a new user_stats row does change its user's credit.
 */
const ROWS_ADDED_FREELY = new Set(['demands', 'users']);

interface RowCache { watch: ChangeWatch; stamp: number; version: number; rows: Map<string, Job>; credits: Map<string, Credit> }
const rowCaches = new WeakMap<object, RowCache | null>();

/** A sum over the tables' counters, worked out again only when anything at all was written. */
function summed(sum: (w: ChangeWatch) => number): (w: ChangeWatch) => number {
  let at = -1;
  let n = 0;
  let of: ChangeWatch | null = null;
  return (w) => {
    if (w !== of || w.writes() !== at) {
      of = w;
      at = w.writes();
      n = sum(w);
    }
    return n;
  };
}

const rowStamp = summed((w) => {
  let n = 0;
  for (const [t, cols] of ROW_TABLES) n += ROWS_ADDED_FREELY.has(t) ? w.changesTo(t, cols) : w.writesTo(t, cols);
  return n;
});

/** The kept rows, emptied first when anything they come from may have changed; null when nothing can be kept. */
function rowCache(ctx: AppContext): RowCache | null {
  let c = rowCaches.get(ctx.db);
  if (c === undefined) {
    const watch = changeWatchOf(ctx.db);
    rowCaches.set(ctx.db, (c = watch && { watch, stamp: -1, version: -1, rows: new Map(), credits: new Map() }));
  }
  if (!c) return null;
  let version: number;
  try {
    version = c.watch.otherWriters();
  } catch {
    rowCaches.set(ctx.db, null);
    return null;
  }
  const stamp = rowStamp(c.watch);
  if (stamp !== c.stamp || version !== c.version) {
    c.rows.clear();
    c.credits.clear();
    c.stamp = stamp;
    c.version = version;
  }
  return c;
}

/** Whether nothing was written since `c` was checked: what was read meanwhile may be kept. */
function stillCurrent(c: RowCache, stamp: number, version: number): boolean {
  if (c.stamp !== stamp || c.version !== version || rowStamp(c.watch) !== stamp) return false;
  try {
    return c.watch.otherWriters() === version;
  } catch {
    return false;
  }
}

function keep<K, V>(m: Map<K, V>, k: K, v: V): void {
  m.set(k, v);
  if (m.size > ROWS_KEPT) m.delete(m.keys().next().value!);
}

/** Open jobs by id (kept rows first, the rest in one query). */
async function loadDemands(ctx: AppContext, ids: string[]): Promise<Job[]> {
  const c = rowCache(ctx);
  if (!c) return (await loadDemandRows(ctx, ids)).filter((r) => r.status === 'open').map(jobOf);
  const out: Job[] = [];
  const missing: string[] = [];
  for (const id of ids) {
    const r = c.rows.get(id);
    if (r === undefined) missing.push(id);
    else {
      // Used again: to the back of the line, so the jobs of busy places stay.
      c.rows.delete(id);
      c.rows.set(id, r);
      out.push(r);
    }
  }
  if (missing.length) {
    const { stamp, version } = c;
    const got = (await loadDemandRows(ctx, missing)).map(jobOf);
    out.push(...got);
    if (stillCurrent(c, stamp, version)) {
      for (const r of got) keep(c.rows, r.id, r);
    }
  }
  return out.filter((r) => r.status === 'open');
}

/** Credit of each user (kept ones first, the rest in one query). */
async function creditsOf(ctx: AppContext, ids: string[]): Promise<Map<string, Credit>> {
  const c = rowCache(ctx);
  const out = new Map<string, Credit>();
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const k = c?.credits.get(id);
    if (k) out.set(id, k);
    else missing.push(id);
  }
  if (!missing.length) return out;
  const stamp = c?.stamp;
  const version = c?.version;
  const facts = await creditFactsOf(ctx, missing);
  const current = c !== null && stillCurrent(c, stamp!, version!);
  for (const id of missing) {
    const credit = creditOf(facts.get(id) ?? { verified: false, ...NO_FACTS });
    out.set(id, credit);
    if (current) keep(c.credits, id, credit);
  }
  return out;
}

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

interface Ranked { row: Job; km: number | null; credit: Credit; score: number; why: string }

function rankDemands(rows: Job[], kmOf: Map<string, number>, credits: Map<string, Credit>, v: Viewer, sort: DemandSort, now: number): Ranked[] {
  const out: Ranked[] = rows.map((row) => {
    const km = kmOf.has(row.id) ? kmOf.get(row.id)! : null;
    const credit = credits.get(row.employer_id)!;
    const ageH = Math.max(0, now - Number(row.created_at)) / H;
    const trade = tradeMatches(v, row);
    let score = 0;
    const why: string[] = [];
    if (trade) { score += 3; why.push('对你的工种'); }
    if (km !== null) { score += 2 * Math.exp(-km / 5); if (km <= 3) why.push('就在附近'); }
    score += 1.5 * Math.exp(-ageH / 48);
    if (ageH < 24 && why.length < 2) why.push(ageH < 2 ? '刚发的' : '今天发的');
    if (row.urgency === 'urgent') { score += 0.5; if (why.length < 2) why.push('急活'); }
    score += Math.max(0, credit.score - 60) / 40;
    if (v.vip && isHighCredit(credit.score)) { score += 2; if (why.length < 2) why.push('高信用发单方'); }
    return { row, km, credit, score, why: why.slice(0, 2).join(' · ') };
  });
  const byKm = (a: Ranked, b: Ranked) => (a.km ?? Infinity) - (b.km ?? Infinity);
  const byNew = (a: Ranked, b: Ranked) => Number(b.row.created_at) - Number(a.row.created_at);
  const byId = (a: Ranked, b: Ranked) => (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0);
  out.sort((a, b) => {
    let c = 0;
    if (sort === 'distance') c = byKm(a, b) || byNew(a, b);
    else if (sort === 'new') c = byNew(a, b) || byKm(a, b);
    else if (sort === 'price') {
      const pa = priceOf(a.row);
      const pb = priceOf(b.row);
      c = (pa === null ? 1 : 0) - (pb === null ? 1 : 0) || (pb ?? 0) - (pa ?? 0) || byKm(a, b) || byNew(a, b);
    } else c = b.score - a.score || byKm(a, b) || byNew(a, b);
    return c || byId(a, b);
  });
  return out;
}

// ---- open jobs on a grid ----
//
// Where jobs are dense the box query reads a whole band of the index for each
// question, so the located open jobs are also kept in memory on a grid of
// cells about 250 m wide, searched ring by ring from the viewer's cell.
// The grid is made again from the database when a job's place or status was
// written (through this process, or any commit by another), at most once a
// second and at most a tenth of the time (100 000 jobs take about 0.2 s);
// until then questions go to the box query, so no answer is ever read from a
// stale grid.

const CELL_DEG = 0.0025;
/** The grid is made again at most once a second, and never more than a tenth of the time goes into making it. */
const GRID_REBUILD_MS = 1000;
const GRID_REBUILD_SHARE = 10;
const GRID_SLICE = 5000;
/** What the grid holds of a job: a write to other columns (a conversation count, a raise) leaves it current. */
const GRID_COLUMNS = ['id', 'status', 'site_lat', 'site_lng'] as const;
const LNG_CELLS = Math.ceil(360 / CELL_DEG) + 1;

export interface GridJob { id: string; lat: number; lng: number }
export interface Grid { cells: Map<number, GridJob[]>; count: number }
interface GridState { watch: ChangeWatch; grid: Grid | null; stamp: number; version: number; builtAt: number; buildMs: number; building: boolean }
const gridStates = new WeakMap<object, GridState | null>();

const cellOf = (lat: number, lng: number) => [Math.floor((lat + 90) / CELL_DEG), Math.floor((lng + 180) / CELL_DEG)] as const;

function addToGrid(grid: Grid, jobs: GridJob[]): Grid {
  for (const job of jobs) {
    const [i, j] = cellOf(job.lat, job.lng);
    const key = i * LNG_CELLS + j;
    const cell = grid.cells.get(key);
    if (cell) cell.push(job);
    else grid.cells.set(key, [job]);
  }
  grid.count += jobs.length;
  return grid;
}

export function gridOf(jobs: GridJob[]): Grid {
  return addToGrid({ cells: new Map(), count: 0 }, jobs);
}

/** The grid of open jobs if it is current; null when the box query has to answer. */
async function currentGrid(ctx: AppContext): Promise<Grid | null> {
  let st = gridStates.get(ctx.db);
  if (st === undefined) {
    const watch = changeWatchOf(ctx.db);
    gridStates.set(ctx.db, (st = watch && { watch, grid: null, stamp: -1, version: -1, builtAt: -Infinity, buildMs: 0, building: false }));
  }
  if (!st) return null;
  let version: number;
  try {
    version = st.watch.otherWriters();
  } catch {
    gridStates.set(ctx.db, null);
    return null;
  }
  const stamp = st.watch.writesTo('demands', GRID_COLUMNS);
  if (st.grid && st.stamp === stamp && st.version === version) return st.grid;
  const now = ctx.clock.now();
  const wait = Math.max(GRID_REBUILD_MS, GRID_REBUILD_SHARE * st.buildMs);
  if (st.building || (now - st.builtAt < wait && now >= st.builtAt)) return null;
  st.building = true;
  st.builtAt = now;
  try {
    // In slices along the coordinate index, letting other requests in between: 100 000 jobs take about 0.2 s to read.
    const grid: Grid = { cells: new Map(), count: 0 };
    let after: GridJob | null = null;
    for (;;) {
      const from: GridJob | null = after;
      let q = ctx.db.selectFrom('demands').select(['id', 'site_lat', 'site_lng']).where('status', '=', 'open')
        .where('site_lat', 'is not', null).where('site_lng', 'is not', null);
      if (from) q = q.where((eb) => eb(eb.refTuple('site_lat', 'site_lng', 'id'), '>', eb.tuple(from.lat, from.lng, from.id)));
      const rows = await q.orderBy('site_lat').orderBy('site_lng').orderBy('id').limit(GRID_SLICE).execute();
      const slice = rows.map((r) => ({ id: r.id, lat: Number(r.site_lat), lng: Number(r.site_lng) }));
      addToGrid(grid, slice);
      if (rows.length < GRID_SLICE) break;
      after = slice[slice.length - 1];
      await new Promise<void>((ok) => setImmediate(ok));
    }
    // Kept as current only when nothing was written while it was read.
    st.grid = grid;
    st.stamp = st.watch.writesTo('demands', GRID_COLUMNS) === stamp && st.watch.otherWriters() === version ? stamp : -1;
    st.version = version;
    return st.stamp === stamp ? grid : null;
  } finally {
    st.building = false;
    st.buildMs = Math.max(0, ctx.clock.now() - now);
  }
}

/** Beyond this many rings (about 10 km) the box query answers instead: the viewer is far from every job. */
const MAX_RINGS = 40;
/** With this few jobs each is measured, without searching cell by cell. */
const MEASURE_ALL_BELOW = 2000;

const byKmThenId = (a: Located, b: Located) => a.km - b.km || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The `k` open jobs on the grid nearest to `pos`, nearest first (ties by id);
 * null when they are too far for the rings to reach. Rings of cells are
 * searched outwards until the k-th nearest found lies closer than any cell not
 * yet searched can be, or every job has been seen.
 */
export function nearestOnGrid(grid: Grid, pos: Point, k: number): Located[] | null {
  const found: Located[] = [];
  if (grid.count < MEASURE_ALL_BELOW) {
    // The same reach as the widest box of the box query.
    const box = boundingBox(pos, MAX_RADIUS_KM);
    for (const cell of grid.cells.values()) {
      for (const g of cell) {
        if (g.lat >= box.minLat && g.lat <= box.maxLat && g.lng >= box.minLng && g.lng <= box.maxLng) found.push({ id: g.id, km: distanceKm(pos, g) });
      }
    }
    return found.sort(byKmThenId).slice(0, k);
  }
  // Rings are searched by the flat measure (no trigonometry per job); only the
  // jobs that can be among the k nearest by it are measured exactly at the end.
  const [ci, cj] = cellOf(pos.lat, pos.lng);
  const cellHeightKm = CELL_DEG * 111.19;
  const kx = Math.cos(pos.lat * RAD);
  const near: Array<{ g: GridJob; flat: number }> = [];
  const exact = (cut: number) => {
    for (const f of near) if (f.flat <= cut) found.push({ id: f.g.id, km: distanceKm(pos, f.g) });
    return found.sort(byKmThenId).slice(0, k);
  };
  let seen = 0;
  for (let r = 0; r <= MAX_RINGS; r++) {
    for (let i = ci - r; i <= ci + r; i++) {
      const edge = i === ci - r || i === ci + r;
      for (let j = cj - r; j <= cj + r; j += edge ? 1 : 2 * r) {
        const cell = grid.cells.get(i * LNG_CELLS + (((j % LNG_CELLS) + LNG_CELLS) % LNG_CELLS));
        if (!cell) continue;
        seen += cell.length;
        for (const g of cell) {
          const dy = g.lat - pos.lat;
          const dx = (g.lng - pos.lng) * kx;
          near.push({ g, flat: 111.195 * Math.sqrt(dy * dy + dx * dx) });
        }
      }
    }
    if (seen >= grid.count) return exact(Infinity);
    if (near.length >= k) {
      // Every job not yet seen lies in a cell at least r whole cells away, north–south or east–west;
      // east–west a cell is narrowest at the latitude farthest from the equator such a cell reaches.
      const farLat = Math.min(89.9, Math.abs(pos.lat) + (r + 2) * CELL_DEG);
      const reach = r * cellHeightKm * Math.cos(farLat * RAD) * 0.99;
      near.sort((a, b) => a.flat - b.flat);
      // Whatever lies farther by the flat measure than this cannot be among the k nearest.
      const cut = near[k - 1].flat * APPROX_SLACK * APPROX_SLACK;
      let keep = near.length;
      while (keep > k && near[keep - 1].flat > cut) keep--;
      near.length = keep;
      if (near[k - 1].flat * APPROX_SLACK <= reach) return exact(cut);
    }
  }
  return null;
}

export interface DemandQuery { sort: DemandSort; limit: number }

interface RankedList { ranked: Ranked[]; threads: Map<string, string>; hist: Map<string, History>; now: number }

async function rankedDemands(ctx: AppContext, v: Viewer, q: DemandQuery): Promise<RankedList> {
  const now = ctx.clock.now();
  const k = q.sort === 'distance' ? q.limit : Math.max(q.limit, POOL_SIZE);
  const kmOf = new Map<string, number>();
  let ids: string[];
  if (v.pos) {
    const grid = await currentGrid(ctx);
    const near = (grid && nearestOnGrid(grid, v.pos, k)) || await nearest(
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

export async function demandMatches(ctx: AppContext, v: Viewer, q: DemandQuery): Promise<DemandRecord[]> {
  const { ranked, threads, hist, now } = await rankedDemands(ctx, v, q);
  return ranked.map((r) => ({ ...JSON.parse(fixedJson(r.row)), ...viewerPart(r, v, threads, hist, now) }));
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
function fixedPart(d: DemandRow): DemandRecord {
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
    employer_photo_version: photoVersionOf(d.employer_photo_key, d.employer_photo_version),
    trade_open: !!d.open_trade || d.trade === '不限' || !d.trade,
    trade: d.trade && d.trade !== '不限' ? d.trade : undefined,
    need_text: d.need_text || undefined,
    headcount: Number(d.headcount) || 1,
    site_lat: d.site_lat ?? undefined,
    site_lng: d.site_lng ?? undefined,
    category: d.category,
    category_label: catLabel(d.category) || undefined,
    created_at: isoBeijing(Number(d.created_at)) ?? undefined,
  };
}

/**
 * The version of a user's profile photo, present only when there is one: the
 * lists ask for a photo only then, and with its version the browser keeps it.
 */
function photoVersionOf(key: string | null, version: number | null): number | undefined {
  return key ? Number(version) : undefined;
}

/** What depends on the viewer, the hour or the poster's record: why it is shown, the distance, credit, membership, locks, history. */
function viewerPart(r: Ranked, v: Viewer, threads: Map<string, string>, hist: Map<string, History>, now: number): Partial<DemandRecord> {
  const d = r.row;
  const own = v.id !== null && d.employer_id === v.id;
  const rec: Partial<DemandRecord> = {
    why: r.why || undefined,
    employer_vip: isMember(d.employer_vip_until, now),
    employer_credit_score: r.credit.score,
    employer_credit: { score: r.credit.score, headline: r.credit.headline },
    contact_locked: contactLocked(r.credit.score, v.vip, own),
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

// ---- skill cards ----

const AVAILABILITY_LABEL: Record<string, string> = { idle: '接单中', paused: '暂停接单' };

export async function skillMatches(ctx: AppContext, v: Viewer, limit: number): Promise<SkillRecord[]> {
  const now = ctx.clock.now();
  const kmOf = new Map<string, { km: number; estimated: boolean }>();
  let ids: string[];
  if (v.pos) {
    const near = await nearest(
      (box, cap) =>
        ctx.db
          .selectFrom('skills')
          .select(['id', 'base_lat as lat', 'base_lng as lng'])
          .where('availability', '=', 'idle')
          .where('deleted', '=', 0)
          .where('base_lat', '>=', box.minLat)
          .where('base_lat', '<=', box.maxLat)
          .where('base_lng', '>=', box.minLng)
          .where('base_lng', '<=', box.maxLng)
          .orderBy(approxOrder('base_lat', 'base_lng', v.pos!))
          .limit(cap)
          .execute(),
      v.pos,
      Math.max(limit, 100),
    );
    for (const n of near) kmOf.set(n.id, { km: n.km, estimated: false });
    ids = near.map((n) => n.id);
    // Cards without coordinates: estimated from the district their place names.
    const rest = await ctx.db.selectFrom('skills').select(['id', 'base_place']).where('availability', '=', 'idle').where('deleted', '=', 0)
      .where('base_lat', 'is', null).orderBy('updated_at', 'desc').limit(200).execute();
    for (const s of rest) {
      const named = districtOf(s.base_place);
      if (named) kmOf.set(s.id, { km: distanceKm(v.pos, named.district.center), estimated: true });
      ids.push(s.id);
    }
  } else {
    const rows = await ctx.db.selectFrom('skills').select('id').where('availability', '=', 'idle').where('deleted', '=', 0)
      .orderBy('updated_at', 'desc').limit(Math.max(limit, 100)).execute();
    ids = rows.map((r) => r.id);
  }
  if (!ids.length) return [];
  const rows = await ctx.db
    .selectFrom('skills')
    .innerJoin('users', 'users.id', 'skills.provider_id')
    .select([
      'skills.id', 'skills.provider_id', 'skills.category', 'skills.title', 'skills.tags_json', 'skills.intro', 'skills.price_mode', 'skills.price',
      'skills.radius_km', 'skills.availability', 'skills.works_json', 'skills.base_place', 'skills.updated_at',
      'users.display_name as provider_name', 'users.vip_until as provider_vip_until',
      'users.photo_key as provider_photo_key', 'users.photo_version as provider_photo_version',
    ])
    .where('skills.id', 'in', ids)
    .where('users.deleted', '=', 0)
    .execute();
  const facts = await creditFactsOf(ctx, rows.map((r) => r.provider_id));
  const credit = (id: string) => creditOf(facts.get(id) ?? { verified: false, ...NO_FACTS });
  // Distance first, trust second: each point above 60 counts as 100 m nearer.
  const key = (r: (typeof rows)[number]) => (kmOf.get(r.id)?.km ?? 1e6) - Math.max(0, credit(r.provider_id).score - 60) * 0.1;
  rows.sort((a, b) => key(a) - key(b) || credit(b.provider_id).score - credit(a.provider_id).score || Number(b.updated_at) - Number(a.updated_at) || (a.id < b.id ? -1 : 1));
  const picked = rows.slice(0, limit);
  const hist = v.id ? await historyWith(ctx, v.id, picked.map((r) => r.provider_id)) : new Map<string, History>();
  return picked.map((s) => {
    const c = credit(s.provider_id);
    const own = v.id !== null && s.provider_id === v.id;
    const dist = kmOf.get(s.id);
    const rec: SkillRecord = {
      skill_id: s.id,
      provider_id: s.provider_id,
      provider_name: s.provider_name,
      provider_vip: isMember(s.provider_vip_until, now),
      provider_photo_version: photoVersionOf(s.provider_photo_key, s.provider_photo_version),
      provider_credit_score: c.score,
      credit: { score: c.score, headline: c.headline },
      title: s.title,
      category: s.category,
      category_label: catLabel(s.category) || undefined,
      tags: jsonList(s.tags_json),
      intro: s.intro || undefined,
      works: jsonList(s.works_json).filter((w) => w.startsWith('media/')),
      price: s.price ?? undefined,
      price_label: s.price === null ? '面议' : undefined,
      price_mode_label: PAY_TYPE_LABEL[s.price_mode] ?? '按次',
      radius_km: Number(s.radius_km),
      base_place: s.base_place,
      availability_label: AVAILABILITY_LABEL[s.availability] ?? '',
      contact_locked: contactLocked(c.score, v.vip, own),
    };
    if (dist) {
      rec.distance_km = Math.round(dist.km * 10) / 10;
      rec.distance_label = (dist.estimated ? '约' : '') + distanceText(dist.km);
    }
    if (v.id && !own) rec.history = hist.get(s.provider_id);
    return rec;
  });
}

function jsonList(json: string): string[] {
  try {
    const v = JSON.parse(json || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

// ---- guests' answers ----
//
// The lists are the one thing a guest can read, so a burst of guests (or one
// client hammering) asking the same question is answered from bytes made for
// the first of them: for a few seconds at most, and only while the database
// has not changed since. The change stamp is the count of writes through this
// process's handle to the tables a guest's lists are read from (read for free
// on every request) plus the data version that moves with commits by other
// processes (read at most every 100 ms). A handle that keeps no such counts
// keeps no answers.

const GUEST_ANSWER_MS = 5000;
const GUEST_ANSWERS_KEPT = 256;
const OTHER_WRITERS_EVERY_MS = 100;
/** Everything demandMatches and skillMatches read for a viewer who is not signed in. */
const GUEST_TABLES: Array<[string, readonly string[] | undefined]> = [...ROW_TABLES, ['skills', undefined]];

const guestWrites = summed((w) => {
  let n = 0;
  for (const [t, cols] of GUEST_TABLES) n += w.writesTo(t, cols);
  return n;
});

interface Kept { at: number; writes: number; version: number; body: Buffer }
interface GuestState { kept: Map<string, Kept>; watch: ChangeWatch | null; version: number; versionAt: number }
const guestStates = new WeakMap<object, GuestState>();

function guestState(ctx: AppContext): GuestState {
  let st = guestStates.get(ctx.db);
  if (!st) guestStates.set(ctx.db, (st = { kept: new Map(), watch: changeWatchOf(ctx.db), version: 0, versionAt: -Infinity }));
  return st;
}

/** The other processes' data version, read again when the last reading is 100 ms old; false when it cannot be read. */
function otherWritersSeen(st: GuestState, now: number): boolean {
  if (!st.watch) return false;
  if (now - st.versionAt < OTHER_WRITERS_EVERY_MS && now >= st.versionAt) return true;
  try {
    st.version = st.watch.otherWriters();
    st.versionAt = now;
    return true;
  } catch {
    st.watch = null;
    return false;
  }
}

/** A kept answer to a guest's question while it is fresh and nothing has changed since; else null. */
export function keptGuestAnswer(ctx: AppContext, key: string): Buffer | null {
  const st = guestState(ctx);
  const now = ctx.clock.now();
  const hit = st.kept.get(key);
  if (!hit || !otherWritersSeen(st, now)) return null;
  if (hit.writes !== guestWrites(st.watch!) || hit.version !== st.version || !(now - hit.at < GUEST_ANSWER_MS && now >= hit.at)) return null;
  return hit.body;
}

/** A guest's answer as JSON bytes: a kept one while fresh, else the JSON text `build` makes (and kept). */
export async function guestAnswer(ctx: AppContext, key: string, build: () => Promise<string>): Promise<Buffer> {
  const ready = keptGuestAnswer(ctx, key);
  if (ready) return ready;
  const st = guestState(ctx);
  const now = ctx.clock.now();
  // Read before building: a write while the answer is made leaves it marked as older than that write.
  const seen = otherWritersSeen(st, now);
  const writes = st.watch ? guestWrites(st.watch) : 0;
  const version = st.version;
  const body = Buffer.from(await build());
  if (seen) {
    st.kept.delete(key);
    st.kept.set(key, { at: now, writes, version, body });
    if (st.kept.size > GUEST_ANSWERS_KEPT) st.kept.delete(st.kept.keys().next().value!);
  }
  return body;
}
