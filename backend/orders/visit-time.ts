// Reading a visit time out of what the two sides wrote. The phrases are found
// by the job sentence's time rules (posting/parse.ts); here a phrase becomes
// an instant, read against the moment it was written: "明天" in a message of
// Monday is Tuesday, whenever it is read. Only a phrase that names a time of
// day ("9点", "上午") makes an instant; a day alone ("周六") or a wish ("尽快")
// does not, and leaves a hint instead.
import { timePhrases } from '../posting/parse.js';

const H8 = 8 * 3600_000;
const DAY_MS = 86400_000;

/** Hour a part of the day stands for when no clock time is said; absent parts name no usable hour. */
const PART_HOUR: Readonly<Record<string, number>> = {
  上午: 9,
  早上: 8,
  早晨: 8,
  一早: 8,
  白天: 9,
  中午: 12,
  下午: 14,
  傍晚: 17,
  晚上: 19,
};
const LATE_PARTS = new Set(['下午', '晚上', '傍晚', '夜里']);

const CN_DIGIT: Readonly<Record<string, number>> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };

function cnSmall(s: string): number | null {
  if (/^\d+$/.test(s)) return Number(s);
  if (s === '十') return 10;
  const m = /^([一二两三四五六七八九])?十([一二三四五六七八九])?$/.exec(s);
  if (m) return (m[1] ? CN_DIGIT[m[1]] : 1) * 10 + (m[2] ? CN_DIGIT[m[2]] : 0);
  return s.length === 1 && CN_DIGIT[s] !== undefined ? CN_DIGIT[s] : null;
}

/** The Beijing calendar day of an instant. */
function dayOf(ms: number): { y: number; m: number; d: number; wd: number } {
  const b = new Date(ms + H8);
  return { y: b.getUTCFullYear(), m: b.getUTCMonth() + 1, d: b.getUTCDate(), wd: ((b.getUTCDay() + 6) % 7) + 1 };
}

/** The instant of a Beijing wall-clock time; null for a date that does not exist. */
function beijing(y: number, m: number, d: number, h: number, min: number): number | null {
  const ms = Date.UTC(y, m - 1, d, h, min) - H8;
  const b = dayOf(ms);
  return b.y === y && b.m === m && b.d === d ? ms : null;
}

/** The calendar day after a Beijing date. */
function dayAfter(d: { y: number; m: number; d: number }): { y: number; m: number; d: number } {
  const b = dayOf(Date.UTC(d.y, d.m - 1, d.d, 12) - H8 + DAY_MS);
  return { y: b.y, m: b.m, d: b.d };
}

const REL_DAYS: Readonly<Record<string, [number, string?]>> = {
  今天: [0],
  今儿: [0],
  今早: [0, '早上'],
  今晚: [0, '晚上'],
  明天: [1],
  明儿: [1],
  明早: [1, '早上'],
  明晚: [1, '晚上'],
  后天: [2],
  大后天: [3],
};

/**
 * The instant a time phrase names, written at `said`; null when it names no
 * time of day or no single day ("这几天", "月底前", "尽快").
 */
export function phraseInstant(phrase: string, said: number): number | null {
  let rest = phrase;
  const today = dayOf(said);
  // The day: a calendar date as { y, m, d } (or null: the day it was said, moved on when the hour has passed).
  let date: { y: number; m: number; d: number } | null = null;
  let part = '';
  const shift = (days: number) => {
    const b = dayOf(beijing(today.y, today.m, today.d, 12, 0)! + days * DAY_MS);
    return { y: b.y, m: b.m, d: b.d };
  };
  let m: RegExpExecArray | null;
  if ((m = /^(大后天|后天|明天|明儿|今天|今儿|明早|明晚|今早|今晚)/.exec(rest))) {
    const [days, p] = REL_DAYS[m[1]];
    date = shift(days);
    if (p) part = p;
  } else if ((m = /^(下下|下|这|本)?个?(?:周|星期|礼拜)([一二三四五六日天1-7])/.exec(rest))) {
    const want = /[日天7]/.test(m[2]) ? 7 : cnSmall(m[2])!;
    const days = m[1] === '下下' ? 14 - today.wd + want : m[1] === '下' ? 7 - today.wd + want : m[1] ? want - today.wd : (want - today.wd + 7) % 7;
    date = shift(days);
  } else if ((m = /^(下)?(?:本|这)?周末/.exec(rest))) {
    date = shift(m[1] ? 13 - today.wd : today.wd === 7 ? 0 : 6 - today.wd);
  } else if ((m = /^(\d{1,2}|[一二三四五六七八九十]{1,3})月(\d{1,2}|[一二三四五六七八九十]{1,3})(?:日|号)?/.exec(rest))) {
    const mo = cnSmall(m[1]);
    const d = cnSmall(m[2]);
    if (mo === null || d === null) return null;
    const earlier = mo < today.m || (mo === today.m && d < today.d);
    date = { y: today.y + (earlier ? 1 : 0), m: mo, d };
  } else if ((m = /^(\d{1,2}|[一二三四五六七八九十]{1,3})(?:日|号)/.exec(rest))) {
    const d = cnSmall(m[1]);
    if (d === null) return null;
    date = d < today.d ? (today.m === 12 ? { y: today.y + 1, m: 1, d } : { y: today.y, m: today.m + 1, d }) : { y: today.y, m: today.m, d };
  } else if (!/^(?:上午|下午|晚上|早上|中午|傍晚|凌晨|夜里|白天|一早|早晨|\d|[一二两三四五六七八九十]+点)/.test(rest)) {
    return null;
  }
  if (m) rest = rest.slice(m[0].length);
  // "明天前" is a deadline, not a visit.
  if (/^(?:前|以前|之前)/.test(rest)) return null;
  rest = rest.replace(/^的/, '');
  const p = /^(上午|下午|晚上|早上|中午|傍晚|凌晨|夜里|白天|一早|早晨)/.exec(rest);
  if (p) {
    part = p[1];
    rest = rest.slice(p[0].length);
  }
  let hour: number | null = null;
  let minute = 0;
  const c = /^(\d{1,2})(?::(\d{2})|点(?:(半)|(一刻)|(\d{1,2})分?)?)/.exec(rest) ?? /^([一二两三四五六七八九十]{1,3})点(半)?/.exec(rest);
  if (c) {
    hour = cnSmall(c[1]);
    if (c[2] && /^\d+$/.test(c[2])) minute = Number(c[2]);
    else if (c[2] === '半' || c[3] === '半') minute = 30;
    else if (c[4]) minute = 15;
    else if (c[5]) minute = Number(c[5]);
    if (hour === null) return null;
    // Twelve at night is the midnight that ends the named day; twelve in the small hours is the one that begins it.
    if (hour === 12 && (part === '晚上' || part === '夜里')) {
      hour = 0;
      if (date) {
        if (beijing(date.y, date.m, date.d, 0, 0) === null) return null;
        date = dayAfter(date);
      }
    } else if (hour === 12 && part === '凌晨') hour = 0;
    else if (LATE_PARTS.has(part) && hour < 12) hour += 12;
    else if (part === '中午' && hour <= 2) hour += 12;
    // "3点" with no part of the day is an afternoon: nobody books a visit at 3 at night.
    else if (!part && hour >= 1 && hour <= 5) hour += 12;
  } else if (part && PART_HOUR[part] !== undefined) {
    hour = PART_HOUR[part];
  }
  if (hour === null || hour > 23 || minute > 59) return null;
  if (date) return beijing(date.y, date.m, date.d, hour, minute);
  // A time of day alone: the next such time after it was said.
  const same = beijing(today.y, today.m, today.d, hour, minute)!;
  return same > said ? same : same + DAY_MS;
}

export interface ChatLine {
  /** Who wrote it (one of the two sides). */
  by: string;
  at: number;
  text: string;
}

export interface JobText {
  text: string;
  /** When it was written, for words like "明天". */
  at: number;
  /** Both sides confirmed it (the order's terms): an agreement. */
  agreed?: boolean;
}

export interface VisitSuggestion {
  planned_at: number;
  label: string;
  confidence: 'agreed' | 'mentioned' | 'stated';
  source: 'chat' | 'demand';
}

export type SuggestAnswer = { suggestion: VisitSuggestion } | { hint: string };

export const NO_TIME_HINT = '聊天里还没约好具体几点，先跟对方确认';

/** "12月01日 09:00" — for a phrase read on another day than the one it was written. */
function dateLabel(ms: number): string {
  const b = new Date(ms + H8);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${b.getUTCMonth() + 1}月${b.getUTCDate()}日 ${p(b.getUTCHours())}:${p(b.getUTCMinutes())}`;
}

function labelOf(phrase: string, said: number, now: number): string {
  const a = dayOf(said);
  const b = dayOf(now);
  // Words like "明天" keep their meaning only on the day they were written.
  return a.y === b.y && a.m === b.m && a.d === b.d ? phrase : dateLabel(phraseInstant(phrase, said)!);
}

/**
 * The visit time to offer: the latest time of day named in the chat that is
 * still ahead — "agreed" when both sides named that same time — else the
 * first such time in the job's own texts (the confirmed terms among them are
 * agreed in chat), else a hint.
 */
export function suggestVisit(chat: readonly ChatLine[], job: readonly JobText[], now: number): SuggestAnswer {
  const mentions: Array<{ by: string; at: number; phrase: string; said: number }> = [];
  let vague = '';
  for (const line of chat) {
    for (const phrase of timePhrases(line.text)) {
      const at = phraseInstant(phrase, line.at);
      if (at === null) vague = phrase;
      else if (at > now) mentions.push({ by: line.by, at, phrase, said: line.at });
    }
  }
  const last = mentions[mentions.length - 1];
  if (last) {
    const agreed = mentions.some((x) => x.by !== last.by && x.at === last.at);
    return { suggestion: { planned_at: last.at, label: labelOf(last.phrase, last.said, now), confidence: agreed ? 'agreed' : 'mentioned', source: 'chat' } };
  }
  for (const t of job) {
    for (const phrase of timePhrases(t.text)) {
      const at = phraseInstant(phrase, t.at);
      if (at !== null && at > now) {
        const how = t.agreed ? { confidence: 'agreed' as const, source: 'chat' as const } : { confidence: 'stated' as const, source: 'demand' as const };
        return { suggestion: { planned_at: at, label: labelOf(phrase, t.at, now), ...how } };
      }
    }
  }
  if (vague) return { hint: `聊天里说的是「${vague}」，还没定几点，先跟对方约好具体时间` };
  return { hint: NO_TIME_HINT };
}
