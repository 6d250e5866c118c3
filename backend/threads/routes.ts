// Direct conversations: the list, unread counts, one conversation, sending,
// read marks, the chat helpers, and opening a conversation with a person.
import type { AppContext } from '../context.js';
import { authorOf, requireUser, SIGNED_IN } from '../auth/session.js';
import { requireContact } from '../access/contact.js';
import { threadForParty } from '../access/threads.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { bodySchema, getSchema, type RouteApp, answer } from '../util/schemas.js';
import { findOrCreateDirectThread } from './direct.js';
import { markRead, sendMessage } from './messages.js';
import { joinedRecords } from './records.js';
import { threadRecord, threadRows, unreadAnswer } from './overview.js';
import { assistInputOf } from './assist-input.js';
import { insightOf, suggestionsFor } from './assist.js';
import { callLogBody, confirmBody, directThreadBody, proposeBody, readBody, retractBody, sendBody, threadParams } from './schemas.js';
import { messageFlood } from './flood.js';
import { retractMessage } from './retract.js';
import { logCall } from './call-log.js';
import { confirmTerms, proposeTerms } from './confirm.js';
import { orderRows } from '../orders/orders.js';
import { groupRows } from '../groups/groups.js';

/**
 * Registers the conversation routes on the app. The two limiters are made here, once, and captured
 * by the handlers, so requests share them. Handlers that hand a thread row to a helper fetch it
 * with threadForParty first; the send, retract, read and call-log routes pass the raw id on
 * instead.
 */
export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  // Opening conversations is cheap to ask for and leaves rows behind: 30 a minute per user.
  const threadLimit = new RateLimiter(ctx, 'threads.direct', 60_000, 30);
  const flood = messageFlood(ctx);

  app.get('/api/app/overview', { config: SIGNED_IN, schema: getSchema() }, async (req) => {
    const uid = requireUser(req);
    // The three lists don't depend on each other, so they are read at the same time. If one fails,
    // Promise.all rejects and the request fails as a whole: there is no partial overview.
    const [threads, groups, orders] = await Promise.all([threadRows(ctx, uid), groupRows(ctx, uid), orderRows(ctx, uid)]);
    return { threads, groups, orders };
  });

  app.get('/api/app/unread', { config: SIGNED_IN, schema: getSchema() }, async (req) => unreadAnswer(ctx, requireUser(req)));

  app.get('/api/app/threads/:id', { config: SIGNED_IN, schema: getSchema({ params: threadParams }) }, async (req, reply) => {
    const uid = requireUser(req);
    // Awaited alone, before the reads below: they start only from the row found here for this
    // user.
    const party = await threadForParty(ctx.db, uid, req.params.id);
    // Buffer.concat puts nothing between its parts, so the chunks from joinedRecords must already
    // carry the commas between messages. With no chunks the body reads "messages":[], which is
    // still valid JSON.
    const [record, messages] = await Promise.all([threadRecord(ctx, party), joinedRecords(ctx.db, party.row.id)]);
    // Messages are spliced in as stored (bytes): a long conversation is not parsed, written or encoded again on every read.
    const body = Buffer.concat([
      Buffer.from(`{"thread":${JSON.stringify(record)},"messages":[`),
      ...messages,
      Buffer.from(`],"order":${JSON.stringify(record.order ?? null)}}`),
    ]);
    // The body is finished JSON bytes, so the content type is set by hand. The `?? null` above
    // matters: JSON.stringify(undefined) is not a string, and the template would write the bare
    // word undefined into the body.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/api/app/threads/:id/messages', { config: SIGNED_IN, schema: bodySchema({ params: threadParams, body: sendBody }) }, async (req, reply) => {
    // A missing body becomes {}, so sendMessage gets an object either way. Its record_json goes
    // into the answer as raw text without being parsed, so it has to be one complete JSON value.
    const sent = await sendMessage(ctx, authorOf(req), req.params.id, req.body ?? {}, flood);
    // The stored message as the conversation gives it (`message`); `repeated` when this client_msg_id had been stored before.
    return reply.type('application/json; charset=utf-8').send(`{"ok":true,"message":${sent.message.record_json},"repeated":${sent.repeated}}`);
  });

  // The other side's bubble changes through `thread.message.retract`; the answer carries the new form too.
  app.post('/api/app/threads/:id/retract', { config: SIGNED_IN, schema: bodySchema({ params: threadParams, body: retractBody }) }, async (req) => {
    const uid = requireUser(req);
    // There is no threadForParty call here because retractMessage makes it itself. It returns a
    // parsed record, so this answer is a plain object, unlike the spliced text of the send route.
    const r = await retractMessage(ctx, uid, req.params.id, req.body.message_id);
    return { ok: true, message: r.message, repeated: r.repeated };
  });

  app.post(
    '/api/app/threads/:id/read',
    { config: SIGNED_IN, schema: bodySchema({ params: threadParams, body: readBody, response: { 200: answer.of({ ok: answer.flag, seq: answer.number }) } }) },
    async (req) => {
      const uid = requireUser(req);
      const r = await markRead(ctx, uid, req.params.id, req.body.seq);
      // The seq is the one markRead returned, not the one in the request, so the two need not be
      // equal.
      return { ok: true, seq: r.seq };
    },
  );

  // The caller's call line (the callee's phone writes none); a second post for the same call writes nothing.
  app.post(
    '/api/app/threads/:id/call-log',
    {
      config: SIGNED_IN,
      schema: bodySchema({ params: threadParams, body: callLogBody, response: { 200: answer.of({ ok: answer.flag, repeated: answer.flag }) } }),
    },
    async (req) => {
      const r = await logCall(ctx, requireUser(req), req.params.id, req.body);
      // logCall tells whether it wrote a line, and the answer says the opposite: logged true gives
      // repeated false.
      return { ok: true, repeated: !r.logged };
    },
  );

  app.post('/api/app/threads/:id/confirm', { config: SIGNED_IN, schema: bodySchema({ params: threadParams, body: confirmBody }) }, async (req) => {
    const uid = requireUser(req);
    const party = await threadForParty(ctx.db, uid, req.params.id);
    // The decision is not passed on because confirmBody accepts only 'approved'; a request that
    // gets here is a yes. The confirm_id says which terms the yes is for.
    return confirmTerms(ctx, party, req.body.confirm_id);
  });

  app.post('/api/app/threads/:id/propose', { config: SIGNED_IN, schema: bodySchema({ params: threadParams, body: proposeBody }) }, async (req) => {
    const uid = requireUser(req);
    const party = await threadForParty(ctx.db, uid, req.params.id);
    return { confirm: await proposeTerms(ctx, party, req.body.fields) };
  });

  app.post(
    '/api/app/threads/:id/suggest',
    { config: SIGNED_IN, schema: bodySchema({ params: threadParams, response: { 200: answer.of({ reply: answer.text, text: answer.text }) } }) },
    async (req) => {
      const uid = requireUser(req);
      const party = await threadForParty(ctx.db, uid, req.params.id);
      const all = suggestionsFor(await assistInputOf(ctx, party));
      // Picks among the first three suggestions. With five and a random value of 0.7, floor(0.7 ×
      // 3) = 2 gives the third; with two, floor(0.7 × 2) = 1 gives the second. The outer Math.min
      // keeps the index inside a list of three or fewer even for a random value of exactly 1, and
      // an empty list gives ''.
      const pick = all.length ? all[Math.min(all.length - 1, Math.floor(ctx.random() * Math.min(all.length, 3)))] : '';
      return { reply: pick, text: pick };
    },
  );

  app.get('/api/app/threads/:id/insight', { config: SIGNED_IN, schema: getSchema({ params: threadParams }) }, async (req) => {
    const uid = requireUser(req);
    const party = await threadForParty(ctx.db, uid, req.params.id);
    // Reads the same assistInputOf result as the suggest route, so a change to that input reaches
    // both.
    return { insight: insightOf(await assistInputOf(ctx, party)) };
  });

  app.post(
    '/api/app/direct-thread',
    { config: SIGNED_IN, schema: bodySchema({ body: directThreadBody, response: { 200: answer.of({ thread: answer.of({ id: answer.text }) }) } }) },
    async (req) => {
      const uid = requireUser(req);
      const b = req.body;
      const peerId = b.peer_id;
      // A conversation row needs two different users (user_a < user_b), so this is refused before
      // any query.
      if (peerId === uid) throw new ApiError(400, '不能和自己建会话');
      // Filtering on deleted gives a deleted account the same 404 as an id that never existed.
      const peer = await ctx.db.selectFrom('users').select(['id']).where('id', '=', peerId).where('deleted', '=', 0).executeTakeFirst();
      if (!peer) throw new ApiError(404, '对方账号不存在');
      // A null or absent demand_id becomes '', the value the threads table uses for a conversation
      // about no demand.
      const demandId = b.demand_id ?? '';
      // Provisional: taken from the caller's word, so peer_role 'worker' makes the caller the
      // employer. A demand, when given, overrides it below.
      let employerId = b.peer_role === 'employer' ? peerId : uid;
      if (demandId) {
        const d = await ctx.db.selectFrom('demands').select(['employer_id']).where('id', '=', demandId).executeTakeFirst();
        // A conversation about a job is always between its poster and someone else.
        if (!d || (d.employer_id !== uid && d.employer_id !== peerId)) throw new ApiError(404, NOT_FOUND);
        // The poster on record outranks peer_role: if the caller posted the job but sent
        // 'employer' for the peer, the caller is still stored as employer.
        employerId = d.employer_id;
      }
      // Phoning is open to anyone signed in; writing to a high-credit person is for members.
      if (b.purpose === 'chat') await requireContact(ctx, uid, peerId, 'message');
      // Taken after the checks above, so a request they refuse uses up none of the allowance. One
      // that merely finds an existing conversation does count.
      if (!(await threadLimit.take(uid))) throw new ApiError(429, '操作太频繁了，歇一会再试');
      const t = await findOrCreateDirectThread(ctx, { viewer: uid, peer: peerId, demandId, employerId });
      return { thread: { id: t.id } };
    },
  );
}
