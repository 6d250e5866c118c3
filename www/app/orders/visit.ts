// The visit time and the arrival check-in, without the screen: what the visit
// sheet says about a suggestion, the time it sends, and the position the
// check-in sends.
import { cnDateTimeInput, cnIsoFromInput } from '../shell/format';
import type { Position } from '../shell/state';
import { rec, trimmed as text } from '../messaging/read';
import { failureText } from '../server/failure';

export const VISIT_TEXT = {
  title: '约定上门时间',
  label: '上门时间（北京时间，格式 2026-12-01 09:00）',
  placeholder: '2026-12-01 09:00',
  notice: '确认后按这个时间计算提醒和迟到，不再默认 2 小时。',
  button: '确认这个时间',
  bad: '先选一个具体的上门时间',
  ok: '已按约定时间写入工单',
  readFailed: '读取聊天约定失败',
  noTime: '聊天里还没约好具体几点，先跟对方确认',
  noFix: '要开定位才能打卡',
  arrived: '打卡成功',
} as const;

export interface VisitSuggestion {
  planned_at: string;
  label: string;
  confidence: string;
  source: string;
}

export interface VisitRead {
  suggestion: VisitSuggestion | null;
  hint: string;
}

/** The suggestion answer as read; a suggestion without a readable time counts as none. */
export function readSuggestion(answer: unknown): VisitRead {
  const a = rec(answer);
  const s = rec(a.suggestion);
  const planned = text(s.planned_at);
  if (a.suggestion && planned && cnDateTimeInput(planned)) {
    return { suggestion: { planned_at: planned, label: text(s.label), confidence: text(s.confidence), source: text(s.source) }, hint: '' };
  }
  return { suggestion: null, hint: text(a.hint) };
}

/** A failed read: no suggestion, the error's message as the hint. */
export function failedSuggestion(e: unknown): VisitRead {
  return { suggestion: null, hint: failureText(e, VISIT_TEXT.readFailed) };
}

/** The sheet's note about where the time came from. */
export function visitNote(r: VisitRead): string {
  const s = r.suggestion;
  if (!s) return r.hint || VISIT_TEXT.noTime;
  if (s.confidence === 'agreed') return `聊天里双方已经约好：${s.label}`;
  if (s.source === 'demand') return `需求里写的是：${s.label}`;
  return `聊天里提到：${s.label}，确认一下再写入`;
}

/** What the field holds when the sheet opens: the suggested time as Beijing "YYYY-MM-DD HH:MM", else nothing. */
export function visitField(r: VisitRead): string {
  return r.suggestion ? cnDateTimeInput(r.suggestion.planned_at) : '';
}

/**
 * The body that fixes the visit time, from what was typed; throws the
 * message to show for anything that is not a date and a time. Twelve digits
 * alone ("202612010900") are read as that date and time, since the numeric
 * keypad has no "-" or ":".
 */
export function visitBody(typed: string, r: VisitRead): { planned_at: string; source: string } {
  let v = typed.trim();
  const digits = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(v);
  if (digits) v = `${digits[1]}-${digits[2]}-${digits[3]} ${digits[4]}:${digits[5]}`;
  const iso = cnIsoFromInput(v);
  if (!iso) throw new Error(VISIT_TEXT.bad);
  return { planned_at: iso, source: r.suggestion?.source || 'manual' };
}

/** The check-in body from a fix, or null when there is no usable position. */
export function arriveBody(fix: Position | null | undefined): { lat: number; lng: number } | null {
  if (!fix || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return null;
  if (Math.abs(fix.lat) > 90 || Math.abs(fix.lng) > 180 || (fix.lat === 0 && fix.lng === 0)) return null;
  return { lat: fix.lat, lng: fix.lng };
}
