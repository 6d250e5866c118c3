// Claims (jobs the worker's agent holds for the worker): the pending list,
// accept and decline.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { bodySchema, getSchema, idParams, object, oneOf, type RouteApp, answer, OK_ANSWER } from '../util/schemas.js';
import { acceptClaim, declineClaim, EXPIRE_JOB, expireClaim, pendingClaims } from './claims.js';

const listQuery = object({ status: oneOf(['pending'], '只能查还在等你点头的') });

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  ctx.scheduler.on(EXPIRE_JOB, (job) => expireClaim(ctx, job.ref));

  app.get('/api/app/claims', { config: SIGNED_IN, schema: getSchema({ querystring: listQuery }) }, async (req) => pendingClaims(ctx, requireUser(req)));

  app.post(
    '/api/app/claims/:id/accept',
    { config: SIGNED_IN, schema: bodySchema({ params: idParams(), response: { 200: answer.of({ ok: answer.flag, thread_id: answer.text }) } }) },
    async (req) => {
      const r = await acceptClaim(ctx, requireUser(req), req.params.id);
      return { ok: true, thread_id: r.thread_id };
    },
  );

  app.post('/api/app/claims/:id/decline', { config: SIGNED_IN, schema: bodySchema({ params: idParams(), response: OK_ANSWER }) }, async (req) => {
    await declineClaim(ctx, requireUser(req), req.params.id);
    return { ok: true };
  });
}
