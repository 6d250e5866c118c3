// The trades a skill card offers, and whether they fit a job's trade: read from
// the card's title and tags the way a posted sentence is read, together with
// the trade on its owner's profile. Some trades take each other's jobs (a
// plumber-electrician fixes a leaking pipe; movers load lorries), which
// `TAKES_ALSO` says.
import { parseSentence } from './parse.js';
import { TRADE_WORDS } from '../../common/categories.js';

/** Jobs of other trades that the workers of a trade take too. */
const TAKES_ALSO: Record<string, readonly string[]> = {
  水电工: ['管道工', '水暖工', '电工'],
  水暖工: ['管道工'],
  管道工: ['水暖工'],
  搬运工: ['装卸工'],
  装卸工: ['搬运工'],
  油漆工: ['刷墙工'],
  刷墙工: ['油漆工'],
  瓦工: ['泥瓦工'],
  泥瓦工: ['瓦工'],
  家具安装工: ['安装工'],
  木工: ['家具安装工', '安装工'],
  小工: ['杂工'],
  杂工: ['小工'],
  家电维修工: ['维修工'],
  空调维修工: ['维修工'],
};

/** The trade a skill card offers, read from its title and tags the way a sentence is read. */
export function skillTrade(title: string, tags: string[]): string | null {
  const text = [title, ...tags].join('，');
  const said = TRADE_WORDS.find((w) => text.includes(w));
  if (said) return said;
  return parseSentence(text).trade ?? null;
}

/** The trades whose jobs workers of these trades take: the trades themselves and what `TAKES_ALSO` adds. */
export function tradesTaken(trades: readonly string[]): string[] {
  const out = new Set<string>();
  for (const t of trades) {
    if (!t) continue;
    out.add(t);
    for (const also of TAKES_ALSO[t] ?? []) out.add(also);
  }
  return [...out];
}

/**
 * Whether a card fits a job's trade (a job open to any trade has none to fit):
 * the card names the trade or the job's profession, or the trade it offers
 * (or its owner's profile trade) takes jobs of that trade.
 */
export function tradeFits(demandTrade: string, profession: string, card: { title: string; tags: string[]; ownerTrade?: string }): boolean {
  if (!demandTrade || demandTrade === '不限') return false;
  const text = [card.title, ...card.tags].join('，');
  if (text.includes(demandTrade)) return true;
  if (profession && text.includes(profession)) return true;
  return tradesTaken([skillTrade(card.title, card.tags) ?? '', card.ownerTrade ?? '']).includes(demandTrade);
}
