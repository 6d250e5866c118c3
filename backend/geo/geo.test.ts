import { distanceKm } from './distance.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISTRICTS } from '../../common/districts.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { LAT, LNG, parseCoordinate, parsePosition } from './coords.js';
import { districtOf, districtOfPoint } from './gazetteer.js';

describe('coordinates from requests', () => {
  it.each([
    ['a plain decimal', '37.5403', LAT, 37.5403],
    ['a negative one', '-37.5', LAT, -37.5],
    ['a whole number', '121', LNG, 121],
    ['every digit of a shifted fix', '37.540312345678912', LAT, Number('37.540312345678912')],
    ['a JSON number', 121.3985, LNG, 121.3985],
    ['the edge of the range', '-180', LNG, -180],
    ['absent', undefined, LAT, null],
    ['null', null, LAT, null],
    ['empty', '', LAT, null],
    ['hex', '0x25', LAT, 'bad'],
    ['an exponent', '3.75e1', LAT, 'bad'],
    ['a plus sign', '+37.5', LAT, 'bad'],
    ['spaces around', ' 37.5', LAT, 'bad'],
    ['a trailing point', '37.', LAT, 'bad'],
    ['no whole part', '.5', LAT, 'bad'],
    ['full-width digits', '３７.５', LAT, 'bad'],
    ['Infinity', 'Infinity', LNG, 'bad'],
    ['a number out of range', 90.0001, LAT, 'bad'],
    ['a text out of range', '181', LNG, 'bad'],
    ['NaN', Number.NaN, LAT, 'bad'],
    ['a repeated query key', ['37.5', '37.6'], LAT, 'bad'],
    ['a boolean', true, LAT, 'bad'],
  ])('%s', (_name, v, range, want) => {
    expect(parseCoordinate(v, range)).toBe(want);
  });

  it.each([
    ['both parts', '37.5', '121.4', { lat: 37.5, lng: 121.4 }],
    ['neither part', undefined, undefined, null],
    ['the 0,0 of an unset fix', '0', '0', null],
    ['one part only', '37.5', undefined, 'bad'],
    ['one unsound part', '37.5', '0x79', 'bad'],
  ])('a position from %s', (_name, lat, lng, want) => {
    expect(parsePosition(lat, lng)).toEqual(want);
  });
});

describe('distances', () => {
  // The textbook haversine, with the library's sine and arcsine throughout.
  const reference = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
    const r = Math.PI / 180;
    const s = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
    return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(s)));
  };

  it.each([
    ['across a street', 0.0005],
    ['across the city', 0.3],
    ['around where the short cut ends', 3.4],
    ['across the country', 30],
  ])('agrees with the textbook formula %s', (_what, spread) => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    for (let i = 0; i < 2000; i++) {
      const a = { lat: 37.5 + rnd() * spread, lng: 121.3 + rnd() * spread };
      const b = { lat: 37.5 + rnd() * spread, lng: 121.3 + rnd() * spread };
      const want = reference(a, b);
      expect(Math.abs(distanceKm(a, b) - want)).toBeLessThanOrEqual(want * 1e-13 + 1e-15);
      expect(distanceKm(a, b)).toBe(distanceKm(b, a));
    }
    expect(distanceKm({ lat: 37.5, lng: 121.3 }, { lat: 37.5, lng: 121.3 })).toBe(0);
  });
});

describe('districts', () => {
  it.each([
    ['黄渤海新区长江路', '开发区'],
    ['经济技术开发区长江路', '开发区'],
    ['高新技术产业开发区航天路', '高新区'],
    ['长岛综合试验区', '长岛'],
    ['昆嵛山脚下', '昆嵛区'],
    ['烟台市芝罘区南大街', '芝罘区'],
    ['福山或者莱山都行', '福山区'],
    ['青岛市南区', null],
  ])('%s names %s', (text, want) => {
    expect(districtOf(text)?.district.name ?? null).toBe(want);
  });

  it('places every seat in its own district', () => {
    for (const d of DISTRICTS) expect(districtOfPoint(d.center), d.name).toBe(d);
  });
});

describe('geo routes', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp();
    token = (await t.signIn()).token;
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(DISTRICTS.map((d) => [d.name, d.center] as const))('knows %s both ways, at its seat', async (name, seat) => {
    const g = await t.call('GET', `/api/app/geo/geocode?address=${encodeURIComponent(name)}`, { token });
    expect(g.body.ok).toBe(true);
    expect(g.body.address.formatted).toContain(name);
    expect(g.body.coord).toEqual(seat);
    const r = await t.call('GET', `/api/app/geo/reverse?lat=${seat.lat}&lng=${seat.lng}`, { token });
    expect(r.body.ok).toBe(true);
    expect(r.body.address.district).toBe(name);
    expect(r.body.address.formatted).toContain(name);
  });

  it('finds landmarks and says ok false, never a guess, for what it does not know', async () => {
    const lm = await t.call('GET', `/api/app/geo/geocode?address=${encodeURIComponent('莱山区烟台大学')}`, { token });
    expect(lm.body).toMatchObject({ ok: true, address: { district: '莱山区', precision: 'landmark' } });
    const near = await t.call('GET', '/api/app/geo/reverse?lat=37.4762&lng=121.4501', { token });
    expect(near.body.address.formatted).toBe('山东省烟台市莱山区烟台大学附近');
    const renamed = await t.call('GET', `/api/app/geo/geocode?address=${encodeURIComponent('黄渤海新区长江路')}`, { token });
    expect(renamed.body).toMatchObject({ ok: true, address: { district: '开发区', formatted: '山东省烟台市开发区长江路' } });
    for (const a of ['阳光100小区', '北京朝阳区', '青岛']) {
      expect((await t.call('GET', `/api/app/geo/geocode?address=${encodeURIComponent(a)}`, { token })).body).toEqual({ ok: false });
    }
    for (const [lat, lng] of [
      [39.9, 116.4],
      [0, 0],
      [36.07, 120.38],
    ]) {
      expect((await t.call('GET', `/api/app/geo/reverse?lat=${lat}&lng=${lng}`, { token })).body).toEqual({ ok: false });
    }
  });

  it('refuses bad queries and guests', async () => {
    expect((await t.call('GET', '/api/app/geo/reverse?lat=37.5&lng=121.4')).status).toBe(401);
    for (const q of ['lat=abc&lng=121', 'lat=37', 'lat=91&lng=121', 'lat=&lng=', 'lat=0x25&lng=121', 'lat=3.75e1&lng=121']) {
      expect((await t.call('GET', `/api/app/geo/reverse?${q}`, { token })).status).toBe(400);
    }
    expect((await t.call('GET', '/api/app/geo/geocode?address=', { token })).status).toBe(400);
    expect((await t.call('GET', `/api/app/geo/geocode?address=${'芝'.repeat(121)}`, { token })).status).toBe(400);
  });
});
