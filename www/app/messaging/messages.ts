// Drawing the open conversation's message list and wiring its controls:
// redial, confirmation cards folding in place, pictures, voice notes, files
// and locations. Every draw starts from the records in hand.
import type { MessagePayload } from '../../../common/threads';
import { mapSearchUrl, navigateTo, openExternal, openImagePreview } from '../shell/actions';
import { now } from '../shell/clock';
import { toast } from '../shell/frame';
import { MEDIA_FULL_ATTR, MEDIA_KEY_ATTR } from '../shell/media';
import { state } from '../shell/state';
import { confirmCard, confirmPill, imageGone, messagesHtml, type ListContext } from './bubbles';
import { locationPoint, payloadOf } from './kinds';
import { openFileDownload } from './files';
import { links } from './links';
import { cfIsFolded, cfSetFold, localHidden } from './marks';
import type { Rec } from './read';
import { playVoice } from './voice-play';
import { failureText } from '../server/failure';

export const LIST_ID = 'chatList';

/** The message area of the conversation screen in front, if one is drawn. */
export function listArea(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(LIST_ID);
}

function conversationRecord(): Rec {
  const d = state.chat?.data;
  const t = d && (state.chat?.kind === 'group' ? d.group : d.thread);
  return t && typeof t === 'object' ? (t as Rec) : {};
}

function listContext(): ListContext {
  const chat = state.chat;
  const rec = conversationRecord();
  return {
    uid: state.uid,
    peerSeq: chat?.kind === 'group' ? 0 : (chat?.readPeerSeq ?? 0),
    group: chat?.kind === 'group',
    demandTitle: typeof rec.demand_title === 'string' ? rec.demand_title : '',
    hidden: localHidden(),
    members: chat?.membersById,
    folded: cfIsFolded,
    now: now(),
  };
}

/** Draws the list into the open conversation's message area; keeps where the list was scrolled (callers scroll). */
export function drawMessages(messages: unknown): void {
  const area = listArea();
  if (!area || !state.chat) return;
  const top = area.scrollTop;
  const list = Array.isArray(messages) ? messages : [];
  const html = messagesHtml(list, listContext());
  area.innerHTML = html || '<div class="msg-empty">还没有消息，说句话打个招呼吧</div>';
  // The bubble whose action sheet is open stays marked through a redraw.
  const pressed = state.chat.pressedId;
  if (pressed) [...area.querySelectorAll<HTMLElement>('[data-mid]')].find((n) => n.dataset.mid === pressed)?.classList.add('msg-pressed');
  area.scrollTop = top;
  bindMessageControls(area);
}

/** Whether the list is scrolled (nearly) to its end. */
export function atListEnd(area: HTMLElement | null = listArea(), slack = 80): boolean {
  if (!area) return true;
  return area.scrollHeight - area.scrollTop - area.clientHeight <= slack;
}

export function scrollListEnd(): void {
  const area = listArea();
  if (area) area.scrollTop = area.scrollHeight;
}

/** The message of the open conversation with exactly this id, searched from the newest. */
export function findMessage(id: string): Rec | null {
  const msgs = state.chat?.data?.messages;
  if (!Array.isArray(msgs) || !id) return null;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (m && typeof m === 'object' && String((m as Rec).id) === id) return m as Rec;
  }
  return null;
}

function redial(mode: 'voice' | 'video'): void {
  const t = conversationRecord();
  if (!state.chat?.data || !Object.keys(t).length) return;
  if (links.callActive()) {
    toast('正在通话中');
    return;
  }
  try {
    links.startCall(mode, t);
  } catch (e) {
    toast(`打不出去：${failureText(e, '稍后再试')}`);
  }
}

/** Folds or unfolds one confirmation card in place, so the list keeps its scroll position. */
function toggleCard(slot: HTMLElement, fold: boolean): void {
  const id = slot.dataset.cf ?? '';
  const m = findMessage(id);
  if (!m) return;
  cfSetFold(id, fold);
  const title = conversationRecord().demand_title;
  slot.innerHTML = fold ? confirmPill(m) : confirmCard(m, payloadOf(m) as MessagePayload, typeof title === 'string' ? title : '');
}

function openFile(m: Rec): void {
  const p = payloadOf(m);
  openFileDownload(p.file_url, typeof p.file_name === 'string' && p.file_name ? p.file_name : '文件');
}

function openLocation(m: Rec): void {
  const p = payloadOf(m);
  const addr = typeof p.address === 'string' ? p.address.trim() : '';
  const pt = locationPoint(p);
  if (pt) navigateTo(pt.lat, pt.lng, addr || '位置');
  else if (addr) openExternal(mapSearchUrl(addr));
}

function onListClick(e: Event): void {
  const t = e.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  const redialBtn = t.closest<HTMLElement>('.cl-redial');
  if (redialBtn) {
    redial(redialBtn.dataset.redial === 'video' ? 'video' : 'voice');
    return;
  }
  const fold = t.closest('.cf-fold');
  const pill = fold ? null : t.closest('.cf-pill');
  if (fold || pill) {
    e.stopPropagation();
    const slot = (fold ?? pill)!.closest<HTMLElement>('.cf-slot');
    if (slot) toggleCard(slot, !!fold);
    return;
  }
  if (t.closest('.cf-open')) {
    links.openConfirmDialog();
    return;
  }
  const play = t.closest<HTMLElement>('.vplay');
  if (play) {
    playVoice(play);
    return;
  }
  const img = t.closest<HTMLImageElement>('img.b-img');
  if (img) {
    openImagePreview(img.getAttribute(MEDIA_FULL_ATTR) || img.getAttribute('src') || '');
    return;
  }
  const bubble = t.closest<HTMLElement>('.bubble.file, .bubble.loc');
  if (bubble) {
    const m = findMessage(bubble.dataset.mid ?? '');
    if (!m) return;
    if (bubble.classList.contains('file')) openFile(m);
    else openLocation(m);
  }
}

/** A picture that fails: a local copy falls back once to the server's file, else a stand-in says why. */
function onImageError(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('b-img')) return;
  const src = img.getAttribute('src') ?? '';
  const key = img.getAttribute(MEDIA_KEY_ATTR) ?? '';
  const local = /^file:/i.test(src);
  if (local && key && !img.dataset.retried) {
    img.dataset.retried = '1';
    const url = `${state.base}/${key}`;
    img.setAttribute('src', url);
    img.setAttribute(MEDIA_FULL_ATTR, url);
    return;
  }
  const box = document.createElement('span');
  box.innerHTML = imageGone(local);
  img.replaceWith(box.firstElementChild ?? box);
}

/** The fold and unfold controls of the confirmation cards (and every other control of the list). */
export function bindCardToggles(area: HTMLElement): void {
  bindMessageControls(area);
}

function bindMessageControls(area: HTMLElement): void {
  if (area.dataset.bound) return;
  area.dataset.bound = '1';
  area.addEventListener('click', onListClick);
  area.addEventListener('error', onImageError, true);
  area.addEventListener('contextmenu', (e) => e.preventDefault());
  links.bindLongPress(area);
}
