// The moments feed (/api/app/moments…), following (/api/app/follow,
// /api/app/following) and a worker's portfolio (/api/app/works/{id}); every
// route needs a signed-in reader.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { answer, bodySchema, getSchema, OK_ANSWER, type RouteApp } from '../util/schemas.js';
import { followeesOf, setFollow } from './follows.js';
import { addComment, deleteMoment, feedOf, lastMomentsOf, markSeen, postMoment, recordViews, setFeedOrder, toggleLike, toggleMute } from './moments.js';
import { commentBody, feedQuery, followBody, followingQuery, momentParams, postBody, prefBody, userParams, viewBody } from './schemas.js';
import { worksOf } from './works.js';

/**
 * Each handler takes the acting account from requireUser(req); ids in a path or body name
 * something else, such as a moment, an author or another user.
 */
export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  app.get('/api/app/moments', { config: SIGNED_IN, schema: getSchema({ querystring: feedQuery }) }, async (req) => {
    const { scope, order } = req.query;
    // A missing scope becomes 'all' here, while a missing order is passed on as undefined, so
    // feedOf can tell "not chosen" from an explicit choice.
    return feedOf(ctx, requireUser(req), scope ?? 'all', order);
  });

  // Photos travel as address strings, not image data. At most 500 characters of text and 9
  // addresses of 200 come to 2,300 characters, so 64 KiB leaves ample room even when JSON escapes
  // them.
  app.post(
    '/api/app/moments',
    { config: SIGNED_IN, schema: bodySchema({ body: postBody, response: { 200: answer.of({ ok: answer.flag, id: answer.text }) } }), bodyLimit: 64 * 1024 },
    async (req) => {
      // An agent posting for the user would say so through its session; a body never can.
      const id = await postMoment(ctx, { userId: requireUser(req) }, req.body);
      return { ok: true, id };
    },
  );

  app.post(
    '/api/app/moments/pref',
    {
      config: SIGNED_IN,
      schema: bodySchema({
        body: prefBody,
        response: { 200: answer.of({ ok: answer.flag, mute: { type: 'array', items: answer.text }, order: answer.text }, ['mute', 'order']) },
      }),
    },
    async (req) => {
      const me = requireUser(req);
      const { order, mute_author } = req.body;
      // One request changes one setting, and the mute wins: a body with both mute_author and order
      // changes the mute, returns, and leaves the order as it was.
      if (mute_author) return { ok: true, mute: await toggleMute(ctx, me, mute_author) };
      // prefBody requires neither field, so an empty object gets this far and has to be refused
      // here.
      if (!order) throw new ApiError(400, '设置不对');
      await setFeedOrder(ctx, me, order);
      return { ok: true, order };
    },
  );

  app.post('/api/app/moments/view', { config: SIGNED_IN, schema: bodySchema({ body: viewBody, response: OK_ANSWER }) }, async (req) => {
    // viewBody caps the batch at 100 ids but permits an empty list and repeated ids, so
    // recordViews can be handed both.
    await recordViews(ctx, requireUser(req), req.body.ids);
    return { ok: true };
  });

  app.post('/api/app/moments/seen', { config: SIGNED_IN, schema: bodySchema({ response: OK_ANSWER }) }, async (req) => {
    await markSeen(ctx, requireUser(req));
    return { ok: true };
  });

  app.delete('/api/app/moments/:id', { config: SIGNED_IN, schema: bodySchema({ params: momentParams, response: OK_ANSWER }) }, async (req) => {
    await deleteMoment(ctx, requireUser(req), req.params.id);
    return { ok: true };
  });

  // The result of toggleLike is the response body as it stands, so its fields have to keep
  // matching the liked and like_count declared here.
  app.post(
    '/api/app/moments/:id/like',
    { config: SIGNED_IN, schema: bodySchema({ params: momentParams, response: { 200: answer.of({ liked: answer.flag, like_count: answer.number }) } }) },
    async (req) => toggleLike(ctx, requireUser(req), req.params.id),
  );

  app.post(
    '/api/app/moments/:id/comments',
    { config: SIGNED_IN, schema: bodySchema({ params: momentParams, body: commentBody, response: OK_ANSWER }) },
    async (req) => {
      await addComment(ctx, requireUser(req), req.params.id, req.body.text);
      return { ok: true };
    },
  );

  app.post('/api/app/follow', { config: SIGNED_IN, schema: bodySchema({ body: followBody, response: OK_ANSWER }) }, async (req) => {
    // The value states the wanted end state instead of flipping the present one, so a client that
    // repeats a request asks for the same thing again.
    await setFollow(ctx, requireUser(req), req.body.user_id, req.body.value);
    return { ok: true };
  });

  app.get('/api/app/following', { config: SIGNED_IN, schema: getSchema({ querystring: followingQuery }) }, async (req) => {
    const me = requireUser(req);
    const ids = await followeesOf(ctx.db, me);
    // Returning early keeps an empty list out of the `in` filter below, which many SQL databases
    // reject as `in ()`.
    if (!ids.length) return { following: [] };
    const users = await ctx.db
      .selectFrom('users')
      .select(['id', 'display_name', 'profession', 'city'])
      .where('id', 'in', ids)
      .where('deleted', '=', 0)
      .execute();
    // Rows of an `in` query come back in no promised order, so they are looked up by id and the
    // answer follows the order of ids. Accounts marked deleted have no row and drop out: ids a, b,
    // c with b deleted give a, c.
    const byId = new Map(users.map((u) => [u.id, u]));
    const lasts = await lastMomentsOf(ctx.db, ids);
    // Only the last moment depends on this flag; moment_count is filled either way. A null last
    // therefore means "not asked for" or "nothing found".
    const withLast = req.query.with === 'last';
    return {
      following: ids
        .filter((i) => byId.has(i))
        .map((i) => {
          // The filter just above has dropped ids without a row, which is what makes the non-null
          // assertion hold.
          const u = byId.get(i)!;
          const l = lasts.get(i);
          return {
            id: i,
            name: u.display_name,
            profession: u.profession,
            city: u.city,
            last: withLast ? (l?.last ?? null) : null,
            moment_count: l?.count ?? 0,
          };
        }),
    };
  });

  // Viewer first, portfolio owner second: both are strings, so swapping them would still compile.
  app.get('/api/app/works/:id', { config: SIGNED_IN, schema: getSchema({ params: userParams }) }, async (req) => worksOf(ctx, requireUser(req), req.params.id));
}
