// Identity verification: the record, manual submissions, provider checks and
// the simulated provider's pass (development only).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { bodySchema, getSchema } from '../util/schemas.js';
import { identityRecord, mockPass, startCheck, submitManual } from './identity.js';
import { manualBody, passBody, startBody } from './schemas.js';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/app/identity', { config: SIGNED_IN, schema: getSchema() }, async (req) => identityRecord(ctx, requireUser(req)));

  app.post('/api/app/identity', { config: SIGNED_IN, bodyLimit: ctx.settings.uploadBodyLimit, schema: bodySchema({ body: manualBody }) }, async (req) => {
    const body = req.body as { name: string; id_no: string; photo: string };
    await submitManual(ctx, requireUser(req), body);
    return { ok: true, status: 'pending' };
  });

  app.post('/api/app/identity/start', { config: SIGNED_IN, schema: bodySchema({ body: startBody }) }, async (req) => {
    const verification = await startCheck(ctx, requireUser(req), req.body as { name: string; id_no: string });
    return { verification };
  });

  app.post('/api/app/identity/mock/pass', { config: SIGNED_IN, schema: bodySchema({ body: passBody }) }, async (req) => {
    await mockPass(ctx, requireUser(req), (req.body as { request_id: string }).request_id);
    return { ok: true };
  });
}
