// Following: one-sided, no consent. Owned here; other families read it
// through these functions.
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../util/errors.js';

type DbOrTrx = Kysely<Database> | Transaction<Database>;

/** Which of `ids` the viewer follows. */
export async function followedAmong(db: DbOrTrx, viewer: string, ids: string[]): Promise<Set<string>> {
  const uniq = [...new Set(ids)].filter((i) => i && i !== viewer);
  if (!uniq.length) return new Set();
  const rows = await db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewer).where('followee_id', 'in', uniq).execute();
  return new Set(rows.map((r) => r.followee_id));
}

export async function followeesOf(db: DbOrTrx, viewer: string): Promise<string[]> {
  const rows = await db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewer).orderBy('created_at', 'desc').execute();
  return rows.map((r) => r.followee_id);
}

export async function setFollow(ctx: AppContext, viewer: string, other: string, on: boolean): Promise<void> {
  if (other === viewer) throw new ApiError(400, '不能关注自己');
  if (on) {
    const u = await ctx.db.selectFrom('users').select('id').where('id', '=', other).where('deleted', '=', 0).executeTakeFirst();
    if (!u) throw new ApiError(404, '没找到这个人');
    await ctx.db
      .insertInto('follows')
      .values({ follower_id: viewer, followee_id: other, created_at: ctx.clock.now() })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .execute();
  } else {
    await ctx.db.deleteFrom('follows').where('follower_id', '=', viewer).where('followee_id', '=', other).execute();
  }
}
