// Skill cards: the worker's own list, publishing, pausing and resuming, and
// the proof photos (uploaded here, shown back only to their owner).
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { requireVerified } from '../access/identity.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { bodySchema, getSchema, type RouteApp, answer, OK_ANSWER } from '../util/schemas.js';
import { cardInput, ownSkills, publishSkill, setAvailability } from './cards.js';
import { proofForOwner, storeProof } from './proofs.js';
import { availabilityBody, evidenceBody, evidenceQuery, skillBody, skillParams } from './schemas.js';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  const publishLimit = new RateLimiter(ctx, 'skills.publish', 3600_000, 20);
  const uploadLimit = new RateLimiter(ctx, 'skills.evidence', 10 * 60_000, 30);
  const bodyLimit = ctx.settings.uploadBodyLimit;

  app.get('/api/app/skills', { config: SIGNED_IN, schema: getSchema() }, async (req) => {
    const uid = requireUser(req);
    return { skills: await ownSkills(ctx, uid) };
  });

  app.post(
    '/api/app/skills',
    {
      config: SIGNED_IN,
      schema: bodySchema({ body: skillBody, response: { 200: answer.of({ ok: answer.flag, skill_id: answer.text, repeated: answer.flag }) } }),
    },
    async (req) => {
      const uid = requireUser(req);
      const body = req.body;
      const input = cardInput(body);
      await requireVerified(ctx, uid, '上架技能卡');
      if (!(await publishLimit.take(uid))) throw new ApiError(429, '上架得太频繁了，歇一会儿再试');
      const r = await publishSkill(ctx, uid, input, body.client_req_id);
      return { ok: true, skill_id: r.skillId, repeated: r.repeated };
    },
  );

  app.post(
    '/api/app/skills/:id/availability',
    { config: SIGNED_IN, schema: bodySchema({ body: availabilityBody, params: skillParams, response: OK_ANSWER }) },
    async (req) => {
      const uid = requireUser(req);
      const { id } = req.params;
      await setAvailability(ctx, uid, id, req.body.availability);
      return { ok: true };
    },
  );

  app.post(
    '/api/app/skills/evidence',
    { config: SIGNED_IN, bodyLimit, schema: bodySchema({ body: evidenceBody, response: { 200: answer.of({ url: answer.text }) } }) },
    async (req) => {
      const uid = requireUser(req);
      if (!(await uploadLimit.take(uid))) throw new ApiError(429, '上传太频繁了，稍后再试');
      const stored = await storeProof(ctx, uid, req.body.data);
      return { url: stored.key };
    },
  );

  // The owner's view of a proof photo: with the token, never cached by anyone in between.
  app.get('/api/app/skills/evidence', { config: SIGNED_IN, schema: getSchema({ querystring: evidenceQuery }) }, async (req, reply) => {
    const uid = requireUser(req);
    const proof = await proofForOwner(ctx, uid, req.query.key);
    if (!proof) throw new ApiError(404, NOT_FOUND);
    return reply
      .header('Content-Type', proof.mime)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(proof.bytes);
  });
}
