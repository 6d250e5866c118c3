// The discoverability switch: whether others find a user by phone number, in
// the exact lookup and in phone matching. No row means yes.
import type { ExpressionBuilder } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';

/** A condition on `users` rows: the user lets others find them by number. */
export const isDiscoverableSql = (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('contact_settings')
        .select('contact_settings.user_id')
        .whereRef('contact_settings.user_id', '=', 'users.id')
        .where('contact_settings.discoverable', '=', 0),
    ),
  );

export async function isDiscoverable(ctx: AppContext, userId: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('contact_settings').select('discoverable').where('user_id', '=', userId).executeTakeFirst();
  return row ? Number(row.discoverable) !== 0 : true;
}

export async function setDiscoverable(ctx: AppContext, userId: string, on: boolean): Promise<boolean> {
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('contact_settings')
    .values({ user_id: userId, discoverable: on ? 1 : 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ discoverable: on ? 1 : 0, updated_at: now }))
    .execute();
  return on;
}
