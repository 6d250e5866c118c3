// A worker's portfolio: their public facts and the photo items they posted
// in their own orders' work feed (the job's title, the time, their words and
// photos — never an address or the customer's name), and whether the viewer
// follows them.
import type { AppContext } from '../context.js';
import { photoItemsBy } from '../orders/feed.js';
import { ApiError } from '../util/errors.js';
import { followedAmong } from './follows.js';

export async function worksOf(ctx: AppContext, viewer: string, userId: string) {
  const u = await ctx.db
    .selectFrom('users')
    .leftJoin('user_stats', 'user_stats.user_id', 'users.id')
    .select([
      'users.id',
      'users.display_name',
      'users.city',
      'users.profession',
      'user_stats.done_orders',
      'user_stats.reviews_count',
      'user_stats.reviews_stars',
    ])
    .where('users.id', '=', userId)
    .where('users.deleted', '=', 0)
    .executeTakeFirst();
  if (!u) throw new ApiError(404, '没找到这个人');
  const cards = await ctx.db
    .selectFrom('skills')
    .select(['title', 'intro'])
    .where('provider_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('updated_at', 'desc')
    .execute();
  const titles = [...new Set(cards.map((c) => c.title.trim()).filter(Boolean))];
  if (!titles.length && u.profession.trim()) titles.push(u.profession.trim());
  const reviews = Number(u.reviews_count ?? 0);
  const items = await photoItemsBy(ctx.db, userId, 'worker');
  const following = (await followedAmong(ctx.db, viewer, [userId])).has(userId);
  // The order's own title carries the terms and the site; the job's title names only the work (and its district).
  const orderIds = [...new Set(items.map((i) => i.order_id))];
  const jobs = orderIds.length
    ? await ctx.db
        .selectFrom('orders')
        .leftJoin('demands', 'demands.id', 'orders.demand_id')
        .select(['orders.id', 'demands.title'])
        .where('orders.id', 'in', orderIds)
        .execute()
    : [];
  const jobOf = new Map(jobs.map((j) => [j.id, (j.title ?? '').trim()]));
  return {
    user: {
      name: u.display_name,
      city: u.city,
      skills: titles.map((title) => ({ title })),
      done_orders: Number(u.done_orders ?? 0),
      rating: { average: reviews > 0 ? Math.round((Number(u.reviews_stars ?? 0) / reviews) * 100) / 100 : 0 },
      bio: cards.find((c) => c.intro.trim())?.intro.trim() ?? '',
    },
    posts: items.map((i) => ({ job: jobOf.get(i.order_id) ?? '', at: i.at, text: i.text, photos: i.photos })),
    following,
  };
}
