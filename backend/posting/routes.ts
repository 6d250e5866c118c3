import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { geocode, reverse } from './gazetteer.js';
import { ownDemands } from './mine.js';
import { parseSentence } from './parse.js';
import { demandInput, PUBLISH_SCOPE, publishDemand, publishedBefore, type Published } from './publish.js';
import { demandBody, geocodeQuery, parseBody, reverseQuery, type DemandBody } from './schemas.js';
import { bodySchema, getSchema } from '../util/schemas.js';
import { earlierResult } from '../util/idempotency.js';

/** A coordinate of the query, already a plain decimal: the range is checked here. */
function coordParam(v: string, lo: number, hi: number): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n < lo || n > hi) throw new ApiError(400, '位置不对，重新定位一下');
  return n;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const parseLimit = new RateLimiter(ctx.clock, 60_000, 60);
  const geoLimit = new RateLimiter(ctx.clock, 60_000, 60);
  const publishLimit = new RateLimiter(ctx.clock, 3600_000, 30);

  app.post('/api/parse', { config: SIGNED_IN, schema: bodySchema({ body: parseBody }) }, async (req) => {
    const uid = requireUser(req);
    const { text } = req.body as { text: string };
    if (!text.trim()) throw new ApiError(400, '先说说要干什么');
    if (!parseLimit.take(uid)) throw new ApiError(429, '说得太快了，歇一会儿再说');
    return parseSentence(text);
  });

  app.get('/api/app/geo/reverse', { config: SIGNED_IN, schema: getSchema({ querystring: reverseQuery }) }, async (req) => {
    const uid = requireUser(req);
    const q = req.query as { lat: string; lng: string };
    const lat = coordParam(q.lat, -90, 90);
    const lng = coordParam(q.lng, -180, 180);
    if (!geoLimit.take(uid)) throw new ApiError(429, '定位太频繁了，稍后再试');
    const hit = reverse(lat, lng);
    if (!hit) return { ok: false };
    return { ok: true, address: { formatted: hit.formatted, district: hit.district, city: '烟台市' }, coord: { lat, lng } };
  });

  app.get('/api/app/geo/geocode', { config: SIGNED_IN, schema: getSchema({ querystring: geocodeQuery }) }, async (req) => {
    const uid = requireUser(req);
    const { address } = req.query as { address: string };
    if (!address.trim()) throw new ApiError(400, '地点不能为空');
    if (!geoLimit.take(uid)) throw new ApiError(429, '查地点太频繁了，稍后再试');
    const hit = geocode(address);
    if (!hit) return { ok: false };
    return {
      ok: true,
      coord: { lat: hit.lat, lng: hit.lng },
      address: { formatted: hit.formatted, district: hit.district, precision: hit.precision },
    };
  });

  app.post('/api/app/demands', { config: SIGNED_IN, schema: bodySchema({ body: demandBody }) }, async (req) => {
    const uid = requireUser(req);
    const body = req.body as DemandBody;
    const input = demandInput(body);
    const key = body.client_req_id;
    const answer = (p: Published) => ({ ok: true, demand_id: p.demandId, dispatch: { pushed: p.pushed, round: 1 } });
    // A retry of a publish that went through answers it again, without spending the allowance.
    const earlier = key ? await earlierResult(ctx.db, { userId: uid, scope: PUBLISH_SCOPE, key }) : null;
    if (earlier) return answer(await publishedBefore(ctx, earlier));
    if (!publishLimit.take(uid)) throw new ApiError(429, '发得太频繁了，歇一会儿再发');
    return answer(await publishDemand(ctx, uid, input, key));
  });

  app.get('/api/app/my-demands', { config: SIGNED_IN, schema: getSchema() }, async (req) => {
    const uid = requireUser(req);
    return { demands: await ownDemands(ctx, uid) };
  });
}
