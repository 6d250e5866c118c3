// GET /api/app/steward: the user's steward answer, for the position sent (which
// is kept as the user's last one) or else the last one kept.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { parsePosition } from '../geo/coords.js';
import { rememberPosition } from '../me/users.js';
import { ApiError } from '../util/errors.js';
import { getSchema, type RouteApp } from '../util/schemas.js';
import { stewardQuery } from './schemas-steward.js';
import { stewardAnswer } from './summary.js';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  app.get('/api/app/steward', { config: SIGNED_IN, schema: getSchema({ querystring: stewardQuery }) }, async (req) => {
    const uid = requireUser(req);
    const q = req.query;
    const pos = parsePosition(q.lat, q.lng);
    if (pos === 'bad') throw new ApiError(400, '位置参数不对');
    if (pos) await rememberPosition(ctx, uid, pos);
    return stewardAnswer(ctx, uid, pos);
  });
}
