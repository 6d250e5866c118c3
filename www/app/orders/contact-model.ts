// What the contact card and its slider show, computed from records without
// drawing: the card's body by the first case that applies, and the slider's
// geometry (challenge units to pixels and back).
import { rec, type Rec } from '../messaging/read';

export const DEFAULT_DAILY_LIMIT = 10;

export interface ContactChip {
  label: string;
  on: boolean;
}

export type ContactBody =
  | { kind: 'no_phone'; line: string }
  | { kind: 'closed'; line: string }
  | { kind: 'consent'; masked: string; chips: ContactChip[]; waiting: boolean }
  | { kind: 'both'; masked: string; line: string; button: 'vip' | 'reveal' | null; used: string };

const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

export function dailyLimit(contact: Rec): number {
  return num(contact.daily_limit, DEFAULT_DAILY_LIMIT);
}

/** The shield note under the card. */
export function contactNote(contact: Rec): string {
  return `查看前需人机校验；号码只显示一次，拨打后隐藏。每天最多 ${dailyLimit(contact)} 次。`;
}

/** The card's body: the first case that applies. */
export function contactBody(contact: Rec): ContactBody {
  const peer = rec(contact.peer);
  const consents = rec(contact.consents);
  const masked = typeof peer.phone_masked === 'string' ? peer.phone_masked : '';
  if (!peer.has_phone) return { kind: 'no_phone', line: '对方没有留手机号，先在会话里约时间。' };
  if (contact.blocked_reason === 'order_closed') return { kind: 'closed', line: '工单已结束，联系方式不再开放。' };
  if (!consents.both) {
    const chip = (who: string, on: unknown): ContactChip => ({ label: `${who} · ${on ? '已确认' : '待确认'}`, on: !!on });
    return {
      kind: 'consent',
      masked,
      chips: [chip('我', consents.me), chip('雇主', consents.employer), chip('师傅', consents.worker)],
      waiting: !!consents.me,
    };
  }
  const used = `今日已用 ${num(contact.used_today, 0)} / ${dailyLimit(contact)} 次`;
  if (contact.viewed) return { kind: 'both', masked, line: '本次查看已用完，号码已隐藏。需要再约时间请在会话里留言。', button: null, used: '' };
  if (!rec(contact.viewer).vip) return { kind: 'both', masked, line: '双方已确认；查看完整号码是会员权益。', button: 'vip', used: '' };
  if (contact.blocked_reason === 'daily_limit') return { kind: 'both', masked, line: '今天的查看次数已用完，明天再来。', button: null, used: '' };
  if (contact.can_reveal) return { kind: 'both', masked, line: '双方已确认，可查看一次对方手机号。', button: 'reveal', used };
  const said = typeof contact.blocked_message === 'string' && contact.blocked_message ? contact.blocked_message : '暂时不能查看联系方式';
  return { kind: 'both', masked, line: said, button: null, used: '' };
}

/** The digits of a number as the reveal answered it. */
export function phoneDigits(phone: unknown): string {
  return typeof phone === 'string' ? phone.replace(/\D/g, '') : '';
}

/** The piece's furthest x in challenge units (`width` − `piece_w`, at least 1). */
export function maxPieceX(d: Rec): number {
  return Math.max(1, num(d.width, 0) - num(d.piece_w, 0));
}

export interface SliderPlace {
  /** The stored x, clamped. */
  x: number;
  pieceLeft: number;
  thumbLeft: number;
  fillWidth: number;
}

/** Where piece, thumb and fill stand for x (challenge units), given the drawn widths in pixels. */
export function sliderPlace(d: Rec, x: number, stageW: number, trackW: number, thumbW: number): SliderPlace {
  const maxX = maxPieceX(d);
  const cx = Math.min(maxX, Math.max(0, Number.isFinite(x) ? x : 0));
  const maxLeft = Math.max(1, trackW - thumbW);
  const width = num(d.width, 0) || 1;
  const thumbLeft = Math.round((cx / maxX) * maxLeft);
  return { x: cx, pieceLeft: (cx / width) * stageW, thumbLeft, fillWidth: thumbLeft + thumbW };
}

/** The x (challenge units) a thumb at `left` pixels stands for. */
export function xOfThumb(d: Rec, left: number, trackW: number, thumbW: number): number {
  const maxLeft = Math.max(1, trackW - thumbW);
  const l = Math.min(maxLeft, Math.max(0, left));
  return (l / maxLeft) * maxPieceX(d);
}
