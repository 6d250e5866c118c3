// Calls: invite, answer, cancel, status and the room of the current call.
// The `/sfu` gateway (gateway.ts) is registered beside the live channel.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { answer, bodySchema, getSchema, OK_ANSWER, type RouteApp } from '../util/schemas.js';
import { answerCall, callLimits, callStatus, cancelCall, inviteCall, registerCallJobs, roomAccess } from './calls.js';
import { mediaOf, startMedia } from './media.js';
import { answerBody, cancelBody, inviteBody, statusQuery, tokenBody } from './schemas.js';
import './tables.js';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  // Made once per registration and passed to each invitation, so all requests of this app share
  // it.
  const limits = callLimits(ctx);
  registerCallJobs(ctx);
  // A server set beforehand, as tests do, is kept. When the local one is not installed or fails to
  // start, startMedia logs it and returns null, and the routes are registered all the same.
  if (!mediaOf(ctx)) await startMedia(ctx);
  app.addHook('onClose', async () => {
    // Looked up at closing time, so it stops whichever server is set then and does nothing when
    // there is none. For a server started by the app, stopping also ends its process and removes
    // its temporary folder.
    await mediaOf(ctx)?.stop();
  });

  app.post('/api/call/invite', { config: SIGNED_IN, schema: bodySchema({ body: inviteBody, response: OK_ANSWER }) }, async (req) => {
    await inviteCall(ctx, limits, requireUser(req), req.body);
    return { ok: true };
  });

  app.post(
    '/api/call/answer',
    { config: SIGNED_IN, schema: bodySchema({ body: answerBody, response: { 200: answer.of({ ok: answer.flag, status: answer.text }) } }) },
    async (req) => {
      // The answer carries the status of the call that answerCall returns, not an echo of the
      // requested action.
      const call = await answerCall(ctx, requireUser(req), req.body.call_id, req.body.action);
      return { ok: true, status: call.status };
    },
  );

  app.post('/api/call/cancel', { config: SIGNED_IN, schema: bodySchema({ body: cancelBody, response: OK_ANSWER }) }, async (req) => {
    await cancelCall(ctx, requireUser(req), req.body.call_id);
    return { ok: true };
  });

  app.get('/api/call/status', { config: SIGNED_IN, schema: getSchema({ querystring: statusQuery }) }, async (req) => ({
    call: await callStatus(ctx, requireUser(req), req.query.call_id),
  }));

  // Takes the conversation rather than a call id, unlike the other call routes here.
  app.post('/api/call/token', { config: SIGNED_IN, schema: bodySchema({ body: tokenBody }) }, async (req) =>
    roomAccess(ctx, requireUser(req), req.body.thread_id),
  );
}
