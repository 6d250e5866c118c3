// What the delivery card, the feed card and their sheets show and send,
// without the page: request bodies, whether the delivery card shows and its
// side line, and one feed item as drawn.
import { FEED_OWN_NAME } from '../../../common/orders';
import { timeAgo } from '../shell/format';
import { rec, trimmed as text, type Rec } from '../messaging/read';

const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

/** One line typed into a sheet: trimmed, line breaks read as spaces (a stored text is one line). */
export function oneLine(typed: string): string {
  return typed.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/** The body of the move to DELIVERED. */
export function deliverBody(photos: readonly string[], note: string): { state: 'DELIVERED'; photos: string[]; note: string } {
  return { state: 'DELIVERED', photos: [...photos], note: oneLine(note) };
}

/** The body of a feed post; null when there is nothing to post. */
export function feedBody(typed: string, photos: readonly string[]): { text: string; photos: string[] } | null {
  const t = oneLine(typed);
  if (!t && !photos.length) return null;
  return { text: t, photos: [...photos] };
}

export interface DeliveryCard {
  side: string;
  note: string;
  photos: string[];
}

/** The "完工现场" card of an order; null while nothing was handed over. */
export function deliveryCard(order: Rec, now?: number): DeliveryCard | null {
  const photos = list(order.proof_photos);
  const note = text(order.deliver_note);
  if (!photos.length && !note) return null;
  const ago = order.delivered_at ? timeAgo(order.delivered_at, now) : '';
  return { side: ago ? `${ago}交的活` : '交活时留的', note, photos };
}

export interface FeedItemView {
  id: string;
  badge: string;
  employer: boolean;
  name: string;
  tag: string;
  ago: string;
  mine: boolean;
  text: string;
  photos: string[];
}

/** One feed item as drawn; "删除" only on the viewer's own (`author_name` exactly "我"). */
export function feedItemView(raw: unknown, now?: number): FeedItemView {
  const item = rec(raw);
  const name = typeof item.author_name === 'string' ? item.author_name : '';
  const employer = item.side === 'employer';
  return {
    id: text(item.id),
    badge: [...name.trim()][0] ?? '？',
    employer,
    name,
    tag: employer ? '老板' : '师傅',
    ago: timeAgo(item.created_at, now),
    mine: name === FEED_OWN_NAME,
    text: text(item.text),
    photos: list(item.photos),
  };
}
