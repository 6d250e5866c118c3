// Long press on a message: the action sheet with saving a picture, copying a
// text, taking back one's own recent message and deleting it on this phone.
import { api } from '../server/api';
import { copyText } from '../shell/actions';
import { saveImageToAlbum } from '../server/album';
import { cancel, later, now, type TimerId } from '../shell/clock';
import { closeSheet, openSheet, toast, whenSheetCloses } from '../shell/frame';
import { mediaUrl } from '../shell/media';
import { state, type OpenChat } from '../shell/state';
import { payloadOf } from './kinds';
import { hideIn } from './marks';
import { drawMessages, findMessage, listArea } from './messages';
import { ACTION_LABELS, menuActions, type MsgAction } from './retract';
import type { Rec } from './read';
import { pullChat, threadPath } from './sync';
import { sayFailure } from '../server/failure';

export const LONG_PRESS_MS = 450;
/** A finger that moves further than this (px, either way) is scrolling, not holding. */
export const LONG_PRESS_SLOP = 12;

/** Bubbles that carry a message id: text, voice, image, file, location and confirmation cards. */
const PRESSABLE = '.bubble[data-mid], .cf-card[data-mid]';

let swallowClick = false;
let swallowBound = false;

/** The tap that ends a long press which opened the sheet goes nowhere (no play, navigation or preview). */
function bindSwallow(): void {
  if (swallowBound) return;
  swallowBound = true;
  document.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  // A long press that ended without a tap (the system made it a context press) leaves the next tap alone.
  document.addEventListener(
    'pointerdown',
    () => {
      swallowClick = false;
    },
    true,
  );
}

/** Binds long press once per message area. */
export function bindLongPress(area: HTMLElement): void {
  if (area.dataset.longPress) return;
  area.dataset.longPress = '1';
  bindSwallow();
  let timer: TimerId | null = null;
  let x = 0;
  let y = 0;
  const stop = () => {
    cancel(timer);
    timer = null;
  };
  area.addEventListener('pointerdown', (e) => {
    stop();
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const t = e.target as Element | null;
    const bubble = t?.closest<HTMLElement>(PRESSABLE);
    if (!bubble || !area.contains(bubble)) return;
    // A button inside the bubble (play, fold, confirm) keeps its own meaning.
    const btn = t?.closest('button');
    if (btn && btn !== bubble && bubble.contains(btn)) return;
    const id = bubble.dataset.mid ?? '';
    if (!id) return;
    x = e.clientX;
    y = e.clientY;
    timer = later(() => {
      timer = null;
      swallowClick = true;
      showMsgMenu(id);
    }, LONG_PRESS_MS);
  });
  area.addEventListener('pointermove', (e) => {
    if (timer !== null && (Math.abs(e.clientX - x) > LONG_PRESS_SLOP || Math.abs(e.clientY - y) > LONG_PRESS_SLOP)) stop();
  });
  for (const ev of ['pointerup', 'pointercancel', 'pointerleave']) area.addEventListener(ev, stop);
}

/** The message of the open conversation with exactly this id, searched from the newest. */
export function findMsgById(id: string): Rec | null {
  return findMessage(id);
}

function redraw(): void {
  drawMessages(state.chat?.data?.messages);
}

/** The action sheet of one message; nothing when the message is not in hand. */
export function showMsgMenu(id: string): void {
  const m = findMsgById(id);
  const chat = state.chat;
  if (!m || !chat) return;
  const acts = menuActions(m, { uid: state.uid, group: chat.kind === 'group', now: now() });
  const body = openSheet(
    `<h2 class="m-sr">这条消息</h2><div class="act-list">${acts
      .map((a) => `<button type="button" class="act-row${a === 'retract' ? ' warn' : ''}" data-act="${a}">${ACTION_LABELS[a]}</button>`)
      .join('')}</div><button type="button" class="act-row act-cancel" data-act="cancel">取消</button>`,
  );
  body.querySelectorAll<HTMLElement>('[data-act]').forEach((b) =>
    b.addEventListener('click', () => {
      closeSheet();
      run(b.dataset.act as MsgAction | 'cancel', m);
    }),
  );
  markPressed(chat, id);
}

/**
 * Marks the bubble the sheet acts on and scrolls the list so it stays in view
 * above the sheet; the mark goes when the sheet closes.
 */
function markPressed(chat: OpenChat, id: string): void {
  chat.pressedId = id;
  whenSheetCloses(() => {
    if (chat.pressedId === id) chat.pressedId = undefined;
    pressedBubble(id)?.classList.remove('msg-pressed');
  });
  const bubble = pressedBubble(id);
  if (!bubble) return;
  bubble.classList.add('msg-pressed');
  const area = listArea();
  const sheet = document.getElementById('sheet');
  if (!area || !sheet) return;
  const bottom = window.innerHeight - sheet.offsetHeight - 12;
  const r = bubble.getBoundingClientRect();
  const top = area.getBoundingClientRect().top + 8;
  // Below the sheet's edge: up until it clears it; too tall to fit: its top at the list's top.
  if (r.bottom > bottom) area.scrollTop += Math.min(r.bottom - bottom, r.top - top);
  else if (r.top < top) area.scrollTop -= top - r.top;
}

function pressedBubble(id: string): HTMLElement | null {
  const area = listArea();
  return area ? ([...area.querySelectorAll<HTMLElement>('[data-mid]')].find((n) => n.dataset.mid === id) ?? null) : null;
}

function run(act: MsgAction | 'cancel', m: Rec): void {
  const p = payloadOf(m);
  switch (act) {
    case 'save':
      void saveImageToAlbum(mediaUrl(p.image_url));
      return;
    case 'copy':
      void copyText(p.text);
      return;
    case 'retract':
      void retractMsg(m);
      return;
    case 'hide':
      hideLocalMsg(String(m.id ?? ''));
      toast('已删除，对方那边还在');
      return;
    default:
      return;
  }
}

/** Shows the message as taken back at once, then asks the server; a refusal brings it back. */
export async function retractMsg(m: Rec): Promise<void> {
  const chat = state.chat;
  if (!chat || chat.kind === 'group') return;
  const before = m.payload;
  m.payload = { ...payloadOf(m), retracted: true };
  redraw();
  try {
    await api(threadPath(chat.id, '/retract'), { method: 'POST', body: { message_id: String(m.id ?? '') } });
  } catch (e) {
    m.payload = before;
    if (state.chat === chat) redraw();
    sayFailure(e, '撤不回来了');
    return;
  }
  toast('已撤回');
  void pullChat(chat.id);
}

/** Hides a message on this phone only and redraws. */
export function hideLocalMsg(id: string): void {
  const chat = state.chat;
  if (!chat || !id) return;
  hideIn(chat.id, id);
  redraw();
}
