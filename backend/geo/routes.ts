// Geo: a point to an address and a place phrase to a point, from the offline
// gazetteer (`ok` false when it does not know, never a guess).
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { LAT, LNG, parseCoordinate } from './coords.js';
import { geocode, reverse } from './gazetteer.js';
import { geocodeQuery, reverseQuery } from './schemas.js';
import { getSchema, type RouteApp } from '../util/schemas.js';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  const geoLimit = new RateLimiter(ctx, 'geo.lookups', 60_000, 60);

  app.get('/api/app/geo/reverse', { config: SIGNED_IN, schema: getSchema({ querystring: reverseQuery }) }, async (req) => {
    const uid = requireUser(req);
    const q = req.query;
    const lat = parseCoordinate(q.lat, LAT);
    const lng = parseCoordinate(q.lng, LNG);
    if (typeof lat !== 'number' || typeof lng !== 'number') throw new ApiError(400, '位置不对，重新定位一下');
    if (!(await geoLimit.take(uid))) throw new ApiError(429, '定位太频繁了，稍后再试');
    const hit = reverse({ lat, lng });
    if (!hit) return { ok: false };
    return { ok: true, address: { formatted: hit.formatted, district: hit.district, city: '烟台市' }, coord: { lat, lng } };
  });

  app.get('/api/app/geo/geocode', { config: SIGNED_IN, schema: getSchema({ querystring: geocodeQuery }) }, async (req) => {
    const uid = requireUser(req);
    const { address } = req.query;
    if (!address.trim()) throw new ApiError(400, '地点不能为空');
    if (!(await geoLimit.take(uid))) throw new ApiError(429, '查地点太频繁了，稍后再试');
    const hit = geocode(address);
    if (!hit) return { ok: false };
    return {
      ok: true,
      coord: { lat: hit.lat, lng: hit.lng },
      address: { formatted: hit.formatted, district: hit.district, precision: hit.precision },
    };
  });
}
