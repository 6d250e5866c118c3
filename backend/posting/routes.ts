import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { ownDemands } from './mine.js';
import { PARSE_MAX_CHARS, parseSentence } from './parse.js';
import { checkDemandBody, publishDemand } from './publish.js';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const parseLimit = new RateLimiter(ctx.clock, 60_000, 60);
  const publishLimit = new RateLimiter(ctx.clock, 3600_000, 30);

  app.post('/api/parse', async (req) => {
    const uid = requireUser(req);
    const body = req.body as Record<string, unknown> | undefined;
    const text = body && typeof body === 'object' ? body.text : undefined;
    if (typeof text !== 'string' || !text.trim()) throw new ApiError(400, '先说说要干什么');
    if (text.length > PARSE_MAX_CHARS) throw new ApiError(400, `一句话太长了，最多 ${PARSE_MAX_CHARS} 字`);
    if (!parseLimit.take(uid)) throw new ApiError(429, '说得太快了，歇一会儿再说');
    return parseSentence(text);
  });

  app.post('/api/app/demands', async (req) => {
    const uid = requireUser(req);
    const input = checkDemandBody(req.body);
    if (!publishLimit.take(uid)) throw new ApiError(429, '发得太频繁了，歇一会儿再发');
    const { demandId, pushed } = await publishDemand(ctx, uid, input);
    return { ok: true, demand_id: demandId, dispatch: { pushed, round: 1 } };
  });

  app.get('/api/app/my-demands', async (req) => {
    const uid = requireUser(req);
    return { demands: await ownDemands(ctx, uid) };
  });
}
