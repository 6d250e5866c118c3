// Identity verification: the record, manual submissions, provider checks and
// the simulated provider's pass (development only).
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { answer, bodySchema, getSchema, OK_ANSWER, type RouteApp } from '../util/schemas.js';
import { identityRecord, mockPass, startCheck, submitManual } from './identity.js';
import { manualBody, passBody, startBody } from './schemas.js';

/**
 * Response schema of GET /api/app/identity. A field added to what `identityRecord` returns belongs
 * here too, since Fastify serializes the 200 reply by this schema.
 */
const identityAnswer = answer.of(
  {
    enabled: answer.flag,
    status: answer.text,
    status_label: answer.text,
    need_phone: answer.flag,
    manual: answer.flag,
    provider: answer.text,
    channel: answer.text,
    provider_ready: answer.flag,
    provider_configured: answer.flag,
    provider_label: answer.text,
    provider_request_id: answer.text,
    reject_reason: answer.text,
    submitted_at: answer.nullableText,
    verified_at: answer.nullableText,
  },
  ['provider_request_id'],
);

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  app.get('/api/app/identity', { config: SIGNED_IN, schema: getSchema({ response: { 200: identityAnswer } }) }, async (req) =>
    identityRecord(ctx, requireUser(req)),
  );

  // The body may carry the card photo inline as a data URL. `manualBody` allows 8 * 1024 * 1024 =
  // 8,388,608 characters, about 6.3 million bytes of image once base64 is decoded, while Fastify's
  // default body limit is 1 MiB, so this route sets its own.
  app.post(
    '/api/app/identity',
    {
      config: SIGNED_IN,
      bodyLimit: ctx.settings.uploadBodyLimit,
      schema: bodySchema({ body: manualBody, response: { 200: answer.of({ ok: answer.flag, status: answer.text }) } }),
    },
    async (req) => {
      // Awaited before answering: if it throws, the client gets the error and no 'pending'.
      await submitManual(ctx, requireUser(req), req.body);
      // A fixed word, not read back from the stored row; it must stay in step with the status
      // `submitManual` leaves.
      return { ok: true, status: 'pending' };
    },
  );

  // No photo in `startBody`, so the default body limit is enough here.
  app.post(
    '/api/app/identity/start',
    { config: SIGNED_IN, schema: bodySchema({ body: startBody, response: { 200: answer.of({ verification: answer.of({ request_id: answer.text }) }) } }) },
    async (req) => {
      const verification = await startCheck(ctx, requireUser(req), req.body);
      return { verification };
    },
  );

  app.post('/api/app/identity/mock/pass', { config: SIGNED_IN, schema: bodySchema({ body: passBody, response: OK_ANSWER }) }, async (req) => {
    // The user comes from the session and only `request_id` from the body, so the client can't
    // name another account.
    await mockPass(ctx, requireUser(req), req.body.request_id);
    return { ok: true };
  });
}
