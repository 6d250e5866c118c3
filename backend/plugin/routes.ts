// The agent connection.
// The user's side (signed in): GET /api/app/plugin/bind (what is bound),
// POST /api/app/plugin/approve (let an agent in by its six digits),
// POST /api/app/agent/unlink (void its key at once).
// The agent's side (no sign-in; see the README): POST /api/plugin/codes,
// GET /api/plugin/qr.png?c=…, POST /api/plugin/poll.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { answer, bodySchema, getSchema, object, OK_ANSWER, shortText, storedText, typed, withError, type RouteApp } from '../util/schemas.js';
import { RateLimiter } from '../util/ratelimit.js';
import { ApiError } from '../util/errors.js';
import { approvePluginCode, bindState, createPluginCode, pollPluginCode, revokeAgentsOf } from './agents.js';
import { qrPng } from './qr-png.js';
import { PLUGIN_PREFIX } from '../../common/codes.js';
import { impersonates } from '../me/users.js';

/**
 * The code stays a string throughout, so "042917" keeps its zero and matches the stored text.
 */
const sixDigits = (error: string) => withError(typed<string>({ type: 'string', pattern: '^[0-9]{6}$' }), error);

const approveBody = object({ code: sixDigits('授权码是 6 位数字') }, { required: ['code'], error: '授权码是 6 位数字' });
/**
 * The body may be null, so an agent can ask for a code without giving a name; the handler then
 * stores an empty name and SCAN_AGENT_NAME is shown in its place.
 */
const codesBody = object(
  {
    agent_name: storedText(
      20,
      { wrong: 'Agent 名字要是文字', bad: 'Agent 名字里有不能用的字符', tooLong: 'Agent 名字最多 20 个字', label: 'Agent 名字' },
      '<>',
    ),
  },
  { nullable: true, error: '提交的内容有误' },
);
/**
 * A real poll secret is 32 random bytes in base64url, 43 characters, well within the limit of 100.
 */
const pollBody = object(
  { code: sixDigits('授权码是 6 位数字'), poll_secret: shortText(100, '轮询密钥不对') },
  { required: ['code', 'poll_secret'], error: '要带上授权码和轮询密钥' },
);
const qrQuery = object({ c: sixDigits('授权码是 6 位数字') }, { required: ['c'], error: '授权码是 6 位数字' });

/**
 * Must keep the shape bindState returns. Both times are null before any agent was bound, and
 * last_seen stays null until the key is first used.
 */
const BIND_ANSWER = answer.of({
  linked: answer.flag,
  bound: answer.flag,
  agent_name: answer.text,
  bound_at: answer.nullableText,
  last_seen: answer.nullableText,
});

export const AGENT_NAME_RESERVED = 'Agent 名字不能带“智能助手”“客服”“官方”“系统”“平台”“Verdo”这类字样，换一个吧';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  // Approval is limited twice, by user and by address, because six digits leave only a million
  // codes to try: 10 tries per user and 30 per address in ten minutes.
  const approvePerUser = new RateLimiter(ctx, 'plugin.approve', 10 * 60_000, 10);
  const approvePerAddress = new RateLimiter(ctx, 'plugin.approve.ip', 10 * 60_000, 30);
  const codesPerAddress = new RateLimiter(ctx, 'plugin.codes.ip', 3600_000, 30);
  const pollPerAddress = new RateLimiter(ctx, 'plugin.poll.ip', 60_000, 120);

  app.get('/api/app/plugin/bind', { config: SIGNED_IN, schema: getSchema({ response: { 200: BIND_ANSWER } }) }, async (req) =>
    bindState(ctx, requireUser(req)),
  );

  app.post('/api/app/plugin/approve', { config: SIGNED_IN, schema: bodySchema({ body: approveBody, response: OK_ANSWER }) }, async (req) => {
    const uid = requireUser(req);
    // Taken before the code is looked up, so wrong codes count too. When the user's limit is
    // spent, || stops there and the address's count is not touched.
    if (!(await approvePerUser.take(uid)) || !(await approvePerAddress.take(req.ip))) throw new ApiError(429, '试得太多了，过十分钟再试');
    const voided = await approvePluginCode(ctx, uid, req.body.code);
    // Runs after the approval has committed; if that throws, the old agent keeps both its key and
    // its sockets.
    if (voided.length) ctx.live.endSessions({ tokens: voided });
    return { ok: true };
  });

  app.post(
    '/api/app/agent/unlink',
    { config: SIGNED_IN, schema: bodySchema({ response: { 200: answer.of({ ok: answer.flag, note: answer.text }) } }) },
    async (req) => {
      const uid = requireUser(req);
      // One transaction, so the live key and any approval still waiting for pickup are voided
      // together. With nothing bound it voids nothing and the answer is the same.
      const voided = await ctx.db.transaction().execute((trx) => revokeAgentsOf(trx, uid, ctx.clock.now()));
      // These are key hashes, not keys. A key never collected has no hash and is left out, as it
      // can have no socket.
      if (voided.length) ctx.live.endSessions({ tokens: voided });
      return { ok: true, note: '断开了，Agent 的钥匙已作废' };
    },
  );

  app.post('/api/plugin/codes', { schema: bodySchema({ body: codesBody }) }, async (req) => {
    // A name of spaces alone trims to "" and counts as no name.
    const name = req.body?.agent_name?.trim() ?? '';
    // The user approves by this name and the other side of a chat reads "<name> 代发": it may not pass for the app or its staff.
    if (name && impersonates(name)) throw new ApiError(400, AGENT_NAME_RESERVED);
    // Comes after the name check, so a refused name does not use up the address's allowance.
    if (!(await codesPerAddress.take(req.ip))) throw new ApiError(429, '授权码要得太多了，过一会再试');
    return createPluginCode(ctx, name);
  });

  app.get('/api/plugin/qr.png', { schema: getSchema({ querystring: qrQuery }) }, async (req, reply) => {
    // The same prefix and digits as qr_text, so picture and text say the same. The database is not
    // asked whether the code is open.
    const png = qrPng(`${PLUGIN_PREFIX}${req.query.c}`);
    // no-store keeps pictures of short-lived codes out of caches.
    return reply.type('image/png').header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').send(png);
  });

  app.post('/api/plugin/poll', { schema: bodySchema({ body: pollBody }) }, async (req) => {
    // Counts before the secret is checked, so failed polls use the allowance too: 120 a minute, or
    // two a second.
    if (!(await pollPerAddress.take(req.ip))) throw new ApiError(429, '问得太勤了，隔两秒再问');
    return pollPluginCode(ctx, req.body.code, req.body.poll_secret);
  });
}
