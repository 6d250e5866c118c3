// The moments screens' state and texts, without a screen: scope and order,
// the bars, the empty states, card and row lines, which cards count as seen,
// how many picked photos still fit, and the nearby-people hero.
import { KEYS, readText } from '../shell/storage';
import { onSignOut } from '../shell/state';

export type Scope = 'all' | 'city' | 'following';
export type FeedOrder = 'smart' | 'time';
export const MOMENT_PHOTOS_MAX = 9;
export const ORDER_KEY = KEYS.morder;

/** What the screens keep for the run (the order also across runs, under "vdo_morder"). */
export const moments = {
  mScope: 'all' as Scope,
  mOrder: null as FeedOrder | null,
  mReported: new Set<string>(),
  mOpenMoment: '',
  nbArea: '',
};

onSignOut(() => {
  moments.mScope = 'all';
  moments.mOrder = null;
  moments.mReported = new Set();
  moments.mOpenMoment = '';
  moments.nbArea = '';
});

/** The order to ask for: the last one known, else the stored one ("time" gives "time", anything else "smart"). */
export function startOrder(): FeedOrder {
  if (!moments.mOrder) moments.mOrder = readText(ORDER_KEY) === 'time' ? 'time' : 'smart';
  return moments.mOrder;
}

export const SCOPES: Array<{ key: Scope; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'city', label: '附近' },
  { key: 'following', label: '我关注的' },
];

export const orderBar = (o: FeedOrder) => (o === 'smart' ? { text: '按你的兴趣排', button: '改按时间' } : { text: '按时间排', button: '改按兴趣' });

export function peopleBar(total: number, today: number): { title: string; line: string } {
  return {
    title: `附近的人${total ? ` · ${total} 位` : ''}`,
    line: today ? `今天有 ${today} 人发过动态，去看看谁在附近` : '同城的工友都在这里，先认识人',
  };
}

export const EMPTY: Record<Scope, { title: string; text: string }> = {
  following: { title: '还没关注谁', text: '看到手艺好的师傅，点「关注」，他发的东西就会出现在这里' },
  city: { title: '附近还没人发', text: '发一条，让同城的人先认识你' },
  all: { title: '工友圈还是空地', text: '你是第一个开口的，发张照片让附近的人认识你' },
};

export const firstChar = (name: unknown, fallback = '工'): string => (typeof name === 'string' && name.trim() ? [...name.trim()][0] : fallback);

/** The source label of a moment. */
export function sourceLabel(viaAgent: string, device: string): string {
  if (viaAgent) return `${viaAgent} 代发`;
  if (device) return `来自 ${device}`;
  return '';
}

export const likeLabel = (liked: boolean, count: number) => `${liked ? '♥' : '♡'} ${Number.isFinite(count) ? count : 0}`;
export const commentLabel = (count: number) => `评论${count ? ` ${count}` : ''}`;

/** The last line of a followed or nearby person from their last moment. */
export function lastLine(last: { created_at?: unknown; text?: unknown; photos?: unknown } | null, ago: (t: unknown) => string): string {
  if (!last) return '';
  const text = typeof last.text === 'string' ? last.text.trim() : '';
  const n = typeof last.photos === 'number' ? last.photos : 0;
  return `${ago(last.created_at)}发：${text || (n ? `${n} 张照片` : '动态')}`;
}

/** The line under a followed person. */
export function followedLine(p: { last: unknown; moment_count: unknown }, ago: (t: unknown) => string): string {
  const last = p.last && typeof p.last === 'object' ? (p.last as Record<string, unknown>) : null;
  if (!last) return '还没发过动态';
  const text = typeof last.text === 'string' ? last.text.trim() : '';
  const n = typeof last.photos === 'number' ? last.photos : 0;
  const count = typeof p.moment_count === 'number' ? p.moment_count : 0;
  return `${ago(last.created_at)}发：${text || `${n} 张照片`}${count > 1 ? ` · 共 ${count} 条` : ''}`;
}

/** The last line of a nearby person: their last moment, else bio, skills, how new they are, or a greeting. */
export function nearbyLine(p: { last?: unknown; bio?: unknown; skills?: unknown; joined_days?: unknown }, ago: (t: unknown) => string): string {
  const last = p.last && typeof p.last === 'object' ? (p.last as Record<string, unknown>) : null;
  if (last) return lastLine(last, ago);
  if (typeof p.bio === 'string' && p.bio.trim()) return p.bio.trim();
  const skills = Array.isArray(p.skills) ? p.skills.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
  if (skills.length) return `会：${skills.join(' · ')}`;
  if (typeof p.joined_days === 'number' && Number.isFinite(p.joined_days) && p.joined_days < 30) return `来了 ${Math.max(1, p.joined_days)} 天，还没发过东西`;
  return '还没填资料，先打个招呼认识一下';
}

/** The hero paragraph of the nearby-people screen. */
export function nearbyParagraph(total: number, filledFar: number): string {
  if (filledFar > 0) return `你这边人还不多，先把邻市 ${filledFar} 位工友也放进来——同城的一多，他们自然就退到后面。`;
  if (total < 6) return `附近还只有 ${total} 位工友。把同行的师傅叫进来，或者先发一条，让人看到这儿有人。`;
  return '同城的人都在这一页。先看看谁在发什么，聊得来再加个关注。';
}

/** Ids of cards that count as seen: top above 90% of the window, bottom more than 40 px below its top, not yet reported. */
export function seenIds(cards: Array<{ id: string; top: number; bottom: number }>, windowHeight: number, reported: Set<string>): string[] {
  const out: string[] = [];
  for (const c of cards) {
    if (!c.id || reported.has(c.id) || out.includes(c.id)) continue;
    if (c.top < windowHeight * 0.9 && c.bottom > 40) out.push(c.id);
  }
  return out;
}

/** How many of `picked` files may still be added to `have` photos. */
export const photosThatFit = (have: number, picked: number): number => Math.max(0, Math.min(picked, MOMENT_PHOTOS_MAX - have));

/** A portfolio's stars: the average with one decimal, "" without one. */
export function starsText(average: unknown): string {
  if (typeof average !== 'number' || !Number.isFinite(average) || average === 0) return '';
  return (Math.round(average * 10) / 10).toFixed(1);
}
