// Person records as the viewer's address book sees them: who they are, how the
// viewer stands to them, their deal record, and the trade they are filed under.
import type { AppContext } from '../context.js';
import { BOOK_TRADES, type PersonRecord, type Relation } from '../../common/contacts.js';
import { isMember } from '../access/membership.js';
import { maskPhone } from '../auth/phone.js';
import { EMPTY_HISTORY, historyWith } from '../market/history.js';
import { parseSkills } from '../me/users.js';
import { pairOf } from '../threads/direct.js';
import { relationsOf } from './relations.js';

/**
 * A person's own trade: the address book's trade their profession names
 * ("水电工" → "水电"), else the profession itself; "" without one.
 */
export function ownTrade(profession: string): string {
  const p = profession.trim();
  if (!p) return '';
  return BOOK_TRADES.find((t) => t !== '其他' && p.includes(t)) ?? p;
}

interface Extra {
  /** Card-only fields: the masked number (oneself and friends), introduction and history. */
  card?: boolean;
  /** Request entries: the request each carries, by person. */
  requests?: Map<string, { id: string; note: string }>;
  /** Relations already known (a request list is one by definition). */
  relations?: Map<string, Relation>;
}

/** Records of several people, in the order of `ids`; deleted and unknown accounts are left out. */
export async function peopleFor(ctx: AppContext, viewer: string, ids: string[], extra: Extra = {}): Promise<PersonRecord[]> {
  const uniq = [...new Set(ids)].filter(Boolean);
  if (!uniq.length) return [];
  const now = ctx.clock.now();
  const users = await ctx.db
    .selectFrom('users')
    .leftJoin('user_stats', 'user_stats.user_id', 'users.id')
    .select([
      'users.id',
      'users.phone',
      'users.display_name',
      'users.city',
      'users.skills_json',
      'users.profession',
      'users.photo_key',
      'users.photo_version',
      'users.vip_until',
      'user_stats.done_orders',
      'user_stats.reviews_count',
      'user_stats.reviews_stars',
    ])
    .where('users.id', 'in', uniq)
    .where('users.deleted', '=', 0)
    .execute();
  const byId = new Map(users.map((u) => [u.id, u]));
  const relations = extra.relations ?? (await relationsOf(ctx.db, viewer, uniq, now));
  const labels = await ctx.db.selectFrom('contact_trades').select(['user_id', 'trade']).where('owner_id', '=', viewer).where('user_id', 'in', uniq).execute();
  const labelOf = new Map(labels.map((l) => [l.user_id, l.trade]));
  const others = uniq.filter((u) => u !== viewer);
  const withMe = new Map<string, number>();
  if (others.length) {
    const pairs = await ctx.db
      .selectFrom('pair_stats')
      .select(['user_a', 'user_b', 'completed'])
      .where((eb) => eb.or([eb.and([eb('user_a', '=', viewer), eb('user_b', 'in', others)]), eb.and([eb('user_b', '=', viewer), eb('user_a', 'in', others)])]))
      .execute();
    for (const p of pairs) withMe.set(p.user_a === viewer ? p.user_b : p.user_a, Number(p.completed ?? 0));
  }
  let history = new Map<string, import('../../common/threads.js').HistoryRecord>();
  let bios = new Map<string, string>();
  if (extra.card) {
    history = await historyWith(ctx, viewer, others);
    const intros = await ctx.db
      .selectFrom('skills')
      .select(['provider_id', 'intro'])
      .where('provider_id', 'in', uniq)
      .where('deleted', '=', 0)
      .orderBy('updated_at', 'desc')
      .execute();
    bios = new Map();
    for (const s of intros) if (!bios.has(s.provider_id) && s.intro.trim()) bios.set(s.provider_id, s.intro.trim());
  }
  const out: PersonRecord[] = [];
  for (const id of uniq) {
    const u = byId.get(id);
    if (!u) continue;
    const name = u.display_name;
    const relation = relations.get(id) ?? { state: 'stranger' as const };
    const reviews = Number(u.reviews_count ?? 0);
    const rec: PersonRecord = {
      user_id: id,
      name,
      initial: [...name.trim()][0] ?? '',
      vip: isMember(u.vip_until, now),
      city: u.city,
      skills: parseSkills(u.skills_json),
      trade: ownTrade(u.profession) || labelOf.get(id) || '',
      relation,
      stats: {
        completed_total: Number(u.done_orders ?? 0),
        completed_with_me: withMe.get(id) ?? 0,
        review_count: reviews,
        rating: reviews > 0 ? Math.round((Number(u.reviews_stars ?? 0) / reviews) * 10) / 10 : null,
      },
      photo: u.photo_key ? Number(u.photo_version) || 1 : false,
    };
    const req = extra.requests?.get(id);
    if (req) rec.request = req;
    if (extra.card) {
      // The number, masked, only to the person and their friends.
      if (relation.state === 'self' || relation.state === 'friend') rec.phone_masked = maskPhone(u.phone);
      rec.bio = bios.get(id) ?? '';
      rec.history = id === viewer ? EMPTY_HISTORY : (history.get(id) ?? EMPTY_HISTORY);
    }
    out.push(rec);
  }
  return out;
}

/** One person's card, or null for an unknown or deleted account. */
export async function personCard(ctx: AppContext, viewer: string, id: string): Promise<PersonRecord | null> {
  return (await peopleFor(ctx, viewer, [id], { card: true }))[0] ?? null;
}

/** Whether two people are friends (for the trade label). */
export async function friendsPair(ctx: AppContext, x: string, y: string): Promise<boolean> {
  const [a, b] = pairOf(x, y);
  const row = await ctx.db.selectFrom('contact_pairs').select('friends').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirst();
  return Number(row?.friends ?? 0) === 1;
}
