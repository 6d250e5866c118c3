// The device position, obtained once and shared: the stored copy (30 minutes),
// the position held in `state`, the shell's fix (8 s limit) or the platform's
// geolocation (7 s). Fixes arrive in WGS-84 and are shifted to GCJ-02, the
// frame the server and the maps use, before anything sees them.
import { bridge, hasBridge, inShell } from '../shell/bridge';
import { cancel, later, now, type TimerId } from '../shell/clock';
import { logged, onSignOut, state, type Position } from '../shell/state';
import { KEYS, readJson, removeKey, writeJson } from '../shell/storage';
import { nativeStewardStart } from '../shell/steward';

export const GEO_MAX_AGE = 30 * 60_000;
export const SHELL_FIX_MS = 8000;
export const PLATFORM_FIX_MS = 7000;

// ---- the GCJ-02 shift ----------------------------------------------------

const A = 6378245.0;
const EE = 0.006693421622965943;

/** True outside the box where the shift applies (open bounds). */
export function outOfChina(lat: number, lng: number): boolean {
  return !(lng > 73.66 && lng < 135.05 && lat > 3.86 && lat < 53.55);
}

function termLat(x: number, y: number): number {
  const PI = Math.PI;
  return (
    -100 +
    2 * x +
    3 * y +
    0.2 * y * y +
    0.1 * x * y +
    0.2 * Math.sqrt(Math.abs(x)) +
    ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3 +
    ((20 * Math.sin(PI * y) + 40 * Math.sin((PI * y) / 3)) * 2) / 3 +
    ((160 * Math.sin((PI * y) / 12) + 320 * Math.sin((PI * y) / 30)) * 2) / 3
  );
}

function termLng(x: number, y: number): number {
  const PI = Math.PI;
  return (
    300 +
    x +
    2 * y +
    0.1 * x * x +
    0.1 * x * y +
    0.1 * Math.sqrt(Math.abs(x)) +
    ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3 +
    ((20 * Math.sin(PI * x) + 40 * Math.sin((PI * x) / 3)) * 2) / 3 +
    ((150 * Math.sin((PI * x) / 12) + 300 * Math.sin((PI * x) / 30)) * 2) / 3
  );
}

/** The GCJ-02 form of a WGS-84 position; unchanged outside China. */
export function wgs84ToGcj02(lat: number, lng: number): { lat: number; lng: number } {
  if (outOfChina(lat, lng)) return { lat, lng };
  const x = lng - 105;
  const y = lat - 35;
  const r = (lat * Math.PI) / 180;
  const m = 1 - EE * Math.sin(r) * Math.sin(r);
  const s = Math.sqrt(m);
  const dLat = (termLat(x, y) * 180) / (((A * (1 - EE)) / (m * s)) * Math.PI);
  const dLng = (termLng(x, y) * 180) / ((A / s) * Math.cos(r) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

// ---- the stored position -------------------------------------------------

const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** The stored position when it is complete and at most 30 minutes old, else null. */
export function geoCacheGet(nowMs: number = now()): Position | null {
  const g = readJson<unknown>(KEYS.geo, null);
  if (!g || typeof g !== 'object') return null;
  const r = g as Record<string, unknown>;
  const lat = num(r.lat);
  const lng = num(r.lng);
  const at = num(r.at);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(at) || !lat || !lng || !at) return null;
  // A copy stamped in the future (the phone's clock moved back) is not trusted either.
  if (nowMs - at > GEO_MAX_AGE || at - nowMs > 60_000) return null;
  const acc = num(r.acc);
  return { lat, lng, acc: Number.isFinite(acc) && acc > 0 ? acc : 0, coord: 'gcj02' };
}

// ---- locating --------------------------------------------------------------

interface Fix {
  lat: number;
  lng: number;
  acc: number;
}

/** The shell may answer with a record, a JSON text of one, or three plain values. */
function readShellFix(a: unknown, b: unknown, c: unknown): Fix | null {
  let rec: unknown = a;
  if (typeof a === 'string' && a.trim().startsWith('{')) {
    try {
      rec = JSON.parse(a);
    } catch {
      return null;
    }
  }
  if (rec && typeof rec === 'object') {
    const r = rec as Record<string, unknown>;
    return { lat: num(r.lat), lng: num(r.lng), acc: num(r.acc) };
  }
  if (a === null || a === undefined || a === '') return null;
  return { lat: num(a), lng: num(b), acc: num(c) };
}

let pending: Promise<Position | null> | null = null;
// Bumped at sign-out: a fix that lands afterwards belongs to nobody.
let generation = 0;
onSignOut(() => {
  generation++;
  pending = null;
});

function requestFix(): Promise<Position | null> {
  const gen = generation;
  return new Promise<Position | null>((resolve) => {
    let done = false;
    let timer: TimerId | null = null;
    const finish = (fix: Fix | null) => {
      if (done) return;
      done = true;
      cancel(timer);
      if (gen !== generation) {
        resolve(null);
        return;
      }
      let pos: Position | null = null;
      if (fix && fix.lat > 0 && fix.lng > 0) {
        const g = wgs84ToGcj02(fix.lat, fix.lng);
        pos = { lat: g.lat, lng: g.lng, acc: Number.isFinite(fix.acc) && fix.acc > 0 ? fix.acc : 0, coord: 'gcj02' };
      }
      state.geo = pos && pos.lat > 0 && pos.lng > 0 ? pos : null;
      if (state.geo) writeJson(KEYS.geo, { ...state.geo, at: now() });
      else removeKey(KEYS.geo);
      if (inShell() && logged()) nativeStewardStart();
      resolve(state.geo);
    };

    const b = bridge();
    if (b && hasBridge('locate')) {
      (window as Window).__onLocation = (lat: unknown, lng: unknown, acc: unknown) => finish(readShellFix(lat, lng, acc));
      timer = later(() => finish(null), SHELL_FIX_MS);
      try {
        b.locate!();
        return;
      } catch {
        // A shell that cannot start a fix: the platform below tries instead.
        cancel(timer);
        timer = null;
      }
    }
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (geo && typeof geo.getCurrentPosition === 'function') {
      // Our own limit too: the platform's time-out does not run while a permission prompt waits.
      timer = later(() => finish(null), PLATFORM_FIX_MS);
      try {
        geo.getCurrentPosition(
          (p) => finish({ lat: p.coords.latitude, lng: p.coords.longitude, acc: 0 }),
          () => finish(null),
          { timeout: PLATFORM_FIX_MS, maximumAge: 0, enableHighAccuracy: true },
        );
      } catch {
        finish(null);
      }
      return;
    }
    finish(null);
  });
}

/**
 * The device position, or null; never fails. Concurrent callers share one
 * device request, so a late caller cannot make an earlier one lose its fix.
 */
export function locate(): Promise<Position | null> {
  const stored = geoCacheGet();
  if (stored) {
    state.geo = stored;
    return Promise.resolve(stored);
  }
  if (state.geo) return Promise.resolve(state.geo);
  if (!pending) {
    const p = requestFix();
    pending = p;
    void p.then(() => {
      if (pending === p) pending = null;
    });
  }
  return pending;
}

/**
 * A position that must be current (check-in at the site, sending a location,
 * a skill card's base): forgets the held and the stored position first, so
 * the answer is a new fix or none.
 */
export function locateFresh(): Promise<Position | null> {
  if (pending) return pending;
  state.geo = null;
  removeKey(KEYS.geo);
  return locate();
}
