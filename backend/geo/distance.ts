// Distances between GCJ-02 points.
import type { LatLng } from '../../common/districts.js';

const R_EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: LatLng, b: LatLng): number {
  return haversineKm(a.lat, a.lng, Math.cos(a.lat * RAD), b.lat, b.lng, Math.cos(b.lat * RAD));
}

/** The cosine of a latitude, as `haversineKm` takes it (worked out once for a point measured often). */
export function latCos(lat: number): number {
  return Math.cos(lat * RAD);
}

// Half-angles up to this (in radians; about 190 km of latitude) take the series below instead of the library's
// sine and arcsine, which cost several times as much: what the series leave out is below a 1e-16 part.
const SMALL = 0.03;

/** sin x for |x| ≤ SMALL: x − x³/3! + x⁵/5! − x⁷/7!. */
function sinSmall(x: number): number {
  const x2 = x * x;
  return x * (1 - (x2 / 6) * (1 - (x2 / 20) * (1 - x2 / 42)));
}

/** asin y for 0 ≤ y ≤ SMALL: y + y³/6 + 3y⁵/40 + 5y⁷/112 + 35y⁹/1152. */
function asinSmall(y: number): number {
  const y2 = y * y;
  return y * (1 + y2 * (1 / 6 + y2 * (3 / 40 + y2 * (5 / 112 + (y2 * 35) / 1152))));
}

/**
 * The haversine distance in kilometres between two points given with the
 * cosines of their latitudes (`latCos`). `distanceKm` is this, so a search
 * that keeps the cosines measures exactly as everything else does.
 */
export function haversineKm(lat1: number, lng1: number, cos1: number, lat2: number, lng2: number, cos2: number): number {
  const h1 = (lat2 - lat1) * (RAD / 2);
  const h2 = (lng2 - lng1) * (RAD / 2);
  if (h1 <= SMALL && h1 >= -SMALL && h2 <= SMALL && h2 >= -SMALL) {
    const a = sinSmall(h1);
    const b = sinSmall(h2);
    const s = a * a + cos1 * cos2 * (b * b);
    if (s <= SMALL * SMALL) return 2 * R_EARTH_KM * asinSmall(Math.sqrt(s));
  }
  const s = Math.sin(h1) ** 2 + cos1 * cos2 * Math.sin(h2) ** 2;
  return 2 * R_EARTH_KM * Math.asin(Math.min(1, Math.sqrt(s)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The latitude/longitude box that holds every point within `km` of `p`. */
export function boundingBox(p: LatLng, km: number): Box {
  const dLat = km / (R_EARTH_KM * RAD);
  const cos = Math.cos(Math.min(89, Math.abs(p.lat) + dLat) * RAD);
  const dLng = km / (R_EARTH_KM * RAD * Math.max(cos, 1e-6));
  return { minLat: p.lat - dLat, maxLat: p.lat + dLat, minLng: p.lng - dLng, maxLng: p.lng + dLng };
}

/** "1.2km" (one decimal, at least 0.1) — the client shows it as 1.2公里. */
export function distanceText(km: number): string {
  if (km < 0.1) return '0.1km';
  if (km >= 100) return `${Math.round(km)}km`;
  return `${(Math.round(km * 10) / 10).toFixed(1)}km`;
}
