// Nearby people: users of the viewer's city (by profile), to get to know
// them — no jobs attached, never a position or a distance. Districts come
// from the profile; when the city has few people, those of the neighbouring
// cities fill in. The district counts are taken from the list returned.
import type { AppContext } from '../context.js';
import { cityOf, lastMomentsOf, postedToday } from '../moments/moments.js';
import { followedAmong } from '../moments/follows.js';
import { parseSkills } from '../me/users.js';
import { limit, object } from '../util/schemas.js';

/**
 * The query's own cap of 200 equals `LIST_MAX`, though `nearbyPeople` takes no limit and always
 * works up to `LIST_MAX`.
 */
export const nearbyQuery = object({ limit: limit(200, '数量不对') });

const DAY = 86_400_000;
/** Fewer same-city people than this: neighbouring cities fill in. */
export const FEW_PEOPLE = 6;
/**
 * Searched in the order written. A city without an entry gets no filling, however few people it
 * has.
 */
const NEIGHBOURS: Record<string, string[]> = { 烟台: ['威海', '青岛', '潍坊'] };
const LIST_MAX = 200;

/**
 * The second piece of the profile city: "烟台 芝罘区" gives "芝罘区", while "烟台" alone or an empty string
 * gives "".
 */
const areaOf = (profileCity: string): string =>
  profileCity
    .trim()
    .split(/[\s,，·]+/)
    .filter(Boolean)[1] ?? '';

export async function nearbyPeople(ctx: AppContext, viewer: string, summaryOnly: boolean) {
  const now = ctx.clock.now();
  const me = await ctx.db.selectFrom('users').select(['city', 'profession']).where('id', '=', viewer).executeTakeFirst();
  // `||` rather than `??`, so an empty city falls back as well as a missing one.
  const city = cityOf(me?.city ?? '') || '烟台';
  const myArea = areaOf(me?.city ?? '');
  // Builds a new query per call. The limit applies before the exact city check, so a city may end
  // up with fewer rows than it has people.
  const base = () =>
    ctx.db
      .selectFrom('users')
      .select(['id', 'display_name', 'city', 'profession', 'skills_json', 'photo_key', 'photo_version', 'created_at'])
      .where('deleted', '=', 0)
      .where('id', '!=', viewer)
      .orderBy('updated_at', 'desc')
      .limit(LIST_MAX);
  const candidates = await base().where('city', 'like', `${city}%`).execute();
  // The prefix match also takes in longer names that merely begin with the city; the comparison
  // through `cityOf` decides.
  const same = candidates.filter((u) => cityOf(u.city) === city);
  let far: typeof same = [];
  if (same.length < FEW_PEOPLE) {
    for (const n of NEIGHBOURS[city] ?? []) {
      const more = (await base().where('city', 'like', `${n}%`).execute()).filter((u) => cityOf(u.city) === n);
      far.push(...more);
      // Checked after each whole city: with 5 people here and 13 from the first neighbour the sum
      // is 18, and the next neighbour is not queried.
      if (same.length + far.length >= FEW_PEOPLE * 3) break;
    }
    far = far.slice(0, LIST_MAX - same.length);
  }
  const everyone = [...same, ...far];
  const ids = everyone.map((u) => u.id);
  // The skills query is skipped for an empty list, since `in ()` is not valid in PostgreSQL.
  const [lasts, followed, cards] = await Promise.all([
    lastMomentsOf(ctx.db, ids),
    followedAmong(ctx.db, viewer, ids),
    ids.length
      ? ctx.db
          .selectFrom('skills')
          .select(['provider_id', 'intro'])
          .where('provider_id', 'in', ids)
          .where('deleted', '=', 0)
          .orderBy('updated_at', 'desc')
          .execute()
      : [],
  ]);
  const bio = new Map<string, string>();
  // Cards come latest updated first, so the first one with a non-blank intro supplies the bio.
  for (const c of cards) if (!bio.has(c.provider_id) && c.intro.trim()) bio.set(c.provider_id, c.intro.trim());
  const farIds = new Set(far.map((u) => u.id));
  const people = everyone.map((u) => {
    const area = areaOf(u.city);
    const last = lasts.get(u.id);
    // A creation time ahead of the clock counts as 0 days.
    const joined = Math.max(0, Math.floor((now - Number(u.created_at)) / DAY));
    // The first reason that holds wins, so someone in the viewer's district who shares the
    // profession shows "同区". An empty `myArea` or profession matches nobody.
    const why = farIds.has(u.id)
      ? '邻市'
      : myArea && area === myArea
        ? '同区'
        : me?.profession && u.profession === me.profession
          ? '同行'
          : joined < 30
            ? '新来的'
            : '';
    return {
      id: u.id,
      name: u.display_name,
      avatar: '',
      photo: u.photo_key ? Number(u.photo_version) || 1 : false,
      profession: u.profession,
      far: farIds.has(u.id),
      city: cityOf(u.city),
      area,
      last: last?.last ?? null,
      bio: bio.get(u.id) ?? '',
      skills: parseSkills(u.skills_json),
      joined_days: joined,
      why,
      following: followed.has(u.id),
      posted_at: last?.at ?? 0,
    };
  });
  // Who posted lately first, then the rest as they came.
  people.sort((a, b) => b.posted_at - a.posted_at);
  // People from neighbouring cities or without a district are left out, so these counts can add up
  // to less than `total`.
  const areas = new Map<string, number>();
  for (const p of people) if (!p.far && p.area) areas.set(p.area, (areas.get(p.area) ?? 0) + 1);
  const summary = {
    total: people.length,
    areas: [...areas].sort((a, b) => b[1] - a[1]).map(([name, count]) => ({ name, count })),
    same_area: myArea ? people.filter((p) => !p.far && p.area === myArea).length : 0,
    today: people.filter((p) => p.posted_at && postedToday(p.posted_at, now)).length,
    filled_far: far.length,
  };
  // The summary is worked out from the full list even when the people are not returned;
  // `posted_at` served only for sorting and counting.
  return { city, summary, people: summaryOnly ? [] : people.map(({ posted_at: _, ...p }) => p) };
}
