// Text and number formatting for display: pure functions of their arguments
// (and of the clock, for relative times).
import * as clientClock from './clock';
import { NAMELESS } from '../../../common/market';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML-escapes a server, user or shell text, then applies the app's three word substitutions. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(/[&<>"']/g, (c) => ENTITIES[c])
    .replace(/guest-[a-z0-9…]+/gi, '体验用户')
    .replace(/km/g, '公里')
    .replace(/AI/g, '智能助手');
}

/** HTML-escapes only (no word substitutions): for attribute values the app builds itself. */
export function escAttr(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

// ---- times -------------------------------------------------------------

const H8 = 8 * 3600 * 1000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Milliseconds since the epoch of a time as the server or the app writes it:
 * a number of milliseconds, a text of digits, or an ISO 8601 text (one without
 * an offset is Beijing time). NaN when absent or unreadable.
 */
export function parseTime(t: unknown): number {
  if (t === null || t === undefined || t === '') return NaN;
  if (typeof t === 'number') return Number.isFinite(t) ? t : NaN;
  if (t instanceof Date) return t.getTime();
  if (typeof t !== 'string') return NaN;
  const s = t.trim();
  if (/^\d+$/.test(s)) return Number(s);
  if (/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(s)) return Date.parse(s.replace(' ', 'T') + '+08:00');
  return Date.parse(s);
}

/** The Beijing wall-clock parts of an instant (the UTC fields of the shifted date). */
function bj(ms: number): Date {
  return new Date(ms + H8);
}

/** Relative time: "刚刚", "5 分钟前", "3 小时前", "2 天前", else "5月6日" (Beijing date). */
export function timeAgo(t: unknown, now: number = clientClock.now()): string {
  const ms = parseTime(t);
  if (!Number.isFinite(ms)) return '';
  const d = Math.max(0, now - ms);
  if (d < 60_000) return '刚刚';
  if (d < 3600_000) return `${Math.floor(d / 60_000)} 分钟前`;
  if (d < 86400_000) return `${Math.floor(d / 3600_000)} 小时前`;
  if (d < 7 * 86400_000) return `${Math.floor(d / 86400_000)} 天前`;
  const b = bj(ms);
  return `${b.getUTCMonth() + 1}月${b.getUTCDate()}日`;
}

/** "HH:MM" of an instant, Beijing time; empty when absent. */
export function clock(t: unknown): string {
  const ms = parseTime(t);
  if (!Number.isFinite(ms)) return '';
  const b = bj(ms);
  return `${pad2(b.getUTCHours())}:${pad2(b.getUTCMinutes())}`;
}

/** "YYYY-MM-DD HH:MM" in Beijing time, whatever the phone's zone; empty for an unreadable time or the epoch. */
export function cnDateTimeInput(t: unknown): string {
  const ms = parseTime(t);
  if (!Number.isFinite(ms) || ms === 0) return '';
  const b = bj(ms);
  return `${b.getUTCFullYear()}-${pad2(b.getUTCMonth() + 1)}-${pad2(b.getUTCDate())} ${pad2(b.getUTCHours())}:${pad2(b.getUTCMinutes())}`;
}

/** A date-and-time field's text (Beijing wall clock) as an ISO instant "…Z"; empty when it cannot be read. */
export function cnIsoFromInput(text: unknown): string {
  if (typeof text !== 'string') return '';
  let s = text.trim().replace(' ', 'T');
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(s);
  if (!m) return '';
  if (s.length === 16) s += ':00+08:00';
  else if (!s.endsWith('+08:00')) s += '+08:00';
  const ms = Date.parse(s);
  if (!Number.isFinite(ms)) return '';
  // A day that does not exist (31 April) is not rolled into the next month.
  const b = bj(ms);
  if (b.getUTCFullYear() !== +m[1] || b.getUTCMonth() + 1 !== +m[2] || b.getUTCDate() !== +m[3] || b.getUTCHours() !== +m[4] || b.getUTCMinutes() !== +m[5])
    return '';
  return new Date(ms).toISOString();
}

/** "YYYY-MM-DD" of an instant in Beijing time; empty when unreadable. */
export function dateText(t: unknown): string {
  const ms = parseTime(t);
  if (!Number.isFinite(ms)) return '';
  const b = bj(ms);
  return `${b.getUTCFullYear()}-${pad2(b.getUTCMonth() + 1)}-${pad2(b.getUTCDate())}`;
}

/** "YYYY-MM-DD HH:MM" of an instant in Beijing time; empty when unreadable. */
export function dateTimeText(t: unknown): string {
  const ms = parseTime(t);
  return Number.isFinite(ms) ? `${dateText(ms)} ${clock(ms)}` : '';
}

/** "MM/DD" of an instant in Beijing time; empty when unreadable. */
export function monthDay(t: unknown): string {
  const ms = parseTime(t);
  if (!Number.isFinite(ms)) return '';
  const b = bj(ms);
  return `${pad2(b.getUTCMonth() + 1)}/${pad2(b.getUTCDate())}`;
}

/** Midnight that begins the Beijing day containing `now`. */
export function dayStart(now: number = clientClock.now()): number {
  return Math.floor((now + H8) / 86400_000) * 86400_000 - H8;
}

/** How many entries were created today (since Beijing midnight). */
export function todayCount(list: unknown, now: number = clientClock.now()): number {
  if (!Array.isArray(list)) return 0;
  const start = dayStart(now);
  let n = 0;
  for (const e of list) {
    const ms = parseTime(e && typeof e === 'object' ? (e as Record<string, unknown>).created_at : undefined);
    if (Number.isFinite(ms) && ms >= start) n++;
  }
  return n;
}

// ---- people ------------------------------------------------------------

/** The name to show for the other party; placeholders become a role name. */
export function peerName(person: unknown, side?: unknown): string {
  const name = person && typeof person === 'object' ? (person as Record<string, unknown>).name : undefined;
  const s = typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
  if (s && !s.startsWith('guest-') && !s.startsWith('u_')) return s;
  return side === 'employer' ? NAMELESS.worker : NAMELESS.employer;
}

/** The gold member mark, the same everywhere a name is shown. */
export function vipMark(on: unknown): string {
  if (!on) return '';
  return '<span class="vip-mark" role="img" aria-label="会员"><svg width="11" height="11" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z"/></svg>会员</span>';
}

/** The "信用 80+" chip for a credit score above 80. */
export function creditChip(score: unknown): string {
  if (score === null || score === undefined || score === '') return '';
  const n = Number(score);
  return Number.isFinite(n) && n > 80 ? '<span class="chip credit-chip">信用 80+</span>' : '';
}

// ---- money and places ----------------------------------------------------

/** A number in Chinese number format: thousands separated by ",", at most three decimals. */
export function cnNumber(n: number): string {
  if (!Number.isFinite(n)) return '';
  const neg = n < 0;
  const fixed = (Math.round(Math.abs(n) * 1000) / 1000).toFixed(3).replace(/\.?0+$/, '');
  const dot = fixed.indexOf('.');
  const int = dot < 0 ? fixed : fixed.slice(0, dot);
  const frac = dot < 0 ? '' : fixed.slice(dot + 1);
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const out = frac ? `${grouped}.${frac}` : grouped;
  return neg && out !== '0' ? `-${out}` : out;
}

function amountOf(v: unknown): number {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return NaN;
  if (typeof v === 'number') return v;
  const s = String(v).trim().replace(/,/g, '');
  return s === '' ? NaN : Number(s);
}

/** "¥12,345", or "面议" when there is no amount. */
export function money(v: unknown): string {
  const n = amountOf(v);
  return Number.isFinite(n) ? `¥${cnNumber(n)}` : '面议';
}

/** A price split into a large number and its unit. */
export function priceMain(amount: unknown, label?: unknown): { num: string; unit: string } {
  const n = amountOf(amount);
  if (Number.isFinite(n) && n > 0) return { num: cnNumber(n), unit: '元' };
  const l = (label === null || label === undefined ? '' : String(label))
    .trim()
    .replace(/^[¥￥]/, '')
    .trim();
  const m = /^(\d[\d,]*(?:\.\d+)?)([\s\S]*)$/.exec(l);
  if (m) return { num: m[1], unit: m[2].trim() || '元' };
  return { num: l || '面议', unit: '' };
}

function textField(rec: Record<string, unknown>, name: string): string {
  const v = rec[name];
  if (v === null || v === undefined) return '';
  return String(v).trim();
}

/**
 * The distance line of a record. Above 500 km is the server measuring from
 * 0,0 (it had no position of the viewer): shown as "位置未开". A distance
 * given in metres is compared as kilometres.
 */
export function cleanDistance(rec: unknown): string {
  const r = rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
  let t = textField(r, 'distance_text') || textField(r, 'distance_label');
  if (!t) return '工地未标位置';
  t = t
    .replace(/^距工地\s*/, '')
    .replace(/^距离\s*/, '')
    .trim();
  if (!t) return '工地未标位置';
  let n = parseFloat(t.replace(/[^0-9.]/g, ''));
  if (/\d\s*(米|m)$/i.test(t) && !/(公里|千米|km)/i.test(t)) n /= 1000;
  return n > 500 ? '位置未开' : t;
}

/**
 * The leading country, province and city of an address as the geocoder
 * writes it ("山东省烟台市莱山区…"): every place in the app is in this city.
 * "烟台市" alone goes only before a district or county ("烟台市政府" stays whole).
 */
const CITY_PREFIX = /^(?:中国\s*)?(?:山东省\s*烟台市\s*|山东省\s*|烟台市\s*(?=[\u4e00-\u9fff]{1,4}?(?:区|县|市|岛)))?/;

/** The place before the first "|", without the province and city in front, or "烟台". */
export function shortPlace(rec: unknown): string {
  const r = rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
  const first = textField(r, 'place').split('|')[0].trim();
  return first.replace(CITY_PREFIX, '').trim() || '烟台';
}
