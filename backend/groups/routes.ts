// Work groups: making a job's group, reading and posting in it, the read
// mark, inviting and removing members, dissolving and leaving.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { groupForAction } from '../access/groups.js';
import { messageFlood } from '../threads/flood.js';
import { RateLimiter } from '../util/ratelimit.js';
import { ApiError } from '../util/errors.js';
import { answer, bodySchema, getSchema, OK_ANSWER, type RouteApp } from '../util/schemas.js';
import { createGroup, dissolveGroup, groupAnswerText, invitableOf, inviteMember, leaveGroup, removeMember } from './groups.js';
import { markGroupRead, sendGroupMessage } from './messages.js';
import { createBody, groupParams, groupReadBody, groupSendBody, inviteBody, memberParams } from './schemas.js';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  // One guard serves the whole registration and is handed to sendGroupMessage, which draws on it
  // after contentOf has accepted the body. A refused body therefore costs the sender nothing here,
  // while a resend whose content still passes is counted again.
  const flood = messageFlood(ctx);
  // Making groups leaves rows behind: 20 an hour per user is more than a busy poster needs.
  const createLimit = new RateLimiter(ctx, 'groups.create', 3600_000, 20);
  // Two handlers send text that is already JSON, so they name the type themselves; a bare string
  // would not be labelled as JSON.
  const json = 'application/json; charset=utf-8';

  app.post(
    '/api/app/groups',
    { config: SIGNED_IN, schema: bodySchema({ body: createBody, response: { 200: answer.of({ group: answer.of({ id: answer.text }) }) } }) },
    async (req) => {
      const uid = requireUser(req);
      // Taken before createGroup runs, so an attempt that createGroup refuses has still used one
      // of the hour's 20.
      if (!(await createLimit.take(uid))) throw new ApiError(429, '建群太频繁了，歇一会再试');
      return { group: await createGroup(ctx, uid, req.body.demand_id) };
    },
  );

  app.get('/api/app/groups/:id', { config: SIGNED_IN, schema: getSchema({ params: groupParams }) }, async (req, reply) => {
    const uid = requireUser(req);
    return reply.type(json).send(await groupAnswerText(ctx, uid, req.params.id));
  });

  app.post('/api/app/groups/:id/messages', { config: SIGNED_IN, schema: bodySchema({ params: groupParams, body: groupSendBody }) }, async (req, reply) => {
    const uid = requireUser(req);
    // A request without a body becomes an empty object, so reading `body.type` cannot throw; the
    // kind then falls back to 'text' and contentOf judges the empty content.
    const sent = await sendGroupMessage(ctx, uid, req.params.id, req.body ?? {}, flood);
    // The record is spliced in unquoted because it is stored JSON text: a record {"id":"a"} gives
    // {"ok":true,"message":{"id":"a"},"repeated":false}. Quoting or stringifying it again would
    // turn the message into a string, and a repeat returns the stored text unchanged.
    return reply.type(json).send(`{"ok":true,"message":${sent.record},"repeated":${sent.repeated}}`);
  });

  app.post(
    '/api/app/groups/:id/read',
    {
      config: SIGNED_IN,
      schema: bodySchema({ params: groupParams, body: groupReadBody, response: { 200: answer.of({ ok: answer.flag, seq: answer.number }) } }),
    },
    async (req) => {
      const uid = requireUser(req);
      // The answer is the mark in force, not an echo of the request. With 40 messages and a mark
      // at 12, asking for 99 answers 40 and asking for 5 answers 12.
      return { ok: true, seq: await markGroupRead(ctx, uid, req.params.id, req.body.seq) };
    },
  );

  app.get(
    '/api/app/groups/:id/invitable',
    {
      config: SIGNED_IN,
      schema: getSchema({
        params: groupParams,
        response: {
          200: answer.of({ users: { type: 'array', items: answer.of({ id: answer.text, name: answer.text, initial: answer.text, role: answer.text }) } }),
        },
      }),
    },
    async (req) => {
      const uid = requireUser(req);
      // The rule is checked here because invitableOf takes the group already looked up, not a user
      // and a group id. GROUP_RULES keeps 'invitable' to the owner of an active group.
      const m = await groupForAction(ctx.db, uid, req.params.id, 'invitable');
      return { users: await invitableOf(ctx, m) };
    },
  );

  app.post(
    '/api/app/groups/:id/members',
    { config: SIGNED_IN, schema: bodySchema({ params: groupParams, body: inviteBody, response: OK_ANSWER }) },
    async (req) => {
      const uid = requireUser(req);
      await inviteMember(ctx, uid, req.params.id, req.body.user_id);
      return { ok: true };
    },
  );

  app.delete('/api/app/groups/:id/members/:user_id', { config: SIGNED_IN, schema: bodySchema({ params: memberParams, response: OK_ANSWER }) }, async (req) => {
    const uid = requireUser(req);
    await removeMember(ctx, uid, req.params.id, req.params.user_id);
    return { ok: true };
  });

  app.post('/api/app/groups/:id/dissolve', { config: SIGNED_IN, schema: bodySchema({ params: groupParams, response: OK_ANSWER }) }, async (req) => {
    await dissolveGroup(ctx, requireUser(req), req.params.id);
    return { ok: true };
  });

  app.post('/api/app/groups/:id/leave', { config: SIGNED_IN, schema: bodySchema({ params: groupParams, response: OK_ANSWER }) }, async (req) => {
    await leaveGroup(ctx, requireUser(req), req.params.id);
    return { ok: true };
  });
}
