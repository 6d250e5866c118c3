// The account itself: signing out this phone (its token stops working and its
// live sockets close), and deleting the account (see deletion.ts).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, revokeToken, SIGNED_IN } from '../auth/session.js';
import { bodySchema, object, oneOf } from '../util/schemas.js';
import { deleteAccount } from './deletion.js';

const deleteBody = object({ confirm: oneOf(['DELETE'], '确认注销要带上 DELETE') }, { required: ['confirm'], error: '确认注销要带上 DELETE' });

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/app/logout', { config: SIGNED_IN, schema: bodySchema() }, async (req) => {
    requireUser(req);
    if (req.session) await revokeToken(ctx, req.session.tokenHash);
    return { ok: true };
  });

  app.post('/api/app/account/delete', { config: SIGNED_IN, schema: bodySchema({ body: deleteBody }) }, async (req) => deleteAccount(ctx, requireUser(req)));
}
