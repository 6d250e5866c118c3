// Texts of the home and jobs heads that depend only on their inputs.
import * as clock from '../shell/clock';
import { rec, txt } from './fields';

function cityWords(profile: unknown): string[] {
  return txt(rec(profile), 'city')
    .split(/[ ,，]+/)
    .filter(Boolean);
}

/** The city a signed-in user's profile names (its first word), else "烟台". */
export function cityOf(profile: unknown, signedIn: boolean): string {
  return (signedIn && cityWords(profile)[0]) || '烟台';
}

/** The area of the jobs head: the profile city's second word, else the city. */
export function areaOf(profile: unknown, signedIn: boolean): string {
  return (signedIn && cityWords(profile)[1]) || cityOf(profile, signedIn);
}

/** The date stamp of the hero on the device clock: "03 / 07 周五". */
export function todayStamp(now: Date = new Date(clock.now())): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(now.getMonth() + 1)} / ${p(now.getDate())} 周${'日一二三四五六'[now.getDay()]}`;
}

/** The hero's foot note. */
export function heroNote(locked: boolean, count: number): string {
  if (locked) return '登录后看附近新活';
  return count > 0 ? `附近 ${count} 条新活` : '正在找附近的活';
}

/** The note beside the jobs count for a sort of the demands stream. */
export function sortNote(sort: string): string {
  return `条在招 · 按${sort === 'price' ? '价格' : sort === 'new' ? '发布时间' : '离你最近'}排`;
}

export const SORTS: Array<{ key: string; label: string }> = [
  { key: 'smart', label: '按你（工种·距离）' },
  { key: 'distance', label: '离我最近' },
  { key: 'price', label: '价格优先' },
  { key: 'new', label: '刚发的' },
];
