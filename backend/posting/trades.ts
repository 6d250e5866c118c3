// The trade a skill card offers, and whether it fits a job's trade: read from
// the card's title and tags the way a posted sentence is read.
import { parseSentence } from './parse.js';
import { TRADE_WORDS } from './vocab.js';

/** A card's tags as stored (a JSON list of texts); anything else reads as none. */
export function parseTags(json: string): string[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The trade a skill card offers, read from its title and tags the way a sentence is read. */
export function skillTrade(title: string, tags: string[]): string | null {
  const text = [title, ...tags].join('，');
  const said = TRADE_WORDS.find((w) => text.includes(w));
  if (said) return said;
  return parseSentence(text).trade ?? null;
}

/** Whether a card offers a job's trade (a job open to any trade has none to fit). */
export function tradeFits(demandTrade: string, profession: string, title: string, tags: string[]): boolean {
  if (!demandTrade || demandTrade === '不限') return false;
  const text = [title, ...tags].join('，');
  if (text.includes(demandTrade)) return true;
  if (profession && text.includes(profession)) return true;
  return skillTrade(title, tags) === demandTrade;
}
