// Searching the signed-in user's own conversations.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { searchOwnMessages } from '../threads/search.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { getSchema, type RouteApp } from '../util/schemas.js';
import { searchQuery } from './schemas.js';

/** Searches per user per minute: typing sends one per pause, so this leaves room for a fast typist. */
export const SEARCHES_PER_MINUTE = 30;

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  const limit = new RateLimiter(ctx, 'search.user', 60_000, SEARCHES_PER_MINUTE);

  app.get('/api/app/search', { config: SIGNED_IN, schema: getSchema({ querystring: searchQuery }) }, async (req) => {
    const uid = requireUser(req);
    const q = req.query.q.trim();
    if (!q) throw new ApiError(400, '输入关键词再搜');
    if (!(await limit.take(uid))) throw new ApiError(429, '搜得太快了，歇一会再搜');
    return searchOwnMessages(ctx, uid, q);
  });
}
