// Direct conversations: the list, unread counts, one conversation, sending,
// read marks, the chat helpers, and opening a conversation with a person.
import type { FastifyInstance } from 'fastify';
import { CLIENT_MESSAGE_KINDS, MAX_TEXT_LENGTH, type SendMessageBody } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/session.js';
import { threadForParty } from '../access/threads.js';
import { creditFactsOf, creditOf, isHighCredit, NO_FACTS } from '../market/credit.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { id, idParams, lat, lng, object, oneOf, shortText, withError } from '../util/schemas.js';
import { findOrCreateDirectThread } from './direct.js';
import { markRead, recordsOf, sendMessage, MAX_ADDRESS_LENGTH, MAX_NOTE_LENGTH } from './messages.js';
import { threadRecord, threadRows, unreadAnswer } from './overview.js';
import { assistInputOf } from './assist-input.js';
import { insightOf, suggestionsFor } from './assist.js';

const noQuery = object({});
const threadParams = idParams('没找到这个会话');
const whole = (error: string, max: number) => withError({ type: 'integer', minimum: 0, maximum: max }, error);
const mediaRef = (error: string) => withError({ type: 'string', maxLength: 200 }, error);

const sendBody = object(
  {
    type: oneOf(CLIENT_MESSAGE_KINDS, '不支持这种消息'),
    // Longer than the limit in characters is refused by the route with its own text (schema lengths count code points too).
    text: withError({ type: 'string', maxLength: MAX_TEXT_LENGTH * 2 }, `一条消息最多 ${MAX_TEXT_LENGTH} 字，分几条发吧`),
    client_msg_id: id('消息编号不对'),
    voice_url: mediaRef('语音地址不对'),
    duration: whole('语音时长不对', 3600),
    image_url: mediaRef('图片地址不对'),
    w: whole('图片尺寸不对', 100_000),
    h: whole('图片尺寸不对', 100_000),
    file_url: mediaRef('文件地址不对'),
    file_name: shortText(200, '文件名太长了'),
    file_size: whole('文件大小不对', 2 ** 40),
    address: shortText(MAX_ADDRESS_LENGTH * 2, `地址最多 ${MAX_ADDRESS_LENGTH} 字`),
    note: shortText(MAX_NOTE_LENGTH * 2, `备注最多 ${MAX_NOTE_LENGTH} 字`),
    lat: withError({ ...lat(), type: ['number', 'null'] }, '位置不对'),
    lng: withError({ ...lng(), type: ['number', 'null'] }, '位置不对'),
  },
  { error: '消息内容不对' },
);

const readBody = object({ seq: whole('已读位置不对', 2 ** 31) }, { required: ['seq'], error: '已读位置不对' });

/** The helpers take an empty body; no body at all is fine too. */
const emptyBody = { ...object({}), type: ['object', 'null'] };

const directBody = object(
  {
    peer_id: id('对方账号不对'),
    peer_role: oneOf(['employer', 'worker'], 'peer_role 要是 employer 或 worker'),
    purpose: withError({ type: ['string', 'null'], enum: ['chat', null] }, 'purpose 参数不对'),
    demand_id: withError({ type: ['string', 'null'], pattern: '^([A-Za-z0-9_.:-]{1,80})?$' }, 'demand_id 不对'),
  },
  { required: ['peer_id', 'peer_role'], error: '提交的内容有误' },
);

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Opening conversations is cheap to ask for and leaves rows behind: 30 a minute per user.
  const threadLimit = new RateLimiter(ctx.clock, 60_000, 30);
  // Every call here needs a signed-in user: a guest hears so before anything about the body.
  app.addHook('preValidation', async (req) => {
    requireUser(req);
  });

  app.get('/api/app/overview', { schema: { querystring: noQuery } }, async (req) => {
    const uid = requireUser(req);
    return { threads: await threadRows(ctx, uid), groups: [], orders: [] };
  });

  app.get('/api/app/unread', { schema: { querystring: noQuery } }, async (req) => unreadAnswer(ctx, requireUser(req)));

  app.get('/api/app/threads/:id', { schema: { params: threadParams, querystring: noQuery } }, async (req, reply) => {
    const uid = requireUser(req);
    const party = await threadForParty(ctx.db, uid, (req.params as { id: string }).id);
    const [record, messages] = await Promise.all([threadRecord(ctx, party), recordsOf(ctx, party.row.id)]);
    // Messages are spliced in as stored: a long conversation is not parsed and written again on every read.
    const body = `{"thread":${JSON.stringify(record)},"messages":[${messages.join(',')}],"order":null}`;
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/api/app/threads/:id/messages', { schema: { params: threadParams, body: sendBody } }, async (req, reply) => {
    const uid = requireUser(req);
    const sent = await sendMessage(ctx, { userId: uid }, (req.params as { id: string }).id, (req.body ?? {}) as SendMessageBody);
    // The stored message as the conversation gives it (`message`); `repeated` when this client_msg_id had been stored before.
    return reply.type('application/json; charset=utf-8').send(`{"ok":true,"message":${sent.message.record_json},"repeated":${sent.repeated}}`);
  });

  app.post('/api/app/threads/:id/read', { schema: { params: threadParams, body: readBody } }, async (req) => {
    const uid = requireUser(req);
    const r = await markRead(ctx, uid, (req.params as { id: string }).id, (req.body as { seq: number }).seq);
    return { ok: true, seq: r.seq };
  });

  app.post('/api/app/threads/:id/suggest', { schema: { params: threadParams, body: emptyBody } }, async (req) => {
    const uid = requireUser(req);
    const party = await threadForParty(ctx.db, uid, (req.params as { id: string }).id);
    const all = suggestionsFor(await assistInputOf(ctx, party));
    const pick = all.length ? all[Math.min(all.length - 1, Math.floor(ctx.random() * Math.min(all.length, 3)))] : '';
    return { reply: pick, text: pick };
  });

  app.get('/api/app/threads/:id/insight', { schema: { params: threadParams, querystring: noQuery } }, async (req) => {
    const uid = requireUser(req);
    const party = await threadForParty(ctx.db, uid, (req.params as { id: string }).id);
    return { insight: insightOf(await assistInputOf(ctx, party)) };
  });

  app.post('/api/app/direct-thread', { schema: { body: directBody } }, async (req) => {
    const uid = requireUser(req);
    const b = req.body as { peer_id: string; peer_role: 'employer' | 'worker'; purpose?: string | null; demand_id?: string | null };
    const peerId = b.peer_id;
    if (peerId === uid) throw new ApiError(400, '不能和自己建会话');
    const peer = await ctx.db.selectFrom('users').select(['id']).where('id', '=', peerId).where('deleted', '=', 0).executeTakeFirst();
    if (!peer) throw new ApiError(404, '对方账号不存在');
    const demandId = b.demand_id ?? '';
    let employerId = b.peer_role === 'employer' ? peerId : uid;
    if (demandId) {
      const d = await ctx.db.selectFrom('demands').select(['employer_id']).where('id', '=', demandId).executeTakeFirst();
      // A conversation about a job is always between its poster and someone else.
      if (!d || (d.employer_id !== uid && d.employer_id !== peerId)) throw new ApiError(404, NOT_FOUND);
      employerId = d.employer_id;
    }
    if (b.purpose === 'chat') {
      const facts = await creditFactsOf(ctx, [peerId]);
      const peerCredit = creditOf(facts.get(peerId) ?? { verified: false, ...NO_FACTS });
      const me = await ctx.db.selectFrom('users').select(['vip_until']).where('id', '=', uid).executeTakeFirstOrThrow();
      const vip = me.vip_until !== null && Number(me.vip_until) > ctx.clock.now();
      if (isHighCredit(peerCredit.score) && !vip) {
        throw new ApiError(403, '平台对高信用用户设了联系门槛，开通会员后就能直接发消息', { need_vip: true });
      }
    }
    if (!threadLimit.take(uid)) throw new ApiError(429, '操作太频繁了，歇一会再试');
    const t = await findOrCreateDirectThread(ctx, { viewer: uid, peer: peerId, demandId, employerId });
    return { thread: { id: t.id } };
  });
}
