// Work orders: the list of both sides' orders, one order, and its moves
// (start, deliver, accept, decline, cancel and reschedule asked and answered,
// the payment recorded and answered, the reviews of both sides), and its
// visit: a suggested time, the fixed time, the arrival.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { orderForParty } from '../access/orders.js';
import { requireOwnMedia } from '../media/index.js';
import { setBusyWorkersCheck } from '../posting/dispatch.js';
import { ApiError } from '../util/errors.js';
import { bodySchema, getSchema, type RouteApp, type Infer, answer, OK_ANSWER } from '../util/schemas.js';
import { decide, STATE_MOVES, type Action } from './moves.js';
import { applyMove, busyWorkers, factsOf, orderAnswer, orderRows } from './orders.js';
import { REVIEW_TAGS } from '../../common/orders.js';
import { arrive, confirmVisit, registerVisitJobs, suggestFor } from './checkin.js';
import feedRoutes from './feed-routes.js';
import contactRoutes from './contact-routes.js';
import {
  arriveBody,
  DELIVER_PHOTOS_MAX,
  decisionBody,
  orderParams,
  paymentAnswerBody,
  paymentBody,
  reasonBody,
  rescheduleBody,
  reviewBody,
  stateBody,
  visitBody,
} from './schemas.js';

/** A move answers the order's new state. */
const MOVED = { 200: answer.of({ ok: answer.flag, state: answer.text }) };

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  setBusyWorkersCheck(busyWorkers);
  registerVisitJobs(ctx);

  const party = (req: { params: Infer<typeof orderParams> }, uid: string) => orderForParty(ctx.db, uid, req.params.id);

  app.get('/api/app/orders', { config: SIGNED_IN, schema: getSchema() }, async (req) => ({ orders: await orderRows(ctx, requireUser(req)) }));

  app.get('/api/app/orders/:id', { config: SIGNED_IN, schema: getSchema({ params: orderParams }) }, async (req) => {
    const uid = requireUser(req);
    return orderAnswer(ctx, await party(req, uid));
  });

  app.post('/api/app/orders/:id/state', { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: stateBody, response: MOVED }) }, async (req) => {
    const uid = requireUser(req);
    const p = await party(req, uid);
    const b = req.body;
    const action = STATE_MOVES[b.state];
    if (!action) throw new ApiError(400, '不认识这个工单状态');
    // Delivery photos may only be pictures this user uploaded; they count as used once accepted, so a
    // delivery that cannot happen now is refused before they are looked at.
    if (action === 'deliver') {
      const d = decide(factsOf(p.row), action, p.side);
      if (!d.ok) throw new ApiError(409, d.error);
    }
    const photos = action === 'deliver' ? await requireOwnMedia(ctx, uid, b.photos, { max: DELIVER_PHOTOS_MAX, kinds: ['image'], what: '照片' }) : [];
    const state = await applyMove(ctx, p, action, { photos, note: b.note });
    return { ok: true, state };
  });

  app.post(
    '/api/app/orders/:id/decline',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: reasonBody, response: MOVED }) },
    async (req) => {
      const uid = requireUser(req);
      const state = await applyMove(ctx, await party(req, uid), 'decline', { reason: req.body.reason });
      return { ok: true, state };
    },
  );

  app.post('/api/app/orders/:id/cancel', { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: reasonBody, response: MOVED }) }, async (req) => {
    const uid = requireUser(req);
    const state = await applyMove(ctx, await party(req, uid), 'cancel', { reason: req.body.reason });
    return { ok: true, state };
  });

  app.post(
    '/api/app/orders/:id/cancel/confirm',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: decisionBody, response: MOVED }) },
    async (req) => {
      const uid = requireUser(req);
      const action: Action = req.body.decision === 'approved' ? 'cancel_approve' : 'cancel_decline';
      return { ok: true, state: await applyMove(ctx, await party(req, uid), action) };
    },
  );

  app.post(
    '/api/app/orders/:id/reschedule',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: rescheduleBody, response: MOVED }) },
    async (req) => {
      const uid = requireUser(req);
      const when = req.body.when.trim();
      if (!when) throw new ApiError(400, '写上想改到什么时间');
      return { ok: true, state: await applyMove(ctx, await party(req, uid), 'reschedule', { when }) };
    },
  );

  app.post(
    '/api/app/orders/:id/reschedule/confirm',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: decisionBody, response: MOVED }) },
    async (req) => {
      const uid = requireUser(req);
      const action: Action = req.body.decision === 'approved' ? 'reschedule_approve' : 'reschedule_decline';
      return { ok: true, state: await applyMove(ctx, await party(req, uid), action) };
    },
  );

  app.post(
    '/api/app/orders/:id/payment',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: paymentBody, response: MOVED }) },
    async (req) => {
      const uid = requireUser(req);
      const b = req.body;
      const payment = { amount_fen: Math.round(b.amount * 100), method: b.method, note: (b.note ?? '').trim() };
      return { ok: true, state: await applyMove(ctx, await party(req, uid), 'pay', { payment }) };
    },
  );

  app.post(
    '/api/app/orders/:id/payment/confirm',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: paymentAnswerBody, response: MOVED }) },
    async (req) => {
      const uid = requireUser(req);
      const b = req.body;
      const p = await party(req, uid);
      if (b.decision === 'confirmed') return { ok: true, state: await applyMove(ctx, p, 'confirm_payment') };
      const reason = (b.reason ?? '').trim();
      if (!reason) throw new ApiError(400, '写一下哪里不对');
      return { ok: true, state: await applyMove(ctx, p, 'dispute_payment', { reason }) };
    },
  );

  app.post('/api/app/orders/:id/review', { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: reviewBody, response: MOVED }) }, async (req) => {
    const uid = requireUser(req);
    const b = req.body;
    const p = await party(req, uid);
    // Each side picks from its own tags: the employer's speak of the worker, the worker's of the employer.
    const tags = b.tags ?? [];
    const offered = REVIEW_TAGS[p.side];
    const odd = tags.find((x) => !offered.includes(x));
    if (odd !== undefined) throw new ApiError(400, '有标签不在能选的里面，重新选一下');
    const review = { stars: b.stars, tags, text: (b.text ?? '').trim() };
    return { ok: true, state: await applyMove(ctx, p, p.side === 'employer' ? 'rate' : 'rate_back', { review }) };
  });

  app.get('/api/app/orders/:id/checkin/suggest', { config: SIGNED_IN, schema: getSchema({ params: orderParams }) }, async (req) => {
    const uid = requireUser(req);
    return suggestFor(ctx, await party(req, uid));
  });

  app.post(
    '/api/app/orders/:id/checkin/confirm',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: visitBody, response: OK_ANSWER }) },
    async (req) => {
      const uid = requireUser(req);
      const b = req.body;
      await confirmVisit(ctx, await party(req, uid), b.planned_at, b.source ?? 'manual');
      return { ok: true };
    },
  );

  app.post(
    '/api/app/orders/:id/checkin/arrive',
    { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: arriveBody, response: OK_ANSWER }) },
    async (req) => {
      const uid = requireUser(req);
      const b = req.body;
      await arrive(ctx, await party(req, uid), { lat: b.lat, lng: b.lng });
      return { ok: true };
    },
  );

  await feedRoutes(app, ctx);
  await contactRoutes(app, ctx);
}
