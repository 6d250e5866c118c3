// The progress feed of an order: read it, post to it, remove one's own item.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { orderForParty } from '../access/orders.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { bodySchema, getSchema, type RouteApp, type Infer, answer, OK_ANSWER } from '../util/schemas.js';
import { feedBody, feedItemParams } from './feed-schemas.js';
import { earlierFeedItem, feedOf, postFeedItem, removeFeedItem } from './feed.js';
import { orderParams } from './schemas.js';

/**
 * Posts one user may make over all their orders in a window. Each post (and
 * its removal) is an event of the order, which both sides read whole: without
 * a limit, posting and removing in a loop would swell the other side's order.
 */
export const FEED_POSTS_PER_WINDOW = 30;
export const FEED_WINDOW_MS = 10 * 60_000;
export const FEED_FLOOD = '动态发得太快了，歇一会儿再发';

export default async function feedRoutes(app: RouteApp, ctx: AppContext): Promise<void> {
  const party = (req: { params: Infer<typeof orderParams> }, uid: string) => orderForParty(ctx.db, uid, req.params.id);
  const postLimit = new RateLimiter(ctx, 'orders.feed', FEED_WINDOW_MS, FEED_POSTS_PER_WINDOW);

  app.get('/api/app/orders/:id/feed', { config: SIGNED_IN, schema: getSchema({ params: orderParams }) }, async (req) => {
    const uid = requireUser(req);
    return { feed: await feedOf(ctx, await party(req, uid)) };
  });

  app.post(
    '/api/app/orders/:id/feed',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: feedBody, response: { 200: answer.of({ ok: answer.flag, id: answer.text }) } }) },
    async (req) => {
      const uid = requireUser(req);
      const p = await party(req, uid);
      const body = req.body;
      // A retry of a post that went through answers it again, without spending the allowance.
      const earlier = await earlierFeedItem(ctx, p, body.client_req_id);
      if (earlier) return { ok: true, id: earlier };
      if (!(await postLimit.take(uid))) throw new ApiError(429, FEED_FLOOD);
      const id = await postFeedItem(ctx, p, body);
      return { ok: true, id };
    },
  );

  app.delete('/api/app/orders/:id/feed/:item', { config: SIGNED_IN, schema: bodySchema({ params: feedItemParams, response: OK_ANSWER }) }, async (req) => {
    const uid = requireUser(req);
    await removeFeedItem(ctx, await party(req, uid), req.params.item);
    return { ok: true };
  });
}
