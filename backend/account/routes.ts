// Account: the identity record the gates read. Submitting and reviewing
// identities come with the verification channels; until then a user's status
// is what the platform has recorded for them.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { getSchema, type RouteApp } from '../util/schemas.js';

const STATUS_LABEL: Record<string, string> = {
  verified: '已实名',
  pending: '审核中',
  rejected: '未通过',
};

export function identityLabel(status: string): string {
  return STATUS_LABEL[status] ?? '未实名';
}

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  app.get('/api/app/identity', { config: SIGNED_IN, schema: getSchema() }, async (req) => {
    const uid = requireUser(req);
    const me = await ctx.db.selectFrom('users').select(['identity_status']).where('id', '=', uid).executeTakeFirstOrThrow();
    const status = me.identity_status || 'none';
    return {
      enabled: ctx.settings.identityEnabled,
      status,
      status_label: identityLabel(status),
      manual: false,
      provider: false,
      provider_ready: false,
      provider_configured: false,
      need_phone: false,
    };
  });
}
