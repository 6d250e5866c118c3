// Membership: the record with the plans, placing and cancelling an order.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { answer, bodySchema, getSchema, id, idParams, object, OK_ANSWER, typed, type RouteApp } from '../util/schemas.js';
import { ensurePlans } from './plans.js';
import { cancelOrder, placeOrder, vipRecord } from './orders.js';

const orderBody = object({ plan_id: id('先选一个套餐') }, { required: ['plan_id'] });

const pendingAnswer = answer.of({
  id: answer.text,
  plan_id: answer.text,
  plan_name: answer.text,
  amount: answer.number,
  days: answer.number,
  status_text: answer.text,
});
const planAnswer = answer.of({
  id: answer.text,
  name: answer.text,
  price: answer.number,
  days: answer.number,
  original_price: answer.number,
  badge: answer.text,
  enabled: answer.flag,
});
const vipAnswer = answer.of({
  enabled: answer.flag,
  plans: typed<unknown[]>({ type: 'array', items: planAnswer }),
  active: answer.flag,
  plan_id: answer.text,
  plan_name: answer.text,
  ends_at: answer.nullableText,
  days_left: answer.number,
  pending_order: typed<object | null>({ ...pendingAnswer, type: ['object', 'null'] }),
  service_note: answer.text,
});

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  await ensurePlans(ctx);

  app.get('/api/app/vip', { config: SIGNED_IN, schema: getSchema({ response: { 200: vipAnswer } }) }, async (req) => vipRecord(ctx, requireUser(req)));

  app.post(
    '/api/app/vip/orders',
    { config: SIGNED_IN, schema: bodySchema({ body: orderBody, response: { 200: answer.of({ order: pendingAnswer }) } }) },
    async (req) => {
      const order = await placeOrder(ctx, requireUser(req), req.body.plan_id);
      return { order };
    },
  );

  app.post('/api/app/vip/orders/:id/cancel', { config: SIGNED_IN, schema: bodySchema({ params: idParams(), response: OK_ANSWER }) }, async (req) => {
    await cancelOrder(ctx, requireUser(req), req.params.id);
    return { ok: true };
  });
}
