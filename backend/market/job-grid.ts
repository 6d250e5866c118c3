// Jobs with a site on a grid in memory, for finding the ones nearest to a
// position with a bounded amount of work.
//
// Jobs on the very same spot share one site (a site lists its jobs newest
// first), so a thousand jobs posted at one address cost one distance, not a
// thousand. Sites sit in cells about 250 m wide, searched ring by ring from
// the viewer's cell by a flat-earth measure (no trigonometry per site); only
// the sites that can be among the nearest are measured exactly at the end.
// Where the fine rings reach about 6 km without an answer (a thinly settled
// county, the sea), the same search runs on cells about 4.4 km wide.
//
// A cell keeps its sites' coordinates, job counts and first jobs side by side
// in arrays, and the search reads those: at 100 000 jobs the time goes into
// fetching memory, not into arithmetic.
//
// The nearest are ordered by distance, then newest first, then by id: the
// order of the distance sort, so the jobs a full scan would pick are the ones
// picked here.
import type { Point } from '../geo/coords.js';
import { boundingBox, haversineKm, latCos } from '../geo/distance.js';
import { APPROX_SLACK, MAX_RADIUS_KM, RAD } from './box-search.js';

export interface GridJob {
  id: string;
  lat: number;
  lng: number;
  created_at: number;
}
/**
 * A job found, and its distance. The entries are the ranking's own, made for
 * one list: it fills in the rest, which they hold room for from the start.
 */
export interface Near<T> {
  row: T;
  km: number;
  credit: number;
  why: number;
  trade: boolean;
}

/** Jobs on one spot, newest first (then by id). */
interface Site<T> {
  lat: number;
  lng: number;
  jobs: T[];
}

/**
 * A cell's sites, with their coordinates (latitude, longitude, latitude, …),
 * job counts and first jobs side by side, and its count of jobs. `i` and `j`
 * say which cell it is: keys repeat every 32 768 cells (82° at the finer
 * level), and a cell sharing its key with another hangs on that one's `next`.
 */
interface Cell<T> {
  i: number;
  j: number;
  coords: number[];
  /** The cosine of each site's latitude, for measuring it exactly. */
  cosines: number[];
  counts: number[];
  firsts: T[];
  sites: Array<Site<T>>;
  jobs: number;
  next: Cell<T> | null;
}

/** Newest first, then by id. */
export function byNewThenId(a: GridJob, b: GridJob): number {
  return b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const WRAP = 32768;
const keyOf = (i: number, j: number) => (i & (WRAP - 1)) * WRAP + (j & (WRAP - 1));

class Level<T extends GridJob> {
  /** Cells by a key of their row and column: a small whole number, quick to look up. */
  readonly cells = new Map<number, Cell<T>>();
  readonly cellKm: number;

  constructor(
    readonly deg: number,
    readonly maxRings: number,
  ) {
    this.cellKm = deg * 111.19;
  }

  cellOf(lat: number, lng: number): [number, number] {
    return [Math.floor((lat + 90) / this.deg), Math.floor((lng + 180) / this.deg)];
  }

  /** The cell at row i, column j, if it holds a site. */
  at(i: number, j: number): Cell<T> | undefined {
    let cell = this.cells.get(keyOf(i, j));
    while (cell && (cell.i !== i || cell.j !== j)) cell = cell.next ?? undefined;
    return cell;
  }

  private cellFor(site: Site<T>, make: boolean): Cell<T> | undefined {
    const [i, j] = this.cellOf(site.lat, site.lng);
    const found = this.at(i, j);
    if (found || !make) return found;
    const key = keyOf(i, j);
    const cell: Cell<T> = { i, j, coords: [], cosines: [], counts: [], firsts: [], sites: [], jobs: 0, next: this.cells.get(key) ?? null };
    this.cells.set(key, cell);
    return cell;
  }

  private drop(cell: Cell<T>): void {
    const key = keyOf(cell.i, cell.j);
    let head = this.cells.get(key)!;
    if (head === cell) {
      if (cell.next) this.cells.set(key, cell.next);
      else this.cells.delete(key);
      return;
    }
    while (head.next && head.next !== cell) head = head.next;
    if (head.next === cell) head.next = cell.next;
  }

  add(site: Site<T>): void {
    const cell = this.cellFor(site, true)!;
    cell.coords.push(site.lat, site.lng);
    cell.cosines.push(latCos(site.lat));
    cell.counts.push(site.jobs.length);
    cell.firsts.push(site.jobs[0]);
    cell.sites.push(site);
    cell.jobs += site.jobs.length;
  }

  remove(site: Site<T>): void {
    const cell = this.cellFor(site, false);
    const at = cell ? cell.sites.indexOf(site) : -1;
    if (!cell || at < 0) return;
    cell.jobs -= cell.counts[at];
    cell.coords.splice(2 * at, 2);
    for (const a of [cell.cosines, cell.counts, cell.firsts, cell.sites] as unknown[][]) a.splice(at, 1);
    if (!cell.sites.length) this.drop(cell);
  }

  /** The site's jobs changed (not its place). */
  changed(site: Site<T>): void {
    const cell = this.cellFor(site, false);
    const at = cell ? cell.sites.indexOf(site) : -1;
    if (!cell || at < 0) return;
    cell.jobs += site.jobs.length - cell.counts[at];
    cell.counts[at] = site.jobs.length;
    cell.firsts[at] = site.jobs[0];
  }
}

/** With this few sites each is measured, without searching cell by cell. */
const MEASURE_ALL_BELOW = 2000;

// Scratch space of the search, reused: the search never waits, so one request has it at a time. The list of
// cells keeps its length between searches and is written over, not emptied (growing it again for every search
// made garbage); it may hold on to a few cells already gone from the grid until written over.
const foundCell: Array<Cell<GridJob>> = [];
let foundAt = new Int32Array(1024);
let flats = new Float64Array(1024);
let foundLat = new Float64Array(1024);
let foundLng = new Float64Array(1024);
let exact = new Float64Array(1024);
let work = new Float64Array(1024);
let weights = new Float64Array(1024);
let foundCount = new Float64Array(1024);
const BUCKETS = 64;
const buckets = new Float64Array(BUCKETS);
let nearAt = new Int32Array(1024);

function grow(n: number): void {
  if (n < flats.length) return;
  let size = flats.length;
  while (size <= n) size *= 2;
  const more = <A extends Float64Array | Int32Array>(a: A): A => {
    const b = (a instanceof Int32Array ? new Int32Array(size) : new Float64Array(size)) as A;
    b.set(a as never);
    return b;
  };
  foundAt = more(foundAt);
  flats = more(flats);
  foundLat = more(foundLat);
  foundLng = more(foundLng);
  exact = new Float64Array(size);
  work = new Float64Array(size);
  weights = new Float64Array(size);
  foundCount = more(foundCount);
  nearAt = new Int32Array(size);
}

/**
 * The smallest value `t` among the first `n` of `v` such that the weights of
 * the values up to `t` add up to at least `k` (the weights sum to `k` or more).
 * Quickselect: the arrays are reordered, in linear time on average.
 */
function weightedKth(v: Float64Array, w: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  let need = k;
  for (;;) {
    if (lo === hi) return v[lo];
    const pivot = v[(lo + hi) >> 1];
    // Three ways: below, equal to, above the pivot.
    let lt = lo;
    let gt = hi;
    let i = lo;
    while (i <= gt) {
      const x = v[i];
      if (x < pivot) swap(v, w, i++, lt++);
      else if (x > pivot) swap(v, w, i, gt--);
      else i++;
    }
    let below = 0;
    for (let j = lo; j < lt; j++) below += w[j];
    if (below >= need) {
      hi = lt - 1;
      continue;
    }
    let equal = 0;
    for (let j = lt; j <= gt; j++) equal += w[j];
    if (below + equal >= need) return pivot;
    need -= below + equal;
    lo = gt + 1;
  }
}

/**
 * Sorts `idx[lo..hi]` by `key[idx[i]]`, ascending: quicksort down to short
 * runs, then insertion sort. Written out for these arrays, it costs a fraction
 * of a sort that calls a comparison function for every pair.
 */
function sortByKey(idx: Int32Array, lo: number, hi: number, key: Float64Array): void {
  while (hi - lo > 16) {
    // Median of three as the pivot, then the shorter side first by recursion, the longer by the loop.
    const mid = (lo + hi) >> 1;
    const a = key[idx[lo]];
    const b = key[idx[mid]];
    const c = key[idx[hi]];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (key[idx[i]] < pivot) i++;
      while (key[idx[j]] > pivot) j--;
      if (i <= j) {
        const t = idx[i];
        idx[i++] = idx[j];
        idx[j--] = t;
      }
    }
    if (j - lo < hi - i) {
      sortByKey(idx, lo, j, key);
      lo = i;
    } else {
      sortByKey(idx, i, hi, key);
      hi = j;
    }
  }
  for (let i = lo + 1; i <= hi; i++) {
    const v = idx[i];
    const kv = key[v];
    let j = i - 1;
    while (j >= lo && key[idx[j]] > kv) {
      idx[j + 1] = idx[j];
      j--;
    }
    idx[j + 1] = v;
  }
}

function swap(v: Float64Array, w: Float64Array, a: number, b: number): void {
  const x = v[a];
  v[a] = v[b];
  v[b] = x;
  const y = w[a];
  w[a] = w[b];
  w[b] = y;
}

export class JobGrid<T extends GridJob = GridJob> {
  private readonly sites = new Map<string, Site<T>>();
  private readonly fine = new Level<T>(0.0025, 24);
  private readonly coarse = new Level<T>(0.0025, 24);
  /** Jobs on the grid. */
  count = 0;

  add(job: T): void {
    const key = `${job.lat},${job.lng}`;
    const site = this.sites.get(key);
    if (!site) {
      const fresh: Site<T> = { lat: job.lat, lng: job.lng, jobs: [job] };
      this.sites.set(key, fresh);
      this.fine.add(fresh);
      this.coarse.add(fresh);
    } else {
      // Binary insertion keeps the site's jobs in order.
      let lo = 0;
      let hi = site.jobs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (byNewThenId(site.jobs[mid], job) < 0) lo = mid + 1;
        else hi = mid;
      }
      site.jobs.splice(lo, 0, job);
      this.fine.changed(site);
      this.coarse.changed(site);
    }
    this.count++;
  }

  /** Takes a job off the grid, found by its id where `job` says it stands. */
  remove(job: T): void {
    const key = `${job.lat},${job.lng}`;
    const site = this.sites.get(key);
    if (!site) return;
    const at = site.jobs.findIndex((j) => j.id === job.id);
    if (at < 0) return;
    this.count--;
    if (site.jobs.length === 1) {
      this.sites.delete(key);
      this.fine.remove(site);
      this.coarse.remove(site);
      return;
    }
    site.jobs.splice(at, 1);
    this.fine.changed(site);
    this.coarse.changed(site);
  }

  /**
   * The `k` jobs nearest to `pos` within the reach of the widest box query
   * (250 km), nearest first, then newest, then by id.
   */
  nearest(pos: Point, k: number): Array<Near<T>> {
    if (k <= 0 || !this.count) return [];
    if (this.sites.size < MEASURE_ALL_BELOW) return this.measureAll(pos, k);
    return this.rings(this.fine, pos, k) ?? this.rings(this.coarse, pos, k) ?? this.measureAll(pos, k);
  }

  private measureAll(pos: Point, k: number): Array<Near<T>> {
    const box = boundingBox(pos, MAX_RADIUS_KM);
    let n = 0;
    for (const head of this.fine.cells.values())
      for (let cell: Cell<T> | null = head; cell; cell = cell.next) {
        grow(n + cell.sites.length);
        for (let x = 0; x < cell.sites.length; x++) {
          const la = cell.coords[2 * x];
          const ln = cell.coords[2 * x + 1];
          if (la < box.minLat || la > box.maxLat || ln < box.minLng || ln > box.maxLng) continue;
          foundCell[n] = cell as Cell<GridJob>;
          foundAt[n] = x;
          foundLat[n] = la;
          foundLng[n++] = ln;
        }
      }
    return this.finish(pos, k, n, null);
  }

  /**
   * Rings of cells outwards from the viewer's, until the k-th nearest found by
   * the flat measure lies clearly closer than any cell not yet searched can be,
   * or every job has been seen; null when the rings run out first.
   */
  private rings(level: Level<T>, pos: Point, k: number): Array<Near<T>> | null {
    const [ci, cj] = level.cellOf(pos.lat, pos.lng);
    const kx = Math.cos(pos.lat * RAD);
    const plat = pos.lat;
    const plng = pos.lng;
    let n = 0;
    let jobs = 0;
    let shared = false;
    // Once k jobs are found, a cell wholly farther by the flat measure than the cut they give is passed over.
    let cut = Infinity;
    let kth = Infinity;
    // Whether kth was worked out over every site found so far.
    let fresh = true;
    const deg = level.deg;
    for (let r = 0; r <= level.maxRings; r++) {
      for (let i = ci - r; i <= ci + r; i++) {
        const edge = i === ci - r || i === ci + r;
        const south = i * deg - 90;
        const rowDy = plat < south ? south - plat : plat > south + deg ? plat - south - deg : 0;
        for (let j = cj - r; j <= cj + r; j += edge ? 1 : 2 * r) {
          if (cut < Infinity) {
            const west = j * deg - 180;
            const dx = (plng < west ? west - plng : plng > west + deg ? plng - west - deg : 0) * kx;
            if (111.195 * Math.sqrt(rowDy * rowDy + dx * dx) > cut) continue;
          }
          const cell = level.at(i, j);
          if (!cell) continue;
          const m = cell.counts.length;
          grow(n + m);
          const coords = cell.coords;
          for (let x = 0; x < m; x++) {
            const la = coords[2 * x];
            const ln = coords[2 * x + 1];
            const dy = la - plat;
            const dx = (ln - plng) * kx;
            foundCell[n] = cell as Cell<GridJob>;
            foundAt[n] = x;
            foundCount[n] = cell.counts[x];
            foundLat[n] = la;
            foundLng[n] = ln;
            flats[n++] = 111.195 * Math.sqrt(dy * dy + dx * dx);
          }
          jobs += cell.jobs;
          if (cell.jobs > m) shared = true;
        }
      }
      if (jobs < k) {
        if (jobs >= this.count) return this.finish(pos, k, n, null);
        continue;
      }
      // The k-th nearest so far only comes nearer as rings are added, so the one found first bounds it: it is
      // worked out again only once that bound says the search may stop (each working out goes over all found).
      if (kth === Infinity || jobs >= this.count) {
        kth = this.kthFlat(n, k, shared);
        cut = kth * APPROX_SLACK * APPROX_SLACK;
      }
      if (jobs >= this.count) return this.finish(pos, k, n, cut);
      // Every site not yet seen lies outside the square of cells searched: beyond its north or south edge,
      // or beyond its east or west edge within its band of latitude, where a degree of longitude is
      // shortest at the latitude farthest from the equator.
      const northSouth = Math.min(plat - ((ci - r) * level.deg - 90), (ci + r + 1) * level.deg - 90 - plat);
      const eastWest = Math.min(plng - ((cj - r) * level.deg - 180), (cj + r + 1) * level.deg - 180 - plng);
      const farLat = Math.min(89.9, Math.abs(plat) + (r + 2) * level.deg);
      const reach = Math.min(northSouth * 111.19, eastWest * 111.19 * Math.cos(farLat * RAD)) * 0.99;
      // Whatever lies farther by the flat measure than the cut cannot be among the k nearest.
      if (kth * APPROX_SLACK <= reach) {
        if (!fresh) {
          kth = this.kthFlat(n, k, shared);
          cut = kth * APPROX_SLACK * APPROX_SLACK;
        }
        return this.finish(pos, k, n, cut);
      }
      fresh = false;
    }
    return null;
  }

  /** The smallest flat distance within which the first `n` sites found hold at least `k` jobs. */
  private kthFlat(n: number, k: number, shared: boolean): number {
    // Counted into buckets by distance first, so the selection runs only over the bucket the k-th falls in.
    let max = 0;
    for (let i = 0; i < n; i++) if (flats[i] > max) max = flats[i];
    const scale = BUCKETS / max;
    if (!(scale < Infinity)) return max;
    buckets.fill(0);
    for (let i = 0; i < n; i++) {
      const b = Math.min(BUCKETS - 1, Math.floor(flats[i] * scale));
      buckets[b] += shared ? foundCount[i] : 1;
    }
    let at = 0;
    let before = 0;
    while (at < BUCKETS - 1 && before + buckets[at] < k) before += buckets[at++];
    let m = 0;
    for (let i = 0; i < n; i++) {
      if (Math.min(BUCKETS - 1, Math.floor(flats[i] * scale)) !== at) continue;
      work[m] = flats[i];
      weights[m++] = shared ? foundCount[i] : 1;
    }
    return weightedKth(work, weights, m, k - before);
  }

  /** The k nearest jobs of the first `n` sites found whose flat distance is within `cut` (all of them for null). */
  private finish(pos: Point, k: number, n: number, cut: number | null): Array<Near<T>> {
    let m = 0;
    const near = nearAt;
    const plat = pos.lat;
    const plng = pos.lng;
    const pcos = latCos(plat);
    for (let i = 0; i < n; i++) {
      if (cut !== null && flats[i] > cut) continue;
      const km = haversineKm(plat, plng, pcos, foundLat[i], foundLng[i], foundCell[i].cosines[foundAt[i]]);
      if (km <= MAX_RADIUS_KM) {
        exact[i] = km;
        near[m++] = i;
      }
    }
    sortByKey(near, 0, m - 1, exact);
    const out: Array<Near<T>> = [];
    for (let x = 0; x < m && out.length < k;) {
      const km = exact[near[x]];
      let y = x + 1;
      while (y < m && exact[near[y]] === km) y++;
      const need = k - out.length;
      if (y === x + 1) {
        const cell = foundCell[near[x]] as Cell<T>;
        const at = foundAt[near[x]];
        if (cell.counts[at] === 1) out.push({ row: cell.firsts[at], km, credit: 0, why: 0, trade: false });
        else {
          const jobs = cell.sites[at].jobs;
          for (let i = 0; i < jobs.length && i < need; i++) out.push({ row: jobs[i], km, credit: 0, why: 0, trade: false });
        }
      } else {
        // Sites exactly as far as each other (rare): their jobs merged in order. Only the first `need` of each can count.
        const merged = Array.from(near.subarray(x, y))
          .flatMap((i) => (foundCell[i] as Cell<T>).sites[foundAt[i]].jobs.slice(0, need))
          .sort(byNewThenId);
        for (let i = 0; i < merged.length && i < need; i++) out.push({ row: merged[i], km, credit: 0, why: 0, trade: false });
      }
      x = y;
    }
    return out;
  }
}
