import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { geocode, reverse } from './gazetteer.js';
import { ownDemands } from './mine.js';
import { PARSE_MAX_CHARS, parseSentence } from './parse.js';
import { checkDemandBody, publishDemand } from './publish.js';

function queryOf(req: { query: unknown }): Record<string, unknown> {
  const q = req.query;
  return q && typeof q === 'object' ? (q as Record<string, unknown>) : {};
}

function coordParam(v: unknown, lo: number, hi: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < lo || n > hi) throw new ApiError(400, '位置不对，重新定位一下');
  return n;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const parseLimit = new RateLimiter(ctx, 'posting.parse', 60_000, 60);
  const geoLimit = new RateLimiter(ctx, 'posting.geo', 60_000, 60);
  const publishLimit = new RateLimiter(ctx, 'posting.publish', 3600_000, 30);

  app.post('/api/parse', async (req) => {
    const uid = requireUser(req);
    const body = req.body as Record<string, unknown> | undefined;
    const text = body && typeof body === 'object' ? body.text : undefined;
    if (typeof text !== 'string' || !text.trim()) throw new ApiError(400, '先说说要干什么');
    if (text.length > PARSE_MAX_CHARS) throw new ApiError(400, `一句话太长了，最多 ${PARSE_MAX_CHARS} 字`);
    if (!(await parseLimit.take(uid))) throw new ApiError(429, '说得太快了，歇一会儿再说');
    return parseSentence(text);
  });

  app.get('/api/app/geo/reverse', async (req) => {
    const uid = requireUser(req);
    const q = queryOf(req);
    const lat = coordParam(q.lat, -90, 90);
    const lng = coordParam(q.lng, -180, 180);
    if (!(await geoLimit.take(uid))) throw new ApiError(429, '定位太频繁了，稍后再试');
    const hit = reverse(lat, lng);
    if (!hit) return { ok: false };
    return { ok: true, address: { formatted: hit.formatted, district: hit.district, city: '烟台市' }, coord: { lat, lng } };
  });

  app.get('/api/app/geo/geocode', async (req) => {
    const uid = requireUser(req);
    const address = queryOf(req).address;
    if (typeof address !== 'string' || !address.trim()) throw new ApiError(400, '地点不能为空');
    if (address.length > 120) throw new ApiError(400, '地点写得太长了，最多 120 字');
    if (!(await geoLimit.take(uid))) throw new ApiError(429, '查地点太频繁了，稍后再试');
    const hit = geocode(address);
    if (!hit) return { ok: false };
    return {
      ok: true,
      coord: { lat: hit.lat, lng: hit.lng },
      address: { formatted: hit.formatted, district: hit.district, precision: hit.precision },
    };
  });

  app.post('/api/app/demands', async (req) => {
    const uid = requireUser(req);
    const input = checkDemandBody(req.body);
    if (!(await publishLimit.take(uid))) throw new ApiError(429, '发得太频繁了，歇一会儿再发');
    const { demandId, pushed } = await publishDemand(ctx, uid, input);
    return { ok: true, demand_id: demandId, dispatch: { pushed, round: 1 } };
  });

  app.get('/api/app/my-demands', async (req) => {
    const uid = requireUser(req);
    return { demands: await ownDemands(ctx, uid) };
  });
}
