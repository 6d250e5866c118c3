import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { ownDemands } from './mine.js';
import { parseSentence } from './parse.js';
import { demandInput, PUBLISH_SCOPE, publishDemand, publishedBefore, type Published } from './publish.js';
import { demandBody, parseBody, type DemandBody } from './schemas.js';
import { bodySchema, getSchema } from '../util/schemas.js';
import { earlierResult } from '../util/idempotency.js';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const parseLimit = new RateLimiter(ctx.clock, 60_000, 60);
  const publishLimit = new RateLimiter(ctx.clock, 3600_000, 30);

  app.post('/api/parse', { config: SIGNED_IN, schema: bodySchema({ body: parseBody }) }, async (req) => {
    const uid = requireUser(req);
    const { text } = req.body as { text: string };
    if (!text.trim()) throw new ApiError(400, '先说说要干什么');
    if (!parseLimit.take(uid)) throw new ApiError(429, '说得太快了，歇一会儿再说');
    return parseSentence(text);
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
