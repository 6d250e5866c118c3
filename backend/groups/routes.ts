// Work groups: making a job's group, reading and posting in it, the read
// mark, inviting and removing members, dissolving and leaving.
import type { FastifyInstance } from 'fastify';
import type { SendMessageBody } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { groupForAction } from '../access/groups.js';
import { messageFlood } from '../threads/flood.js';
import { RateLimiter } from '../util/ratelimit.js';
import { ApiError } from '../util/errors.js';
import { bodySchema, getSchema } from '../util/schemas.js';
import { createGroup, dissolveGroup, groupAnswerText, invitableOf, inviteMember, leaveGroup, removeMember } from './groups.js';
import { markGroupRead, sendGroupMessage } from './messages.js';
import { createBody, groupParams, groupReadBody, groupSendBody, inviteBody, memberParams } from './schemas.js';

type Params = { id: string };

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const flood = messageFlood(ctx);
  // Making groups leaves rows behind: 20 an hour per user is more than a busy poster needs.
  const createLimit = new RateLimiter(ctx, 'groups.create', 3600_000, 20);
  const json = 'application/json; charset=utf-8';

  app.post('/api/app/groups', { config: SIGNED_IN, schema: bodySchema({ body: createBody }) }, async (req) => {
    const uid = requireUser(req);
    if (!(await createLimit.take(uid))) throw new ApiError(429, '建群太频繁了，歇一会再试');
    return { group: await createGroup(ctx, uid, (req.body as { demand_id: string }).demand_id) };
  });

  app.get('/api/app/groups/:id', { config: SIGNED_IN, schema: getSchema({ params: groupParams }) }, async (req, reply) => {
    const uid = requireUser(req);
    return reply.type(json).send(await groupAnswerText(ctx, uid, (req.params as Params).id));
  });

  app.post('/api/app/groups/:id/messages', { config: SIGNED_IN, schema: bodySchema({ params: groupParams, body: groupSendBody }) }, async (req, reply) => {
    const uid = requireUser(req);
    const sent = await sendGroupMessage(ctx, uid, (req.params as Params).id, (req.body ?? {}) as SendMessageBody, flood);
    return reply.type(json).send(`{"ok":true,"message":${sent.record},"repeated":${sent.repeated}}`);
  });

  app.post('/api/app/groups/:id/read', { config: SIGNED_IN, schema: bodySchema({ params: groupParams, body: groupReadBody }) }, async (req) => {
    const uid = requireUser(req);
    return { ok: true, seq: await markGroupRead(ctx, uid, (req.params as Params).id, (req.body as { seq: number }).seq) };
  });

  app.get('/api/app/groups/:id/invitable', { config: SIGNED_IN, schema: getSchema({ params: groupParams }) }, async (req) => {
    const uid = requireUser(req);
    const m = await groupForAction(ctx.db, uid, (req.params as Params).id, 'invitable');
    return { users: await invitableOf(ctx, m) };
  });

  app.post('/api/app/groups/:id/members', { config: SIGNED_IN, schema: bodySchema({ params: groupParams, body: inviteBody }) }, async (req) => {
    const uid = requireUser(req);
    await inviteMember(ctx, uid, (req.params as Params).id, (req.body as { user_id: string }).user_id);
    return { ok: true };
  });

  app.delete('/api/app/groups/:id/members/:user_id', { config: SIGNED_IN, schema: bodySchema({ params: memberParams }) }, async (req) => {
    const uid = requireUser(req);
    const p = req.params as { id: string; user_id: string };
    await removeMember(ctx, uid, p.id, p.user_id);
    return { ok: true };
  });

  app.post('/api/app/groups/:id/dissolve', { config: SIGNED_IN, schema: bodySchema({ params: groupParams }) }, async (req) => {
    await dissolveGroup(ctx, requireUser(req), (req.params as Params).id);
    return { ok: true };
  });

  app.post('/api/app/groups/:id/leave', { config: SIGNED_IN, schema: bodySchema({ params: groupParams }) }, async (req) => {
    await leaveGroup(ctx, requireUser(req), (req.params as Params).id);
    return { ok: true };
  });
}
