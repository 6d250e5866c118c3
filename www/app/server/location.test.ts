import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { runSignOutResets, state } from '../shell/state';
import { geoCacheGet, locate, locateFresh, outOfChina, wgs84ToGcj02 } from './location';

const T0 = Date.parse('2026-05-10T09:00:00+08:00');

interface Shell {
  platform: string;
  locate?: ReturnType<typeof vi.fn>;
  startSteward: ReturnType<typeof vi.fn>;
}
let shell: Shell | undefined;
const w = window as unknown as Record<string, any>;

function installShell(withLocate = true): Shell {
  shell = { platform: 'android', startSteward: vi.fn() };
  if (withLocate) shell.locate = vi.fn();
  w.VdoNative = shell;
  return shell;
}

function stubGeolocation(impl?: (ok: PositionCallback, err: PositionErrorCallback) => void) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, err: PositionErrorCallback, _opts?: PositionOptions) => impl?.(ok, err));
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: impl === undefined ? undefined : { getCurrentPosition } });
  return getCurrentPosition;
}

const stored = () => JSON.parse(localStorage.getItem('vdo_geo') ?? 'null');

let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock(T0);
  useClock(clock);
  localStorage.clear();
  state.geo = null;
  state.token = '';
  delete w.VdoNative;
  delete w.__onLocation;
  stubGeolocation(undefined);
  runSignOutResets();
});
afterEach(() => {
  useBrowserClock();
  delete w.VdoNative;
});

describe('wgs84ToGcj02', () => {
  // Published pairs: a point in central Beijing (to full precision) and
  // Beijing railway station (published to five decimals).
  it.each([
    [39.915, 116.404, 39.91640428150164, 116.41024449916938, 1e-9],
    [39.90105, 116.42079, 39.90245, 116.42703, 1e-5],
  ])('(%f, %f) → (%f, %f)', (lat, lng, glat, glng, tol) => {
    const g = wgs84ToGcj02(lat, lng);
    expect(Math.abs(g.lat - glat)).toBeLessThan(tol);
    expect(Math.abs(g.lng - glng)).toBeLessThan(tol);
  });

  it('shifts a Yantai fix by a few hundred metres and leaves Singapore alone', () => {
    const y = wgs84ToGcj02(37.5, 121.4);
    expect(Math.abs(y.lat - 37.5)).toBeGreaterThan(1e-4);
    expect(Math.abs(y.lng - 121.4)).toBeGreaterThan(1e-3);
    expect(Math.abs(y.lat - 37.5) + Math.abs(y.lng - 121.4)).toBeLessThan(0.02);
    expect(wgs84ToGcj02(1.3, 103.8)).toEqual({ lat: 1.3, lng: 103.8 });
  });

  it.each([
    [3.86, 100, true],
    [3.87, 100, false],
    [53.55, 120, true],
    [53.54, 120, false],
    [30, 73.66, true],
    [30, 73.67, false],
    [30, 135.05, true],
    [30, 135.04, false],
    [37.5, 121.4, false],
    [1.3, 103.8, true],
  ])('outOfChina(%f, %f) = %s', (lat, lng, want) => expect(outOfChina(lat, lng)).toBe(want));
});

describe('geoCacheGet', () => {
  const put = (v: unknown) => localStorage.setItem('vdo_geo', typeof v === 'string' ? v : JSON.stringify(v));
  it.each([
    ['fresh', { lat: 37.5, lng: 121.4, acc: 20, coord: 'gcj02', at: T0 - 60_000 }, { lat: 37.5, lng: 121.4, acc: 20, coord: 'gcj02' }],
    ['exactly 30 minutes old', { lat: 37.5, lng: 121.4, at: T0 - 30 * 60_000 }, { lat: 37.5, lng: 121.4, acc: 0, coord: 'gcj02' }],
    ['a moment older', { lat: 37.5, lng: 121.4, at: T0 - 30 * 60_000 - 1 }, null],
    ['zero latitude', { lat: 0, lng: 121.4, at: T0 }, null],
    ['no time', { lat: 37.5, lng: 121.4 }, null],
    ['from the future', { lat: 37.5, lng: 121.4, at: T0 + 3600_000 }, null],
    ['unreadable', '{nope', null],
  ])('%s', (_n, v, want) => {
    put(v);
    expect(geoCacheGet()).toEqual(want);
  });
});

describe('locate', () => {
  it('answers the stored copy without asking the device', async () => {
    const s = installShell();
    localStorage.setItem('vdo_geo', JSON.stringify({ lat: 37.5, lng: 121.4, acc: 5, coord: 'gcj02', at: T0 - 1000 }));
    expect(await locate()).toMatchObject({ lat: 37.5, lng: 121.4 });
    expect(state.geo).toMatchObject({ lat: 37.5 });
    expect(s.locate).not.toHaveBeenCalled();
  });

  it('shares one shell request between concurrent callers and converts the fix', async () => {
    const s = installShell();
    state.token = 't';
    const a = locate();
    const b = locate();
    expect(s.locate).toHaveBeenCalledTimes(1);
    clock.advance(5000);
    w.__onLocation({ lat: 37.5, lng: 121.4, acc: 12 });
    const [pa, pb] = await Promise.all([a, b]);
    const want = wgs84ToGcj02(37.5, 121.4);
    expect(pa).toEqual({ lat: want.lat, lng: want.lng, acc: 12, coord: 'gcj02' });
    expect(pb).toBe(pa);
    expect(stored()).toEqual({ ...pa, at: T0 + 5000 });
    // The watcher restarts with the new position.
    expect(s.startSteward).toHaveBeenLastCalledWith('t', state.base, state.uid, want.lat, want.lng);
    // The first caller's time-out passing later changes nothing.
    clock.advance(10_000);
    expect(state.geo).toBe(pa);
    // Within 30 minutes: no second device request.
    clock.advance(20 * 60_000);
    expect(await locate()).toEqual(pa);
    expect(s.locate).toHaveBeenCalledTimes(1);
  });

  it('reuses the position held in this run after its stored copy expired', async () => {
    const s = installShell();
    state.geo = { lat: 37.4, lng: 121.3, acc: 0, coord: 'gcj02' };
    expect(await locate()).toBe(state.geo);
    expect(s.locate).not.toHaveBeenCalled();
  });

  it('gives up on a silent shell after 8 s, removes the stored copy and ignores a late answer', async () => {
    const s = installShell();
    localStorage.setItem('vdo_geo', JSON.stringify({ lat: 37.5, lng: 121.4, at: T0 - 31 * 60_000 }));
    let answer: unknown = 'waiting';
    void locate().then((p) => (answer = p));
    await clock.advanceAsync(7999);
    expect(answer).toBe('waiting');
    await clock.advanceAsync(1);
    expect(answer).toBeNull();
    expect(localStorage.getItem('vdo_geo')).toBeNull();
    w.__onLocation({ lat: 37.5, lng: 121.4, acc: 3 });
    expect(state.geo).toBeNull();
    expect(s.startSteward).not.toHaveBeenCalled();
  });

  it.each([
    ['a record with zero latitude', [{ lat: 0, lng: 121.4, acc: 3 }], null],
    ['nothing', [], null],
    ['three plain values', [37.5, 121.4, 8], 8],
    ['a JSON text', [JSON.stringify({ lat: 37.5, lng: 121.4 })], 0],
  ])('reads a shell answer of %s', async (_n, args, acc) => {
    installShell();
    const p = locate();
    w.__onLocation(...(args as unknown[]));
    const got = await p;
    if (acc === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ acc, coord: 'gcj02' });
  });

  it('uses the platform without a shell: an answer without accuracy, an error gives none', async () => {
    stubGeolocation((ok) => ok({ coords: { latitude: 37.5, longitude: 121.4, accuracy: 30 } } as GeolocationPosition));
    expect(await locate()).toMatchObject({ acc: 0, coord: 'gcj02', lat: wgs84ToGcj02(37.5, 121.4).lat });
    state.geo = null;
    localStorage.clear();
    stubGeolocation((_ok, err) => err({ code: 1 } as GeolocationPositionError));
    expect(await locate()).toBeNull();
  });

  it('stops waiting for the platform after 7 s', async () => {
    const asked = stubGeolocation(() => {});
    let answer: unknown = 'waiting';
    void locate().then((p) => (answer = p));
    expect(asked.mock.calls[0][2]).toMatchObject({ timeout: 7000 });
    await clock.advanceAsync(7000);
    expect(answer).toBeNull();
  });

  it('answers none at once without shell and geolocation', async () => {
    expect(await locate()).toBeNull();
  });

  it('a fresh fix forgets the held and the stored position first', async () => {
    const s = installShell();
    state.geo = { lat: 37.4, lng: 121.3, acc: 0, coord: 'gcj02' };
    localStorage.setItem('vdo_geo', JSON.stringify({ lat: 37.4, lng: 121.3, at: T0 }));
    const p = locateFresh();
    expect(state.geo).toBeNull();
    expect(localStorage.getItem('vdo_geo')).toBeNull();
    expect(s.locate).toHaveBeenCalledTimes(1);
    w.__onLocation({ lat: 37.6, lng: 121.5, acc: 4 });
    expect((await p)?.lat).toBeCloseTo(wgs84ToGcj02(37.6, 121.5).lat, 9);
  });

  it('a fix that lands after sign-out is dropped', async () => {
    installShell();
    const p = locate();
    runSignOutResets();
    w.__onLocation({ lat: 37.5, lng: 121.4, acc: 3 });
    expect(await p).toBeNull();
    expect(state.geo).toBeNull();
    expect(localStorage.getItem('vdo_geo')).toBeNull();
  });
});
