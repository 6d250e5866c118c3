// Membership: the record with the plans, placing and cancelling an order.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { bodySchema, getSchema, id, idParams, object } from '../util/schemas.js';
import { ensurePlans } from './plans.js';
import { cancelOrder, placeOrder, vipRecord } from './orders.js';

const orderBody = object({ plan_id: id('先选一个套餐') }, { required: ['plan_id'] });

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await ensurePlans(ctx);

  app.get('/api/app/vip', { config: SIGNED_IN, schema: getSchema() }, async (req) => vipRecord(ctx, requireUser(req)));

  app.post('/api/app/vip/orders', { config: SIGNED_IN, schema: bodySchema({ body: orderBody }) }, async (req) => {
    const order = await placeOrder(ctx, requireUser(req), (req.body as { plan_id: string }).plan_id);
    return { order };
  });

  app.post('/api/app/vip/orders/:id/cancel', { config: SIGNED_IN, schema: bodySchema({ params: idParams() }) }, async (req) => {
    await cancelOrder(ctx, requireUser(req), (req.params as { id: string }).id);
    return { ok: true };
  });
}
