// The address book's records and texts, without a screen: person records as
// the rows read them, their display lines, the friends list grouped by trade,
// the phone number a search sends, and the people remembered for the run.
import { BOOK_TRADES, RELATION_STATES, type PersonRecord, type PersonStats, type RelationState } from '../../../common/contacts';
import type { HistoryRecord } from '../../../common/threads';
import { onSignOut } from '../shell/state';

type Raw = Record<string, unknown>;
const obj = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A count as the rows show it: anything that is not a number counts as 0. */
export function bookNum(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A person record from the server, with missing fields as absent; null without a `user_id`. */
export function personOf(v: unknown): PersonRecord | null {
  const r = obj(v);
  const id = text(r.user_id);
  if (!id) return null;
  const rel = obj(r.relation);
  const state = (RELATION_STATES as readonly string[]).includes(text(rel.state)) ? (text(rel.state) as RelationState) : 'stranger';
  const st = obj(r.stats);
  const stats: PersonStats = {
    completed_total: bookNum(st.completed_total),
    completed_with_me: bookNum(st.completed_with_me),
    review_count: bookNum(st.review_count),
    rating: typeof st.rating === 'number' && Number.isFinite(st.rating) ? st.rating : null,
  };
  const p: PersonRecord = {
    user_id: id,
    name: text(r.name),
    initial: text(r.initial),
    vip: r.vip === true,
    city: text(r.city),
    skills: Array.isArray(r.skills) ? r.skills.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [],
    trade: text(r.trade).trim(),
    relation: { state, request_id: text(rel.request_id) || undefined },
    stats,
    photo: typeof r.photo === 'number' && r.photo > 0 ? r.photo : false,
  };
  const req = obj(r.request);
  if (text(req.id)) p.request = { id: text(req.id), note: text(req.note) };
  if (typeof r.phone_masked === 'string') p.phone_masked = r.phone_masked;
  if (typeof r.bio === 'string') p.bio = r.bio;
  if (r.history && typeof r.history === 'object') p.history = r.history as HistoryRecord;
  return p;
}

/** The people of a list answer that can be drawn. */
export function peopleOf(v: unknown): PersonRecord[] {
  return Array.isArray(v) ? v.map(personOf).filter((p): p is PersonRecord => p !== null) : [];
}

export const bookName = (p: PersonRecord): string => p.name.trim() || 'Verdo用户';

/** The letter in the avatar when there is no photo. */
export const bookInitial = (p: PersonRecord): string => p.initial.trim() || [...bookName(p)][0] || '?';

/** The short line of a search hit and the add sheet. */
export function bookSub(p: PersonRecord): string {
  const parts = [p.city.trim(), p.skills.slice(0, 3).join(' / ')].filter(Boolean);
  return parts.length ? parts.join(' · ') : '还没填城市和技能';
}

/** The line under a friend's name in the list. */
export function wxSub(p: PersonRecord): string {
  const parts = [p.trade ? '' : '未设置工种', p.city.trim(), p.skills.slice(0, 2).join('、')].filter(Boolean);
  return parts.length ? parts.join(' · ') : '还没填资料';
}

/** The deal line. */
export function bookTrade(p: PersonRecord): string {
  const withMe = p.stats.completed_with_me;
  return `成功交易 ${p.stats.completed_total} 次${withMe ? ` · 和您 ${withMe} 次` : ''}`;
}

const BADGES: Partial<Record<RelationState, string>> = { friend: '好友', incoming: '待你同意', outgoing: '已申请', self: '我自己' };
export const bookRelBadge = (state: RelationState): string => BADGES[state] ?? '';

// ---- what the run remembers -------------------------------------------------

/** The last record any row, search hit, card or trade answer delivered, by user id. */
export const bookUsers = new Map<string, PersonRecord>();

/** The trades friends are grouped under; the server's own list replaces it once it sends one. */
export let bookTrades: string[] = [...BOOK_TRADES];

export function setBookTrades(v: unknown): void {
  if (!Array.isArray(v)) return;
  const t = v.filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  if (t.length) bookTrades = t;
}

/** Remembers records and hands them back. */
export function remember<T extends PersonRecord | null>(p: T): T {
  if (p) bookUsers.set(p.user_id, p);
  return p;
}

// The next account inherits nothing of this one's people.
onSignOut(() => {
  bookUsers.clear();
  bookTrades = [...BOOK_TRADES];
});

// ---- the friends list --------------------------------------------------------

export type FriendsView = { kind: 'none' } | { kind: 'nomatch' } | { kind: 'groups'; groups: Array<{ title: string; people: PersonRecord[] }> };

/** Whether a friend matches the filter text (already lower-cased and trimmed; "" matches all). */
export function matchesFilter(p: PersonRecord, f: string): boolean {
  if (!f) return true;
  return [bookName(p), p.city, p.skills.join(' '), p.trade].join(' ').toLowerCase().includes(f);
}

export const UNFILED = '未分类';

/** The friends list as drawn: none at all, nothing matching, one group of hits, or groups by trade. */
export function friendsView(friends: PersonRecord[], filter: string, trades: readonly string[] = bookTrades): FriendsView {
  if (!friends.length) return { kind: 'none' };
  const f = filter.trim().toLowerCase();
  const hits = friends.filter((p) => matchesFilter(p, f));
  if (!hits.length) return { kind: 'nomatch' };
  if (f) return { kind: 'groups', groups: [{ title: '搜索结果', people: hits }] };
  const byTrade = new Map<string, PersonRecord[]>();
  for (const p of hits) {
    const key = p.trade || UNFILED;
    if (!byTrade.has(key)) byTrade.set(key, []);
    byTrade.get(key)!.push(p);
  }
  const order = [
    ...trades.filter((t) => byTrade.has(t)),
    ...[...byTrade.keys()].filter((t) => t !== UNFILED && !trades.includes(t)),
    ...(byTrade.has(UNFILED) && !trades.includes(UNFILED) ? [UNFILED] : []),
  ];
  return { kind: 'groups', groups: order.map((title) => ({ title, people: byTrade.get(title)! })) };
}

// ---- the number a search sends -------------------------------------------------

/** The digits a phone search keeps (country prefix off, at most 11), and whether they make a mainland mobile number. */
export function searchDigits(input: string): { digits: string; ok: boolean } {
  let d = input.replace(/\D/g, '');
  if (d.length === 13 && d.startsWith('86')) d = d.slice(2);
  else if (d.length === 15 && d.startsWith('0086')) d = d.slice(4);
  d = d.slice(0, 11);
  return { digits: d, ok: /^1[3-9]\d{9}$/.test(d) };
}
