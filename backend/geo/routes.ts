// Geo: a point to an address and a place phrase to a point, from the offline
// gazetteer (`ok` false when it does not know, never a guess).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { LAT, LNG, parseCoordinate } from './coords.js';
import { geocode, reverse } from './gazetteer.js';

function queryOf(req: { query: unknown }): Record<string, unknown> {
  const q = req.query;
  return q && typeof q === 'object' ? (q as Record<string, unknown>) : {};
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const geoLimit = new RateLimiter(ctx.clock, 60_000, 60);

  app.get('/api/app/geo/reverse', async (req) => {
    const uid = requireUser(req);
    const q = queryOf(req);
    const lat = parseCoordinate(q.lat, LAT);
    const lng = parseCoordinate(q.lng, LNG);
    if (typeof lat !== 'number' || typeof lng !== 'number') throw new ApiError(400, '位置不对，重新定位一下');
    if (!geoLimit.take(uid)) throw new ApiError(429, '定位太频繁了，稍后再试');
    const hit = reverse({ lat, lng });
    if (!hit) return { ok: false };
    return { ok: true, address: { formatted: hit.formatted, district: hit.district, city: '烟台市' }, coord: { lat, lng } };
  });

  app.get('/api/app/geo/geocode', async (req) => {
    const uid = requireUser(req);
    const address = queryOf(req).address;
    if (typeof address !== 'string' || !address.trim()) throw new ApiError(400, '地点不能为空');
    if (address.length > 120) throw new ApiError(400, '地点写得太长了，最多 120 字');
    if (!geoLimit.take(uid)) throw new ApiError(429, '查地点太频繁了，稍后再试');
    const hit = geocode(address);
    if (!hit) return { ok: false };
    return {
      ok: true,
      coord: { lat: hit.lat, lng: hit.lng },
      address: { formatted: hit.formatted, district: hit.district, precision: hit.precision },
    };
  });
}
