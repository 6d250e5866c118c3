// Market: the nearby lists (also for guests), nearby workers and taking a job.
import type { AppContext } from '../context.js';
import { optionalUser, requireUser, SIGNED_IN } from '../auth/session.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { bodySchema, getSchema, type Infer, type RouteApp } from '../util/schemas.js';
import { DEFAULT_LIMIT, joinParams, matchesQuery } from './schemas.js';
import { RateLimiter } from '../util/ratelimit.js';
import { turn } from '../util/turns.js';
import { requireMayTake } from '../access/take.js';
import { parsePosition, storedPoint, type Point } from '../geo/coords.js';
import { distanceKm } from '../geo/distance.js';
import { demandMatchesJson } from './demand-feed.js';
import { guestAnswer, keptGuestAnswer } from './guest-answers.js';
import { letGoWhenSent } from './answer-slabs.js';
import type { DemandSort } from './ranking.js';
import { skillMatches } from './skill-feed.js';
import { viewerOf } from './viewer.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { POSITION_WRITE_MS, rememberPosition } from '../me/users.js';
import { nearbyPeople, nearbyQuery } from './nearby-people.js';

const MATCHES_HEAD = '{"matches":';
const MATCHES_TAIL = ',"locked":false}';

/** The viewer's position: both or neither of lat and lng, in range; 0,0 is an unset fix. */
function positionOf(q: Infer<typeof matchesQuery>): Point | null {
  const p = parsePosition(q.lat, q.lng);
  if (p === 'bad') throw new ApiError(400, '位置参数不对');
  return p;
}

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  // Opening conversations is cheap to ask for and leaves rows behind: 30 a minute per user.
  const threadLimit = new RateLimiter(ctx, 'market.threads', 60_000, 30);

  app.get('/api/app/matches', { schema: getSchema({ querystring: matchesQuery }) }, async (req, reply) => {
    const q = req.query;
    const stream = q.stream ?? 'demands';
    const sortRaw = q.sort || undefined;
    // The skills stream has one order.
    if (stream === 'skills' && sortRaw !== undefined && sortRaw !== 'distance') throw new ApiError(400, 'sort 参数不对');
    const sort: DemandSort = stream === 'demands' && sortRaw ? sortRaw : 'smart';
    const limit = q.limit ?? DEFAULT_LIMIT;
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
      const waiting = turn();
      if (waiting) await waiting;
      const { body, built } = await guestAnswer(ctx, key, async () => {
        const guest = await viewerOf(ctx, null, pos);
        if (stream === 'skills') return JSON.stringify({ skills: await skillMatches(ctx, guest, limit), locked: false });
        return demandMatchesJson(ctx, guest, { sort, limit }, MATCHES_HEAD, MATCHES_TAIL);
      });
      if (built) letGoWhenSent(reply.raw, body);
      return reply.type('application/json; charset=utf-8').send(body);
    }
    const waiting = turn();
    if (waiting) await waiting;
    const viewer = await viewerOf(ctx, uid, pos);
    const now = ctx.clock.now();
    if (pos && !(viewer.posAt != null && now - viewer.posAt < POSITION_WRITE_MS && now >= viewer.posAt)) await rememberPosition(ctx, uid, pos);
    if (stream === 'skills') return { skills: await skillMatches(ctx, viewer, limit), locked: false };
    const body = await demandMatchesJson(ctx, viewer, { sort, limit }, MATCHES_HEAD, MATCHES_TAIL);
    letGoWhenSent(reply.raw, body);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // People of the viewer's city to get to know; `limit=1` answers the summary only.
  app.get('/api/app/nearby/people', { config: SIGNED_IN, schema: getSchema({ querystring: nearbyQuery }) }, async (req) => {
    const { limit } = req.query;
    const r = await nearbyPeople(ctx, requireUser(req), limit === 1);
    return limit && limit > 1 ? { ...r, people: r.people.slice(0, limit) } : r;
  });

  app.get('/api/app/nearby/workers', { config: SIGNED_IN, schema: getSchema() }, async (req) => {
    const uid = requireUser(req);
    const me = await ctx.db.selectFrom('users').select(['city', 'lat', 'lng']).where('id', '=', uid).executeTakeFirstOrThrow();
    const city = me.city.split(/[ ,，]+/).filter(Boolean)[0] || '烟台';
    const pos = storedPoint(me.lat, me.lng);
    // Workers: people with an active skill card or a trade on their profile.
    const rows = await ctx.db
      .selectFrom('users')
      .leftJoin('user_stats', 'user_stats.user_id', 'users.id')
      .select([
        'users.id',
        'users.display_name',
        'users.profession',
        'users.photo_key',
        'users.lat',
        'users.lng',
        'users.updated_at',
        'user_stats.done_orders',
        'user_stats.reviews_count',
        'user_stats.reviews_stars',
      ])
      .where('users.deleted', '=', 0)
      .where('users.id', '!=', uid)
      .where((eb) =>
        eb.or([
          eb('users.profession', '!=', ''),
          eb.exists(
            eb
              .selectFrom('skills')
              .select('skills.id')
              .whereRef('skills.provider_id', '=', 'users.id')
              .where('skills.deleted', '=', 0)
              .where('skills.availability', '=', 'idle'),
          ),
        ]),
      )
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

  app.post('/api/app/matches/:id/join', { config: SIGNED_IN, schema: bodySchema({ params: joinParams }) }, async (req) => {
    const uid = requireUser(req);
    const id = req.params.id;
    const d = await ctx.db
      .selectFrom('demands')
      .innerJoin('users', 'users.id', 'demands.employer_id')
      .select(['demands.id', 'demands.employer_id', 'demands.status', 'demands.expires_at', 'users.deleted'])
      .where('demands.id', '=', id)
      .executeTakeFirst();
    if (!d || d.deleted) throw new ApiError(404, NOT_FOUND);
    if (d.employer_id === uid) throw new ApiError(403, '这是你自己发的活，不能自己接');
    const existing = await ctx.db
      .selectFrom('threads')
      .select(['id', 'taken'])
      .where('demand_id', '=', id)
      .where((eb) => eb.or([eb('user_a', '=', uid), eb('user_b', '=', uid)]))
      .executeTakeFirst();
    if (existing?.taken) return { thread: { id: existing.id } };
    if (d.status !== 'open' || Number(d.expires_at) <= ctx.clock.now()) throw new ApiError(409, '这活已经关了，看看别的吧');
    await requireMayTake(ctx, uid, d.employer_id);
    if (!(await threadLimit.take(uid))) throw new ApiError(429, '操作太频繁了，歇一会再试');
    const t = await findOrCreateDirectThread(ctx, { viewer: uid, peer: d.employer_id, demandId: id, employerId: d.employer_id, taken: true });
    return { thread: { id: t.id } };
  });
}
