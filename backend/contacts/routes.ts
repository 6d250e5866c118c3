// The address book: friends and requests, a person's card, the lookup by
// number, the trade a friend is filed under, phone matching and the
// discoverability switch; friend requests live under /api/app/friends.
import type { AppContext } from '../context.js';
import { BOOK_TRADES } from '../../common/contacts.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { answer, bodySchema, getSchema, idParams, OK_ANSWER, type RouteApp } from '../util/schemas.js';
import { collapseSpaces } from '../util/text.js';
import { friendsPair, peopleFor, personCard } from './people.js';
import { issueSalt, matchPhones } from './phone-match.js';
import { answerFriendRequest, friendIdsOf, NO_PERSON, removeFriend, requestsOf, sendFriendRequest } from './relations.js';
import { discoverableBody, matchBody, requestBody, searchQuery, tradeBody, userParams } from './schemas.js';
import { isDiscoverable, setDiscoverable } from './settings.js';

export const NO_SUCH_NUMBER = '没找到这个手机号';
/** Lookups by number one user may make an hour. */
export const SEARCHES_PER_HOUR = 30;

/**
 * One collator for the whole module; its Chinese locale gives friends a dictionary-style order
 * that a plain string comparison by code unit would not.
 */
const zhOrder = new Intl.Collator('zh-Hans-CN');
/**
 * Shared by the read and the write of the switch, so both answer in the same shape.
 */
const DISCOVERABLE = { 200: answer.of({ discoverable: answer.flag }) };

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  // One limiter for all users, with an hour's window in milliseconds; the lookup passes the
  // caller's id to `take`, so each person has a count of their own.
  const searches = new RateLimiter(ctx, 'contact_search', 3600_000, SEARCHES_PER_HOUR);

  app.get('/api/app/contacts', { config: SIGNED_IN, schema: getSchema() }, async (req) => {
    const me = requireUser(req);
    const now = ctx.clock.now();
    const friends = await peopleFor(ctx, me, await friendIdsOf(ctx.db, me));
    // This replaces the friendship-date order of `friendIdsOf`. An empty name compares as U+FFFF,
    // which puts nameless friends at the end instead of the top.
    friends.sort((a, b) => zhOrder.compare(a.name || '\uffff', b.name || '\uffff'));
    const reqs = await requestsOf(ctx.db, me, now);
    // Turns request rows into person records. Handing over `relations` spares `peopleFor` its own
    // relation query, and the request's id and note are attached by person. The order of `list`
    // survives, so the newest request stays first.
    const asEntries = async (list: Array<{ id: string; user_id: string; note: string }>, state: 'incoming' | 'outgoing') =>
      peopleFor(
        ctx,
        me,
        list.map((r) => r.user_id),
        {
          requests: new Map(list.map((r) => [r.user_id, { id: r.id, note: r.note }])),
          relations: new Map(list.map((r) => [r.user_id, { state, request_id: r.id }])),
        },
      );
    const incoming = await asEntries(reqs.incoming, 'incoming');
    const outgoing = await asEntries(reqs.outgoing, 'outgoing');
    // The counts are taken from the built records, not the request rows: a sender whose account is
    // deleted is left out of both the list and its number.
    return { friends, incoming, outgoing, trades: [...BOOK_TRADES], counts: { friends: friends.length, incoming: incoming.length } };
  });

  // Registered before the `:id` route, so these names are never read as ids.
  app.get('/api/app/contacts/search', { config: SIGNED_IN, schema: getSchema({ querystring: searchQuery }) }, async (req) => {
    const me = requireUser(req);
    // Taken before the query, so a lookup that finds nobody uses up one of the hour's 30 as well.
    if (!(await searches.take(me))) throw new ApiError(429, '查得太频繁了，过一会儿再试');
    const { phone } = req.query;
    // One's own number is found even with the switch off, because the test below skips
    // `isDiscoverable` for the caller.
    const u = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).where('deleted', '=', 0).executeTakeFirst();
    // Unknown and not findable answer alike.
    if (!u || (u.id !== me && !(await isDiscoverable(ctx, u.id)))) throw new ApiError(404, NO_SUCH_NUMBER);
    const [user] = await peopleFor(ctx, me, [u.id]);
    // `peopleFor` reads the account again and leaves out deleted ones, so a deletion between the
    // two queries ends here.
    if (!user) throw new ApiError(404, NO_SUCH_NUMBER);
    return { user };
  });

  // The salt is derived from user and day, so repeated calls on one Beijing day give the same
  // value and nothing needs saving.
  app.get('/api/app/contacts/salt', { config: SIGNED_IN, schema: { ...getSchema(), response: { 200: answer.of({ salt: answer.text }) } } }, async (req) => ({
    salt: issueSalt(ctx, requireUser(req)),
  }));

  app.post('/api/app/contacts/match', { config: SIGNED_IN, schema: bodySchema({ body: matchBody }) }, async (req) => {
    const { salt, hashes } = req.body;
    // Blank and repeated hashes cost nothing: a batch of "", h, h takes 1 from the weekly and
    // daily allowance. A stale salt is refused before anything is counted.
    return { matches: await matchPhones(ctx, requireUser(req), salt, hashes) };
  });

  app.get('/api/app/contacts/discoverable', { config: SIGNED_IN, schema: { ...getSchema(), response: DISCOVERABLE } }, async (req) => ({
    discoverable: await isDiscoverable(ctx, requireUser(req)),
  }));

  app.post('/api/app/contacts/discoverable', { config: SIGNED_IN, schema: bodySchema({ body: discoverableBody, response: DISCOVERABLE }) }, async (req) => {
    const { value } = req.body;
    return { discoverable: await setDiscoverable(ctx, requireUser(req), value) };
  });

  app.get('/api/app/contacts/:id', { config: SIGNED_IN, schema: getSchema({ params: userParams }) }, async (req) => {
    // Strangers get a card too; `peopleFor` adds the masked number only for oneself and friends.
    const user = await personCard(ctx, requireUser(req), req.params.id);
    if (!user) throw new ApiError(404, NO_PERSON);
    return { user };
  });

  app.post('/api/app/contacts/:id/trade', { config: SIGNED_IN, schema: bodySchema({ params: userParams, body: tradeBody }) }, async (req) => {
    const me = requireUser(req);
    const other = req.params.id;
    const { trade } = req.body;
    // A label hangs on a friendship, and `removeFriend` deletes it again when that ends.
    if (other === me || !(await friendsPair(ctx, me, other))) throw new ApiError(403, '加为好友后才能给对方分组');
    const now = ctx.clock.now();
    // One row per owner and friend: filing again overwrites the earlier trade.
    await ctx.db
      .insertInto('contact_trades')
      .values({ owner_id: me, user_id: other, trade, updated_at: now })
      .onConflict((oc) => oc.columns(['owner_id', 'user_id']).doUpdateSet({ trade, updated_at: now }))
      .execute();
    // The record prefers the friend's own profession over the label. For someone whose profession
    // is "水电工" the answer says "水电" whatever was filed; the label shows when the profession is
    // blank.
    const [user] = await peopleFor(ctx, me, [other]);
    return user ? { user } : {};
  });

  app.post(
    '/api/app/friends/requests',
    {
      config: SIGNED_IN,
      schema: bodySchema({ body: requestBody, response: { 200: answer.of({ accepted: answer.flag, already: answer.flag, pending: answer.flag }) } }),
    },
    async (req) => {
      const { to_user_id, note } = req.body;
      // A missing note is stored as an empty string. When all three flags come back false, a new
      // request was written.
      return sendFriendRequest(ctx, requireUser(req), to_user_id, collapseSpaces(note ?? ''));
    },
  );

  // The two routes differ only in the action; `checkRequestAction` decides whether this viewer may
  // take it.
  for (const action of ['accept', 'reject'] as const) {
    app.post(`/api/app/friends/requests/:id/${action}`, { config: SIGNED_IN, schema: bodySchema({ params: idParams(), response: OK_ANSWER }) }, async (req) => {
      await answerFriendRequest(ctx, requireUser(req), req.params.id, action);
      return { ok: true };
    });
  }

  // Withdrawing deletes the row, whereas a rejected one is kept with its answer time.
  app.delete('/api/app/friends/requests/:id', { config: SIGNED_IN, schema: bodySchema({ params: idParams(), response: OK_ANSWER }) }, async (req) => {
    await answerFriendRequest(ctx, requireUser(req), req.params.id, 'withdraw');
    return { ok: true };
  });

  // Here `:id` is a person, not a request. The answer is ok even when no friendship existed, as
  // the updates simply match no rows.
  app.delete('/api/app/friends/:id', { config: SIGNED_IN, schema: bodySchema({ params: userParams, response: OK_ANSWER }) }, async (req) => {
    await removeFriend(ctx, requireUser(req), req.params.id);
    return { ok: true };
  });
}
