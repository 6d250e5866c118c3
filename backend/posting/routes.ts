import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { ownDemands } from './mine.js';
import { boostDemand } from './boost.js';
import { ROUND_KIND, roundEnded } from './rounds.js';
import { parseSentence } from './parse.js';
import { demandInput, PUBLISH_SCOPE, publishDemand, publishedBefore, type Published } from './publish.js';
import { boostBody, boostParams, demandBody, parseBody } from './schemas.js';
import { bodySchema, getSchema, type RouteApp } from '../util/schemas.js';
import { earlierResult } from '../util/idempotency.js';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  const parseLimit = new RateLimiter(ctx, 'posting.parse', 60_000, 60);
  const publishLimit = new RateLimiter(ctx, 'posting.publish', 3600_000, 30);
  const boostLimit = new RateLimiter(ctx, 'posting.boost', 3600_000, 20);

  // A round's time is up: judge it, and reach further when nobody has come yet.
  ctx.scheduler.on(ROUND_KIND, (job) => roundEnded(ctx, job));

  app.post('/api/parse', { config: SIGNED_IN, schema: bodySchema({ body: parseBody }) }, async (req) => {
    const uid = requireUser(req);
    const { text } = req.body;
    if (!text.trim()) throw new ApiError(400, '先说说要干什么');
    if (!(await parseLimit.take(uid))) throw new ApiError(429, '说得太快了，歇一会儿再说');
    return parseSentence(text);
  });

  app.post('/api/app/demands', { config: SIGNED_IN, schema: bodySchema({ body: demandBody }) }, async (req) => {
    const uid = requireUser(req);
    const body = req.body;
    const input = demandInput(body);
    const key = body.client_req_id;
    const answer = (p: Published) => ({ ok: true, demand_id: p.demandId, dispatch: { pushed: p.pushed, round: 1 } });
    // A retry of a publish that went through answers it again, without spending the allowance.
    const earlier = key ? await earlierResult(ctx.db, { userId: uid, scope: PUBLISH_SCOPE, key }) : null;
    if (earlier) return answer(await publishedBefore(ctx, earlier));
    if (!(await publishLimit.take(uid))) throw new ApiError(429, '发得太频繁了，歇一会儿再发');
    return answer(await publishDemand(ctx, uid, input, key));
  });

  app.get('/api/app/my-demands', { config: SIGNED_IN, schema: getSchema() }, async (req) => {
    const uid = requireUser(req);
    return { demands: await ownDemands(ctx, uid) };
  });

  app.post('/api/app/demands/:demand_id/boost', { config: SIGNED_IN, schema: bodySchema({ params: boostParams, body: boostBody }) }, async (req) => {
    const uid = requireUser(req);
    const { demand_id } = req.params;
    const b = req.body;
    if (!(await boostLimit.take(uid))) throw new ApiError(429, '加价太频繁了，歇一会儿再加');
    return boostDemand(ctx, uid, demand_id, b.amount, b.client_req_id);
  });
}
