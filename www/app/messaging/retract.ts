// Which actions a long-pressed message offers, and the retraction window.
// No drawing here.
import { RETRACT_WINDOW_S, RETRACTABLE_TYPES } from '../../../common/threads';
import { parseTime } from '../shell/format';
import { payloadOf } from './kinds';
import { str as text, type Rec } from './read';

/** Own messages may be taken back this long after they were stored, by the phone's clock. */
export const RETRACT_WINDOW_MS = RETRACT_WINDOW_S * 1000;

export type MsgAction = 'save' | 'copy' | 'retract' | 'hide';

export const ACTION_LABELS: Record<MsgAction, string> = {
  save: '保存到相册',
  copy: '复制',
  retract: '撤回',
  hide: '删除',
};

export interface MenuContext {
  uid: string;
  /** A work group (no retraction there). */
  group: boolean;
  now: number;
}

/** The user's own message, in a direct conversation, of a retractable type, at most two minutes old. */
export function canRetract(m: Rec, ctx: MenuContext): boolean {
  if (ctx.group || !ctx.uid || text(m.sender_id) !== ctx.uid) return false;
  if (!RETRACTABLE_TYPES.includes(text(m.type))) return false;
  if (payloadOf(m).retracted === true) return false;
  const at = parseTime(m.created_at);
  return Number.isFinite(at) && ctx.now - at <= RETRACT_WINDOW_MS;
}

/** The actions a message offers, in the sheet's order ("取消" comes apart). */
export function menuActions(m: Rec, ctx: MenuContext): MsgAction[] {
  const p = payloadOf(m);
  const out: MsgAction[] = [];
  if (typeof p.image_url === 'string' && p.image_url.trim()) out.push('save');
  if (typeof p.text === 'string' && p.text.trim()) out.push('copy');
  if (canRetract(m, ctx)) out.push('retract');
  out.push('hide');
  return out;
}
