// Positions sent by clients and stored in rows. One rule for every coordinate
// a request carries: a JSON number, or a text holding a plain decimal — an
// optional "-", one to three digits, then optionally "." and up to 20 digits,
// enough for every digit of a double. No "+", no spaces, no hex ("0x25"), no
// exponent ("1e1"), no other digits; and within the range the use allows.
import type { LatLng } from '../../common/districts.js';
import { DECIMAL_PATTERN } from '../util/schemas.js';

export type Point = LatLng;

export interface Range {
  min: number;
  max: number;
}

export const LAT: Range = { min: -90, max: 90 };
export const LNG: Range = { min: -180, max: 180 };

const DECIMAL = new RegExp(DECIMAL_PATTERN);

/** A coordinate within `range`; null when absent (undefined, null or ''), 'bad' when present but not a sound one. */
export function parseCoordinate(v: unknown, range: Range): number | null | 'bad' {
  if (v === undefined || v === null || v === '') return null;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DECIMAL.test(v)) n = Number(v);
  else return 'bad';
  return Number.isFinite(n) && n >= range.min && n <= range.max ? n : 'bad';
}

/** A viewer's position from a query: null when both parts are absent or it is the 0,0 of an unset fix; 'bad' when one part is missing or unsound. */
export function parsePosition(lat: unknown, lng: unknown): Point | null | 'bad' {
  const la = parseCoordinate(lat, LAT);
  const ln = parseCoordinate(lng, LNG);
  if (la === null && ln === null) return null;
  if (typeof la !== 'number' || typeof ln !== 'number') return 'bad';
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
