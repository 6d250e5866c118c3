// Market: the nearby lists (also for guests), nearby workers, taking a job and
// the direct conversation with a person.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { optionalUser, requireUser } from '../auth/session.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { validId } from '../util/ids.js';
import { RateLimiter } from '../util/ratelimit.js';
import { turn } from '../util/turns.js';
import { distanceKm, parsePosition, storedPoint, type Point } from './geo.js';
import { creditFactsOf, creditOf, isHighCredit, NO_FACTS } from './credit.js';
import { demandMatchesJson } from './demand-feed.js';
import { guestAnswer, keptGuestAnswer } from './guest-answers.js';
import { DEMAND_SORTS, type DemandSort } from './ranking.js';
import { skillMatches } from './skill-feed.js';
import { viewerOf } from './viewer.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { noteUpdated } from '../db/changes.js';

const DEFAULT_LIMIT = 50;
const MATCHES_HEAD = '{"matches":';
const MATCHES_TAIL = ',"locked":false}';
const MAX_LIMIT = 100;
/** A reported position is written back at most this often per user. */
const POSITION_WRITE_MS = 5 * 60_000;

type Query = Record<string, unknown>;

function one(q: Query, key: string): string | undefined {
  const v = q[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `${key} 参数不对`);
  return v;
}

export function parseLimit(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_LIMIT;
  if (!/^\d{1,3}$/.test(raw)) throw new ApiError(400, 'limit 参数不对');
  const n = Number(raw);
  if (n < 1 || n > MAX_LIMIT) throw new ApiError(400, 'limit 参数不对');
  return n;
}

function positionOf(q: Query): Point | null {
  const p = parsePosition(one(q, 'lat'), one(q, 'lng'));
  if (p === 'bad') throw new ApiError(400, '位置参数不对');
  return p;
}

async function rememberPosition(ctx: AppContext, uid: string, pos: Point): Promise<void> {
  const now = ctx.clock.now();
  const r = await ctx.db
    .updateTable('users')
    .set({ lat: pos.lat, lng: pos.lng, pos_at: now })
    .where('id', '=', uid)
    .where((eb) => eb.or([eb('pos_at', 'is', null), eb('pos_at', '<', now - POSITION_WRITE_MS)]))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) noteUpdated(ctx.db, 'users', ['lat', 'lng', 'pos_at'], [uid]);
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new ApiError(400, '提交的内容有误');
  return b as Record<string, unknown>;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Opening conversations is cheap to ask for and leaves rows behind: 30 a minute per user.
  const threadLimit = new RateLimiter(ctx.clock, 60_000, 30);

  app.get('/api/app/matches', async (req, reply) => {
    const q = (req.query ?? {}) as Query;
    const stream = one(q, 'stream') ?? 'demands';
    if (stream !== 'demands' && stream !== 'skills') throw new ApiError(400, 'stream 参数不对');
    const sortRaw = one(q, 'sort');
    let sort: DemandSort = 'smart';
    if (stream === 'demands') {
      if (sortRaw !== undefined && sortRaw !== '') {
        if (!(DEMAND_SORTS as readonly string[]).includes(sortRaw)) throw new ApiError(400, 'sort 参数不对');
        sort = sortRaw as DemandSort;
      }
    } else if (sortRaw !== undefined && sortRaw !== '' && sortRaw !== 'distance') {
      throw new ApiError(400, 'sort 参数不对');
    }
    const limit = parseLimit(one(q, 'limit'));
    const pos = positionOf(q);
    const uid = optionalUser(req);
    if (!uid && ctx.settings.guestFeedLocked) {
      return stream === 'demands' ? { matches: [], locked: true } : { skills: [], locked: true };
    }
    if (!uid) {
      const key = `${stream}|${sort}|${limit}|${pos ? `${pos.lat},${pos.lng}` : ''}`;
      const kept = keptGuestAnswer(ctx, key);
      if (kept) return reply.type('application/json; charset=utf-8').send(kept);
      // Making a list takes a few hundred microseconds: in turn with the others, so a crowd of them never holds the process.
      await turn();
      const body = await guestAnswer(ctx, key, async () => {
        const guest = await viewerOf(ctx, null, pos);
        if (stream === 'skills') return JSON.stringify({ skills: await skillMatches(ctx, guest, limit), locked: false });
        return demandMatchesJson(ctx, guest, { sort, limit }, MATCHES_HEAD, MATCHES_TAIL);
      });
      return reply.type('application/json; charset=utf-8').send(body);
    }
    await turn();
    const viewer = await viewerOf(ctx, uid, pos);
    const now = ctx.clock.now();
    if (pos && !(viewer.posAt != null && now - viewer.posAt < POSITION_WRITE_MS && now >= viewer.posAt)) await rememberPosition(ctx, uid, pos);
    if (stream === 'skills') return { skills: await skillMatches(ctx, viewer, limit), locked: false };
    const body = await demandMatchesJson(ctx, viewer, { sort, limit }, MATCHES_HEAD, MATCHES_TAIL);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/api/app/nearby/workers', async (req) => {
    const uid = requireUser(req);
    const me = await ctx.db.selectFrom('users').select(['city', 'lat', 'lng']).where('id', '=', uid).executeTakeFirstOrThrow();
    const city = me.city.split(/[ ,，]+/).filter(Boolean)[0] || '烟台';
    const pos = storedPoint(me.lat, me.lng);
    // Workers: people with an active skill card or a trade on their profile.
    const rows = await ctx.db
      .selectFrom('users')
      .leftJoin('user_stats', 'user_stats.user_id', 'users.id')
      .select(['users.id', 'users.display_name', 'users.profession', 'users.photo_key', 'users.lat', 'users.lng', 'users.updated_at',
        'user_stats.done_orders', 'user_stats.reviews_count', 'user_stats.reviews_stars'])
      .where('users.deleted', '=', 0)
      .where('users.id', '!=', uid)
      .where((eb) => eb.or([
        eb('users.profession', '!=', ''),
        eb.exists(eb.selectFrom('skills').select('skills.id').whereRef('skills.provider_id', '=', 'users.id').where('skills.deleted', '=', 0).where('skills.availability', '=', 'idle')),
      ]))
      .orderBy('user_stats.done_orders', 'desc')
      .orderBy('users.updated_at', 'desc')
      .limit(200)
      .execute();
    const withKm = rows.map((r) => {
      const p = storedPoint(r.lat, r.lng);
      return { r, km: pos && p ? distanceKm(pos, p) : null };
    });
    if (pos) withKm.sort((a, b) => (a.km ?? 1e6) - (b.km ?? 1e6));
    const workers = withKm.slice(0, 12).map(({ r }) => {
      const n = Number(r.reviews_count ?? 0);
      return {
        id: r.id,
        name: r.display_name,
        photo: r.photo_key ?? '',
        profession: r.profession || undefined,
        rating: { average: n > 0 ? Math.round((Number(r.reviews_stars) / n) * 100) / 100 : 0, count: n },
        done_orders: Number(r.done_orders ?? 0),
      };
    });
    return { city, workers };
  });

  app.post('/api/app/matches/:id/join', async (req) => {
    const uid = requireUser(req);
    const id = (req.params as { id: string }).id;
    if (!validId(id)) throw new ApiError(404, NOT_FOUND);
    const d = await ctx.db.selectFrom('demands').innerJoin('users', 'users.id', 'demands.employer_id')
      .select(['demands.id', 'demands.employer_id', 'demands.status', 'demands.expires_at', 'users.deleted'])
      .where('demands.id', '=', id).executeTakeFirst();
    if (!d || d.deleted) throw new ApiError(404, NOT_FOUND);
    if (d.employer_id === uid) throw new ApiError(403, '这是你自己发的活，不能自己接');
    const existing = await ctx.db.selectFrom('threads').select(['id', 'taken']).where('demand_id', '=', id)
      .where((eb) => eb.or([eb('user_a', '=', uid), eb('user_b', '=', uid)])).executeTakeFirst();
    if (existing?.taken) return { thread: { id: existing.id } };
    if (d.status !== 'open' || Number(d.expires_at) <= ctx.clock.now()) throw new ApiError(409, '这活已经关了，看看别的吧');
    const me = await ctx.db.selectFrom('users').select(['identity_status', 'vip_until']).where('id', '=', uid).executeTakeFirstOrThrow();
    if (ctx.settings.identityEnabled && me.identity_status !== 'verified') {
      throw new ApiError(403, '先完成实名认证，才能接单', { need_identity: true });
    }
    const facts = await creditFactsOf(ctx, [uid, d.employer_id]);
    const mine = creditOf(facts.get(uid) ?? { verified: false, ...NO_FACTS });
    if (!mine.can_take) throw new ApiError(403, '你的诚信分太低，暂时不能接单');
    const employer = creditOf(facts.get(d.employer_id) ?? { verified: false, ...NO_FACTS });
    const vip = me.vip_until !== null && Number(me.vip_until) > ctx.clock.now();
    if (isHighCredit(employer.score) && !vip) {
      throw new ApiError(403, '平台对高信用发单方设了联系门槛，开通会员后就能接这条活', { need_vip: true });
    }
    if (!threadLimit.take(uid)) throw new ApiError(429, '操作太频繁了，歇一会再试');
    const t = await findOrCreateDirectThread(ctx, { viewer: uid, peer: d.employer_id, demandId: id, employerId: d.employer_id, taken: true });
    return { thread: { id: t.id } };
  });

  app.post('/api/app/direct-thread', async (req) => {
    const uid = requireUser(req);
    const b = bodyOf(req);
    if (!validId(b.peer_id)) throw new ApiError(400, '对方账号不对');
    if (b.peer_role !== 'employer' && b.peer_role !== 'worker') throw new ApiError(400, 'peer_role 要是 employer 或 worker');
    if (b.purpose !== undefined && b.purpose !== null && b.purpose !== 'chat') throw new ApiError(400, 'purpose 参数不对');
    if (b.demand_id !== undefined && b.demand_id !== null && b.demand_id !== '' && !validId(b.demand_id)) throw new ApiError(400, 'demand_id 不对');
    const peerId = b.peer_id;
    if (peerId === uid) throw new ApiError(400, '不能和自己建会话');
    const peer = await ctx.db.selectFrom('users').select(['id']).where('id', '=', peerId).where('deleted', '=', 0).executeTakeFirst();
    if (!peer) throw new ApiError(404, '对方账号不存在');
    const demandId = typeof b.demand_id === 'string' ? b.demand_id : '';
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
