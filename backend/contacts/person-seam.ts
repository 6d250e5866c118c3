// The person record a resolved friend code answers with.
//
// MERGE SEAM: the address book family builds the full person record (relation
// with friend requests, trade, stats) for its own routes. Once it is in, this
// function should answer exactly that record for (viewer, person) — replace the
// body with a call to it. Until then it answers the fields the scanner reads
// (`user_id`, `relation`) and the card's basics, with relation "self" or
// "stranger" only.
import type { AppContext } from '../context.js';
import { parseSkills } from '../me/users.js';
import { ApiError } from '../util/errors.js';

export async function personForViewer(ctx: AppContext, viewerId: string, userId: string): Promise<Record<string, unknown>> {
  const u = await ctx.db
    .selectFrom('users')
    .select(['id', 'display_name', 'city', 'skills_json', 'vip_until', 'deleted'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u || Number(u.deleted) === 1) throw new ApiError(404, '没找到这个人');
  const name = u.display_name;
  return {
    user_id: u.id,
    name,
    initial: name ? [...name][0] : '',
    city: u.city,
    skills: parseSkills(u.skills_json),
    relation: { state: u.id === viewerId ? 'self' : 'stranger' },
  };
}
