// Messages without drawing: which kind a record is, the read mark, the time
// lines between messages, and the sizes and texts the bubbles show.
import { MESSAGE_TYPES, type MessagePayload, type MessageRecord } from '../../../common/threads';
import { dayStart, parseTime } from '../shell/format';
import { str as text } from './read';

export type MessageKind = 'retracted' | 'call' | 'confirm' | 'system' | 'voice' | 'image' | 'file' | 'location' | 'text';

export function payloadOf(m: unknown): MessagePayload {
  const p = m && typeof m === 'object' ? (m as Record<string, unknown>).payload : undefined;
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as MessagePayload) : {};
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The kind of a message, by the first rule that applies. */
export function messageKind(m: MessageRecord | Record<string, unknown>): MessageKind {
  const r = m as Record<string, unknown>;
  const type = text(r.type);
  const p = payloadOf(m);
  if (p.retracted === true) return 'retracted';
  if (type === MESSAGE_TYPES.call) return 'call';
  if (type === MESSAGE_TYPES.confirmCard) return 'confirm';
  if (type.includes('sys') || r.agency === 'system') return 'system';
  if (present(p.voice_url)) return 'voice';
  if (present(p.image_url)) return 'image';
  if (present(p.file_url)) return 'file';
  if (type === MESSAGE_TYPES.location && (present(p.address) || present(p.lat))) return 'location';
  return 'text';
}

/** The text a text bubble shows: `text` when present (an empty one shows nothing), else `note`. */
export function bodyText(p: MessagePayload): string {
  if (p.text !== undefined && p.text !== null) return text(p.text);
  return text(p.note);
}

/** The text of a system line: `note`, else `text`. */
export function systemText(p: MessagePayload): string {
  return text(p.note) || text(p.text);
}

/** The `seq` of the last message the user sent; 0 when none. */
export function lastOwnSeq(messages: unknown[], uid: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Record<string, unknown> | null;
    if (m && typeof m === 'object' && uid && text(m.sender_id) === uid) return Number(m.seq) || 0;
  }
  return 0;
}

/** Kinds whose bubble ends with the time (and, on the last own one, the read mark). */
const MARKED: MessageKind[] = ['text', 'voice', 'image', 'file'];

/** " · 已读", " · 已送达" or nothing for one bubble. */
export function readMark(m: Record<string, unknown>, kind: MessageKind, lastOwn: number, peerSeq: number, uid: string): string {
  const seq = Number(m.seq) || 0;
  if (!MARKED.includes(kind) || !lastOwn || seq !== lastOwn || text(m.sender_id) !== uid) return '';
  return peerSeq >= seq ? ' · 已读' : ' · 已送达';
}

// ---- time lines ---------------------------------------------------------------

/** A time line goes before a message that comes this long after the one above it. */
export const TIME_GAP_MS = 5 * 60 * 1000;
const DAY = 86400_000;
const H8 = 8 * 3600_000;

/** Whether a time line goes between two messages (`prev` NaN for the first one shown). */
export function needsTimeLine(prev: number, at: number): boolean {
  if (!Number.isFinite(at)) return false;
  if (!Number.isFinite(prev)) return true;
  return at - prev >= TIME_GAP_MS || dayStart(prev) !== dayStart(at);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The text of a time line, in Beijing time: "14:05", "昨天 14:05", "3月5日 14:05", "2025年3月5日 14:05". */
export function timeLineText(at: number, nowMs: number): string {
  if (!Number.isFinite(at)) return '';
  const b = new Date(at + H8);
  const hm = `${pad2(b.getUTCHours())}:${pad2(b.getUTCMinutes())}`;
  const today = dayStart(nowMs);
  const day = dayStart(at);
  if (day === today) return hm;
  if (day === today - DAY) return `昨天 ${hm}`;
  const nb = new Date(nowMs + H8);
  const md = `${b.getUTCMonth() + 1}月${b.getUTCDate()}日`;
  return b.getUTCFullYear() === nb.getUTCFullYear() ? `${md} ${hm}` : `${b.getUTCFullYear()}年${md} ${hm}`;
}

/** The time of a message as milliseconds (NaN when unreadable). */
export function messageTime(m: unknown): number {
  return parseTime(m && typeof m === 'object' ? (m as Record<string, unknown>).created_at : undefined);
}

// ---- call lines ---------------------------------------------------------------

/** "mm:ss" of a call's length. */
export function fmtCallDuration(sec: unknown): string {
  const s = Math.max(0, Math.floor(Number(sec) || 0));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** The status at the end of a call line. */
export function callStatusText(p: MessagePayload): string {
  const dur = Number(p.duration_sec) || 0;
  switch (p.status) {
    case 'completed':
      return dur > 0 ? fmtCallDuration(dur) : '已接通';
    case 'missed':
      return '未接通';
    case 'declined':
      return '已拒接';
    default:
      return '通话失败';
  }
}

export function callTitle(p: MessagePayload): string {
  return p.mode === 'video' ? '视频通话' : '语音通话';
}

// ---- voice, image, file ---------------------------------------------------------

/** Seconds of a voice note: `voice_sec`, else `duration`, at least 1. */
export function voiceSeconds(p: MessagePayload): number {
  const n = Number(p.voice_sec ?? p.duration);
  return Math.max(1, Number.isFinite(n) ? Math.round(n) : 0);
}

/** Width of a voice bubble's bar: 88 + min(112, 6 × seconds). */
export function voiceBarWidth(sec: number): number {
  return 88 + Math.min(112, 6 * sec);
}

/** The size a picture is drawn at, from its pixel size (or 4:3 when unknown). */
export function imageBox(wIn: unknown, hIn: unknown): { w: number; h: number } {
  const w0 = Number(wIn);
  const h0 = Number(hIn);
  const r = w0 > 0 && h0 > 0 ? h0 / w0 : 0.75;
  let w = 196;
  let h = Math.round(196 * r);
  if (h > 240) {
    h = 240;
    w = Math.round(240 / r);
  } else if (h < 60) {
    h = 60;
    w = Math.round(60 / r);
  }
  return { w: Math.min(240, w), h };
}

/** A file size: "512 B", "4.9 KB", "20 KB", "3.0 MB". */
export function fmtBytes(n: unknown): string {
  const b = Number(n);
  const v = Number.isFinite(b) && b > 0 ? b : 0;
  if (v < 1024) return `${Math.floor(v)} B`;
  if (v < 1024 * 1024) return v < 10240 ? `${(v / 1024).toFixed(1)} KB` : `${Math.round(v / 1024)} KB`;
  return `${(v / 1024 / 1024).toFixed(1)} MB`;
}

// ---- location ------------------------------------------------------------------

/** Coordinates of a location message when both are finite and neither is 0. */
export function locationPoint(p: MessagePayload): { lat: number; lng: number } | null {
  const lat = Number(p.lat);
  const lng = Number(p.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return null;
  return { lat, lng };
}

// ---- confirmation card -------------------------------------------------------------

export interface ConfirmTerms {
  title: string;
  price: string;
  when: string;
  place: string;
  note: string;
}

/** The four lines and the note of a confirmation card. */
export function confirmTerms(p: MessagePayload, demandTitle: string): ConfirmTerms {
  const f = p.fields && typeof p.fields === 'object' ? (p.fields as Record<string, unknown>) : {};
  const first = (...vals: unknown[]) => {
    for (const v of vals) {
      const t = text(v).trim();
      if (t) return t;
    }
    return '';
  };
  const amount = first(f.price, f.budget);
  return {
    title: first(p.title, f.title, demandTitle) || '这单活',
    price: amount ? `¥${amount}` : '面议',
    when: first(f.when, f.time, f.date) || '按聊天约定',
    place: first(f.place, f.address) || '按聊天约定',
    note: first(p.note) || '双方确认后才会生成工单',
  };
}

/** The source tag of a text bubble: the agent that sent it, else the device. */
export function sourceTag(m: Record<string, unknown>): string {
  const agent = text(m.agent_name).trim();
  if (m.agency === 'ai' || agent) return `${agent || '智能助手'} 代发`;
  const dev = text(m.device_label).trim();
  return dev ? `来自 ${dev}` : '';
}
