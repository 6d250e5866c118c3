// Distances between GCJ-02 points and the Yantai gazetteer used when a card
// names a district but carries no coordinates.

const R_EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

export interface Point { lat: number; lng: number }

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * R_EARTH_KM * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** The latitude/longitude box that holds every point within `km` of `p`. */
export function boundingBox(p: Point, km: number): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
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

const none = (v: unknown) => v === undefined || v === null || v === '';

/** A viewer position from query text; null when absent, malformed, out of range, or the 0,0 of an unset fix. */
export function parsePosition(lat: unknown, lng: unknown): Point | null | 'bad' {
  if (none(lat) && none(lng)) return null;
  if (none(lat) || none(lng)) return 'bad';
  if (typeof lat !== 'string' && typeof lat !== 'number') return 'bad';
  if (typeof lng !== 'string' && typeof lng !== 'number') return 'bad';
  if (typeof lat === 'string' && !/^-?\d{1,3}(\.\d{1,17})?$/.test(lat)) return 'bad';
  if (typeof lng === 'string' && !/^-?\d{1,3}(\.\d{1,17})?$/.test(lng)) return 'bad';
  const la = Number(lat);
  const ln = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln) || Math.abs(la) > 90 || Math.abs(ln) > 180) return 'bad';
  if (la === 0 && ln === 0) return null;
  return { lat: la, lng: ln };
}

/** A stored position, or null when it is missing or the 0,0 of an unset fix. */
export function storedPoint(lat: number | null | undefined, lng: number | null | undefined): Point | null {
  if (lat === null || lat === undefined || lng === null || lng === undefined) return null;
  const la = Number(lat);
  const ln = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln) || (la === 0 && ln === 0)) return null;
  return { lat: la, lng: ln };
}

export interface District { name: string; center: Point; spreadKm: number; urban: boolean }

/** Districts and county-level cities of Yantai with approximate GCJ-02 centres. */
export const DISTRICTS: District[] = [
  { name: '芝罘区', center: { lat: 37.5403, lng: 121.3985 }, spreadKm: 3.2, urban: true },
  { name: '莱山区', center: { lat: 37.5115, lng: 121.4456 }, spreadKm: 3.5, urban: true },
  { name: '福山区', center: { lat: 37.4983, lng: 121.2677 }, spreadKm: 3.5, urban: true },
  { name: '牟平区', center: { lat: 37.3886, lng: 121.6006 }, spreadKm: 3.5, urban: true },
  { name: '开发区', center: { lat: 37.5630, lng: 121.2530 }, spreadKm: 3.5, urban: true },
  { name: '高新区', center: { lat: 37.4620, lng: 121.5180 }, spreadKm: 2.5, urban: true },
  { name: '蓬莱区', center: { lat: 37.8113, lng: 120.7590 }, spreadKm: 4, urban: false },
  { name: '龙口市', center: { lat: 37.6460, lng: 120.4780 }, spreadKm: 4.5, urban: false },
  { name: '招远市', center: { lat: 37.3553, lng: 120.4340 }, spreadKm: 4, urban: false },
  { name: '莱州市', center: { lat: 37.1770, lng: 119.9420 }, spreadKm: 4.5, urban: false },
  { name: '栖霞市', center: { lat: 37.3360, lng: 120.8500 }, spreadKm: 3.5, urban: false },
  { name: '海阳市', center: { lat: 36.7770, lng: 121.1590 }, spreadKm: 4, urban: false },
  { name: '长岛', center: { lat: 37.9216, lng: 120.7370 }, spreadKm: 1.2, urban: false },
  { name: '昆嵛区', center: { lat: 37.2600, lng: 121.7400 }, spreadKm: 3, urban: false },
];

/** The first district named in a text (short forms such as 芝罘, 莱州 count too). */
export function districtOf(text: string | null | undefined): District | null {
  if (!text) return null;
  let best: { d: District; at: number } | null = null;
  for (const d of DISTRICTS) {
    const short = d.name.replace(/[区市]$/, '');
    const at = text.indexOf(short.length >= 2 ? short : d.name);
    if (at >= 0 && (!best || at < best.at)) best = { d, at };
  }
  return best?.d ?? null;
}
