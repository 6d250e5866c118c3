// Open jobs on a grid in memory, for finding the nearest ones to a position.
//
// Where jobs are dense the box query reads a whole band of the index for each
// question, so the located open jobs are also kept in memory on a grid of
// cells about 250 m wide, searched ring by ring from the viewer's cell.
// The grid is made again from the database when a job's place or status was
// written (as its writer notes, or in a commit by another process), at most
// once a second and at most a tenth of the time (100 000 jobs take about
// 0.2 s); until then questions go to the box query, so no answer is ever read
// from a stale grid.
import type { AppContext } from '../context.js';
import { changeLogOf, type ChangeLog, type Watched } from '../db/changes.js';
import { boundingBox, distanceKm, type Point } from './geo.js';
import { APPROX_SLACK, MAX_RADIUS_KM, RAD, type Located } from './box-search.js';

const CELL_DEG = 0.0025;
/** The grid is made again at most once a second, and never more than a tenth of the time goes into making it. */
const GRID_REBUILD_MS = 1000;
const GRID_REBUILD_SHARE = 10;
const GRID_SLICE = 5000;
/** What the grid holds of a job: a write to other columns (a conversation count, a raise) leaves it current; a new job does not. */
const GRID_SOURCES: readonly Watched[] = [{ table: 'demands', columns: ['id', 'status', 'site_lat', 'site_lng'], adds: true }];
const LNG_CELLS = Math.ceil(360 / CELL_DEG) + 1;

export interface GridJob { id: string; lat: number; lng: number }
export interface Grid { cells: Map<number, GridJob[]>; count: number }
interface GridState { log: ChangeLog; grid: Grid | null; stamp: number; version: number; builtAt: number; buildMs: number; building: boolean }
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
export async function currentGrid(ctx: AppContext): Promise<Grid | null> {
  let st = gridStates.get(ctx.db);
  if (st === undefined) {
    const log = changeLogOf(ctx.db);
    gridStates.set(ctx.db, (st = log && { log, grid: null, stamp: -1, version: -1, builtAt: -Infinity, buildMs: 0, building: false }));
  }
  if (!st) return null;
  let version: number;
  try {
    version = st.log.otherWriters();
  } catch {
    gridStates.set(ctx.db, null);
    return null;
  }
  const stamp = st.log.stamp(GRID_SOURCES);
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
    st.stamp = st.log.stamp(GRID_SOURCES) === stamp && st.log.otherWriters() === version ? stamp : -1;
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
