// Nearest-first on PostgreSQL through a GiST index, without extensions.
//
// The box search (widening boxes on the B-tree of the coordinate columns)
// reads a whole latitude band of the index for each box and ranks every row
// of it. PostgreSQL can instead walk a GiST index of points nearest first
// (`ORDER BY point <-> point LIMIT n`): the index holds each open job's site
// as the point (lng × 0.7934, lat) — longitude scaled by the cosine of 37.5°,
// Yantai's latitude, so a degree east counts about as far as it is there —
// and hands back the `cap` nearest by that flat measure in well under a
// millisecond, whatever the density. The exact distance then orders them, as
// in the box search. Elsewhere on the globe the scale is off, which only
// makes the check below ask for more rows: the answer stays exact.
import { sql, type RawBuilder } from 'kysely';
import type { Point } from '../geo/coords.js';
import { boundingBox, distanceKm } from '../geo/distance.js';
import type { Located } from './box-search.js';

/** cos 37.5°: the longitude scale of the indexed points. */
export const LNG_SCALE = 0.7934;
const RAD = Math.PI / 180;
/** As in the box search: the flat-earth measure against the great circle. */
const APPROX_SLACK = 1.03;
const MAX_RADIUS_KM = 250;

/** The indexes this search reads, made at start on PostgreSQL (dialect-only, so not in a migration). */
export const NEAREST_INDEXES = [
  `create index if not exists demands_site_knn on demands using gist (point(site_lng * ${LNG_SCALE}, site_lat)) where status = 'open'`,
  `create index if not exists skills_base_knn on skills using gist (point(base_lng * ${LNG_SCALE}, base_lat)) where availability = 'idle' and deleted = 0`,
];

/** The indexed point of a row, written exactly as in the index so the planner uses it. */
function indexedPoint(latCol: string, lngCol: string): RawBuilder<unknown> {
  return sql`point(${sql.ref(lngCol)} * ${sql.lit(LNG_SCALE)}, ${sql.ref(latCol)})`;
}

/** `ORDER BY` nearest to `pos` by the index's measure. */
export function indexOrder(latCol: string, lngCol: string, pos: Point): RawBuilder<number> {
  return sql<number>`${indexedPoint(latCol, lngCol)} <-> point(${pos.lng * LNG_SCALE}, ${pos.lat})`;
}

/** The index's measure in kilometres. */
export function indexKm(pos: Point, p: Point): number {
  const dx = (p.lng - pos.lng) * LNG_SCALE;
  return 111.195 * Math.sqrt((p.lat - pos.lat) ** 2 + dx * dx);
}

export type IndexRow = { id: string; lat: number | null; lng: number | null };

/**
 * The `k` nearest rows within reach (the widest box the box search takes in),
 * nearest first (ties by id), from `fetch(cap)`: the `cap` nearest by the
 * index's measure, in that order. (The reach is not put in the query: the
 * planner cannot tell how few rows a box of points keeps and would rather
 * sort the box than walk the index.) Rows past the cap are at least as far by
 * the index's measure as the last one fetched, so at least that far over
 * `stretch` on the ground; the k-th found must lie clearly nearer, or nothing
 * past the cap be within reach, else four times as many are fetched.
 */
export async function nearestByIndex(fetch: (cap: number) => Promise<IndexRow[]>, pos: Point, k: number): Promise<Located[]> {
  // How much longer the index's measure can make a distance than the flat one at the viewer's latitude.
  const stretch = Math.max(1, LNG_SCALE / Math.max(Math.cos(pos.lat * RAD), 1e-6));
  const box = boundingBox(pos, MAX_RADIUS_KM);
  const reachKm = Math.max(
    distanceKm(pos, { lat: box.minLat, lng: box.minLng }),
    distanceKm(pos, { lat: box.maxLat, lng: box.maxLng }),
    distanceKm(pos, { lat: box.minLat, lng: box.maxLng }),
    distanceKm(pos, { lat: box.maxLat, lng: box.minLng }),
  );
  let cap = k + 16;
  for (;;) {
    const rows = await fetch(cap);
    const found: Located[] = [];
    for (const r of rows) {
      if (r.lat === null || r.lng === null) continue;
      const p = { lat: Number(r.lat), lng: Number(r.lng) };
      if (p.lat < box.minLat || p.lat > box.maxLat || p.lng < box.minLng || p.lng > box.maxLng) continue;
      found.push({ id: r.id, km: distanceKm(pos, p) });
    }
    found.sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (rows.length < cap) return found.slice(0, k);
    const last = rows[rows.length - 1];
    const beyond = indexKm(pos, { lat: Number(last.lat), lng: Number(last.lng) }) / stretch / APPROX_SLACK;
    if (beyond > reachKm || (found.length >= k && found[k - 1].km <= beyond)) return found.slice(0, k);
    cap *= 4;
  }
}
