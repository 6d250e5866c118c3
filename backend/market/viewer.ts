// Who is looking at the nearby lists: their position, membership and trades.
//
// Position: the request's lat/lng, else the viewer's last reported position,
// else none — then no distance is given at all. Trades: the profession and the
// skills on the profile, and the trade each of the viewer's skill cards offers,
// with the trades whose jobs these take too (a 水电工 sees 管道工 jobs as theirs).
import type { AppContext } from '../context.js';
import { isMember, passesMembership } from '../access/membership.js';
import { storedPoint, type Point } from '../geo/coords.js';
import { parseSkills } from '../me/users.js';
import { skillTrade, tradesTaken } from '../posting/trades.js';
import { textList } from '../util/json-list.js';
import { prepared } from '../db/prepared.js';
import type { Selectable } from 'kysely';
import type { Database } from '../db/schema.js';

// Asked on every signed-in list: one compiled query, a row per skill card (one without a card).
const viewerRows = prepared<
  Pick<Selectable<Database['users']>, 'lat' | 'lng' | 'pos_at' | 'vip_until' | 'profession' | 'skills_json'> & {
    title: string | null;
    tags_json: Selectable<Database['skills']>['tags_json'] | null;
  },
  [string]
>(1, (db, id) =>
  db
    .selectFrom('users')
    .leftJoin('skills', (j) => j.onRef('skills.provider_id', '=', 'users.id').on('skills.deleted', '=', 0))
    .select(['users.lat', 'users.lng', 'users.pos_at', 'users.vip_until', 'users.profession', 'users.skills_json', 'skills.title', 'skills.tags_json'])
    .where('users.id', '=', id),
);

export interface Viewer {
  id: string | null;
  pos: Point | null;
  vip: boolean;
  /** The viewer passes the membership gate (a member, or membership is switched off). */
  unlocked: boolean;
  /** Trades the viewer works in (profession, profile skills, skill cards). */
  trades: string[];
  /** When the viewer's position was last written back. */
  posAt?: number | null;
}

export async function viewerOf(ctx: AppContext, id: string | null, pos: Point | null): Promise<Viewer> {
  if (!id) return { id: null, pos, vip: false, unlocked: passesMembership(ctx.settings, false), trades: [] };
  const rows = (await viewerRows(ctx.db, id)).rows;
  const u = rows[0];
  const cards = rows.filter((r): r is typeof r & { title: string } => r.title !== null);
  const now = ctx.clock.now();
  const trades = [u?.profession ?? '', ...parseSkills(u?.skills_json), ...cards.map((c) => skillTrade(c.title, textList(c.tags_json)) ?? '')]
    .map((s) => s.trim())
    .filter((s) => s.length >= 2);
  return {
    id,
    pos: pos ?? storedPoint(u?.lat, u?.lng),
    vip: !!u && isMember(u.vip_until, now),
    unlocked: passesMembership(ctx.settings, !!u && isMember(u.vip_until, now)),
    trades: tradesTaken(trades),
    posAt: u?.pos_at === null || u?.pos_at === undefined ? null : Number(u.pos_at),
  };
}
