// The contact card of an order: consent, the reveal's slider puzzle, the reveal.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { orderForParty } from '../access/orders.js';
import { PuzzlePool } from '../auth/puzzles.js';
import { MAX_TRACK_POINTS } from '../auth/captcha.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { bodySchema, getSchema, id, type Infer, object, OK_ANSWER, type RouteApp, withError } from '../util/schemas.js';
import { orderParams } from './schemas.js';
import { consentToContact, contactChallenge, revealContact } from './contact.js';

/**
 * These bounds are a check of shape: whether the samples make a believable drag is judged later,
 * by trackProblem inside revealContact.
 */
const point = object(
  { x: withError({ type: 'number', minimum: -1000, maximum: 10_000 }, '拖动轨迹不对'), t: withError({ type: 'number', minimum: 0 }, '拖动轨迹不对') },
  { required: ['x', 't'], error: '拖动轨迹不对' },
);

/**
 * A body refused here never reaches revealContact, so it costs the puzzle no try, while a
 * well-formed release that misses the gap does. Too long a track has its own text because dragging
 * again can mend it.
 */
export const revealBody = object(
  {
    captcha_id: id('这道题失效了，点“换一题”'),
    captcha_x: withError({ type: 'number', minimum: -1000, maximum: 10_000 }, '没对准，再试一次'),
    captcha_track: withError({ type: 'array', maxItems: MAX_TRACK_POINTS, items: point }, { '*': '拖动轨迹不对', maxItems: '拖动轨迹太长了，再拖一次' }),
  },
  { required: ['captcha_id', 'captcha_x', 'captcha_track'], error: '校验的内容有误' },
);

export default async function contactRoutes(app: RouteApp, ctx: AppContext): Promise<void> {
  // One pool serves the challenge requests of this registration and is closed together with the
  // app.
  const puzzles = new PuzzlePool({ size: 8, batch: 4 });
  app.addHook('onClose', async () => puzzles.close());
  // A person asks for a new puzzle now and then; 20 per 10 minutes per user leaves room for "换一题".
  const challengeLimit = new RateLimiter(ctx, 'contact.challenge', 10 * 60_000, 20);
  // Each release counts, misses and repeats too. A puzzle dies on its fifth miss, so 60 releases
  // cover 12 puzzles missed to the end.
  const revealLimit = new RateLimiter(ctx, 'contact.reveal', 10 * 60_000, 60);
  const party = (req: { params: Infer<typeof orderParams> }, uid: string) => orderForParty(ctx.db, uid, req.params.id);

  app.post('/api/app/orders/:id/contact/consent', { config: SIGNED_IN, schema: bodySchema({ params: orderParams, response: OK_ANSWER }) }, async (req) => {
    const uid = requireUser(req);
    // No limiter is needed for the write itself: a second consent conflicts on order and user and
    // changes nothing.
    await consentToContact(ctx, await party(req, uid));
    return { ok: true };
  });

  app.get('/api/app/orders/:id/contact/challenge', { config: SIGNED_IN, schema: getSchema({ params: orderParams }) }, async (req) => {
    const uid = requireUser(req);
    const p = await party(req, uid);
    // Taken after the order check, so a call on someone else's order spends nothing, but before
    // the locks, so a challenge refused for lack of consent still uses one of the 20.
    if (!(await challengeLimit.take(uid))) throw new ApiError(429, '换题太频繁了，过几分钟再试');
    return contactChallenge(ctx, p, puzzles);
  });

  app.post('/api/app/orders/:id/contact/reveal', { config: SIGNED_IN, schema: bodySchema({ params: orderParams, body: revealBody }) }, async (req) => {
    const uid = requireUser(req);
    const p = await party(req, uid);
    if (!(await revealLimit.take(uid))) throw new ApiError(429, '操作太频繁了，过几分钟再试');
    return revealContact(ctx, p, { captchaId: req.body.captcha_id, x: req.body.captcha_x, track: req.body.captcha_track });
  });
}
