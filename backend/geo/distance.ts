// Distances between GCJ-02 points.
import type { LatLng } from '../../common/districts.js';

const R_EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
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
