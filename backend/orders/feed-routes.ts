// The progress feed of an order: read (J9), post (J10), remove one's own item (J11).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { orderForParty } from '../access/orders.js';
import { bodySchema, getSchema } from '../util/schemas.js';
import { feedBody, feedItemParams } from './feed-schemas.js';
import { feedOf, postFeedItem, removeFeedItem, type FeedInput } from './feed.js';
import { orderParams } from './schemas.js';

export default async function feedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const party = (req: { params: unknown }, uid: string) => orderForParty(ctx.db, uid, (req.params as { id: string }).id);

  app.get('/api/app/orders/:id/feed', { config: SIGNED_IN, schema: getSchema({ params: orderParams }) }, async (req) => {
    const uid = requireUser(req);
    return { feed: await feedOf(ctx, await party(req, uid)) };
  });

  app.post('/api/app/orders/:id/feed', { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: feedBody }) }, async (req) => {
    const uid = requireUser(req);
    const id = await postFeedItem(ctx, await party(req, uid), req.body as FeedInput);
    return { ok: true, id };
  });

  app.delete('/api/app/orders/:id/feed/:item', { config: SIGNED_IN, schema: bodySchema({ params: feedItemParams }) }, async (req) => {
    const uid = requireUser(req);
    await removeFeedItem(ctx, await party(req, uid), (req.params as { item: string }).item);
    return { ok: true };
  });
}
