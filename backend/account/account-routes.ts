// The account itself: signing out this phone (its token stops working and its
// live sockets close), and deleting the account (see deletion.ts).
import type { AppContext } from '../context.js';
import { requireUser, revokeToken, SIGNED_IN } from '../auth/session.js';
import { answer, bodySchema, object, OK_ANSWER, oneOf, type RouteApp } from '../util/schemas.js';
import { deleteAccount } from './deletion.js';

const deleteBody = object({ confirm: oneOf(['DELETE'], '确认注销要带上 DELETE') }, { required: ['confirm'], error: '确认注销要带上 DELETE' });

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  app.post('/api/app/logout', { config: SIGNED_IN, schema: bodySchema({ response: OK_ANSWER }) }, async (req) => {
    requireUser(req);
    if (req.session) await revokeToken(ctx, req.session.tokenHash);
    return { ok: true };
  });

  app.post(
    '/api/app/account/delete',
    { config: SIGNED_IN, schema: bodySchema({ body: deleteBody, response: { 200: answer.of({ note: answer.text }) } }) },
    async (req) => deleteAccount(ctx, requireUser(req)),
  );
}
