// Bringing a search hit into view once its conversation is drawn.
import { later } from '../shell/clock';
import { state } from '../shell/state';
import { escAttr } from '../shell/format';

export const JUMP_OUTLINE_MS = 2600;
const BELOW_TOP = 120;

/** Scrolls the message with `seq` = `jumpSeq` to the middle and outlines it; the jump is forgotten found or not. */
export function applyJump(list: HTMLElement | null = document.getElementById('chatList')): void {
  const seq = state.jumpSeq ?? 0;
  if (!seq || !list) return;
  state.jumpSeq = 0;
  const msgs = state.chat?.data?.messages;
  const m = Array.isArray(msgs) ? (msgs as Array<Record<string, unknown>>).find((x) => Number(x?.seq) === seq) : undefined;
  const id = typeof m?.id === 'string' ? m.id : '';
  const el = id ? list.querySelector<HTMLElement>(`[data-mid="${escAttr(id)}"]`) : null;
  if (!el) return;
  if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center' });
  else list.scrollTop = Math.max(0, el.offsetTop - list.offsetTop - BELOW_TOP);
  el.classList.add('jump-hit');
  later(() => el.classList.remove('jump-hit'), JUMP_OUTLINE_MS);
}
