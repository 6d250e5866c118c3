// The friend code: GET /api/app/contacts/qr hands out the user's own,
// POST /api/app/contacts/resolve turns a scanned one into the person it stands for.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { answer, bodySchema, getSchema, object, shortText, type RouteApp } from '../util/schemas.js';
import { RateLimiter } from '../util/ratelimit.js';
import { ApiError } from '../util/errors.js';
import { FRIEND_CODE_UNUSABLE, friendCodeOf, resolveFriendCode } from './friend-code.js';
import { personCard } from './people.js';

const resolveBody = object(
  { code: shortText(1000, { '*': '好友码要是文字', maxLength: '这个好友码用不了，可能已经失效' }) },
  { required: ['code'], error: '缺少好友码' },
);

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  // Scanning is a person pointing a camera: 30 a minute per account, 120 per client address.
  const perUser = new RateLimiter(ctx, 'contacts.resolve', 60_000, 30);
  const perAddress = new RateLimiter(ctx, 'contacts.resolve.ip', 60_000, 120);

  app.get(
    '/api/app/contacts/qr',
    { config: SIGNED_IN, schema: getSchema({ response: { 200: answer.of({ text: answer.text, user_id: answer.text }) } }) },
    async (req) => {
      const uid = requireUser(req);
      return { text: await friendCodeOf(ctx, uid), user_id: uid };
    },
  );

  app.post(
    '/api/app/contacts/resolve',
    { config: SIGNED_IN, schema: bodySchema({ body: resolveBody, response: { 200: answer.of({ user: answer.record }) } }) },
    async (req) => {
      const uid = requireUser(req);
      if (!(await perUser.take(uid)) || !(await perAddress.take(req.ip))) throw new ApiError(429, '扫得太快了，歇一会再试');
      const target = await resolveFriendCode(ctx, req.body.code);
      // The person as the address book shows them to this viewer (relation "self" for one's own code).
      const user = await personCard(ctx, uid, target);
      if (!user) throw new ApiError(404, FRIEND_CODE_UNUSABLE);
      return { user: user as unknown as Record<string, unknown> };
    },
  );
}
