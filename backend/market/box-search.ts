// The nearest rows of a table with coordinates, through a bounding box on the
// indexed coordinate columns that widens until it holds enough rows inside the
// exact radius. The database ranks the box by a flat-earth distance and hands
// back only the nearest few, which the exact distance then orders.
import { sql, type RawBuilder } from 'kysely';
import type { Point } from '../geo/coords.js';
import { boundingBox, distanceKm } from '../geo/distance.js';

/** Beyond this the box stops widening and the rest of the city is read by age. */
export const MAX_RADIUS_KM = 250;
const FIRST_RADIUS_KM = 0.25;

export const RAD = Math.PI / 180;
/** Largest relative error of the flat-earth measure against the great circle that the cut-offs allow for. */
export const APPROX_SLACK = 1.03;

export interface Located {
  id: string;
  km: number;
}

export type Box = ReturnType<typeof boundingBox>;
export type BoxRow = { id: string; lat: number | null; lng: number | null };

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

/** Flat-earth distance in kilometres: no trigonometry per point. */
export function approxKm(pos: Point, p: Point): number {
  const dx = (p.lng - pos.lng) * Math.cos(pos.lat * RAD);
  return 111.195 * Math.sqrt((p.lat - pos.lat) ** 2 + dx * dx);
}

/**
 * The `k` nearest rows with coordinates, nearest first. The box query returns
 * at most `cap` rows of its box, nearest first by the flat-earth measure, so
 * the database ranks the candidates and only a few come back here; the exact
 * distance then decides. The box widens until `k` rows lie inside its radius.
 */
export async function nearestInBoxes(fetchBox: (box: Box, cap: number) => Promise<BoxRow[]>, pos: Point, k: number): Promise<Located[]> {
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
