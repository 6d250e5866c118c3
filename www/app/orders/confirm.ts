// The confirmation sheet of the open direct conversation: confirming the terms,
// changing them, and opening by itself once when the server waits for this user.
import { api } from '../server/api';
import { idPath, routeIdOf } from '../server/paths';
import { later } from '../shell/clock';
import { closeSheet, openSheet, sheetOpen, toast } from '../shell/frame';
import { esc, escAttr, peerName, vipMark } from '../shell/format';
import { go } from '../shell/router';
import { state, type OpenChat } from '../shell/state';
import { setMessagingLinks } from '../messaging/links';
import { rec, trimmed as text, type Rec } from '../messaging/read';
import { failureText, sayFailure } from '../server/failure';
import { confirmBody, hasOrder, INTRO_WAITING, MAIN_WAITING, promptFor, proposeBody, sheetView, termInputs } from './terms';

export const REOPEN_MS = 80;
const SHEET_CLASS = 'cfm-sheet';
const CONFIRMING = '正在确认…';

/** The open direct conversation with a loaded record, or null. */
function openChat(): OpenChat | null {
  const chat = state.chat;
  if (!chat || chat.kind === 'group' || !chat.data) return null;
  const t = chat.data.thread;
  return t && typeof t === 'object' && Object.keys(t).length ? chat : null;
}

function threadOf(chat: OpenChat): Rec {
  return chat.data!.thread as Rec;
}

function sheetHtml(chatId: string, thread: Rec): string {
  const v = sheetView(thread, peerName(rec(thread.peer), thread.viewer_side));
  const rows = v.rows
    .map(
      (r) =>
        `<div class="cfm-row${r.done ? ' done' : ''}" data-row="${escAttr(r.key)}"><span class="cfm-k">${esc(r.key)}</span><span class="cfm-v">${esc(r.value)}${r.vip ? vipMark(true) : ''}</span></div>`,
    )
    .join('');
  return `<div class="${SHEET_CLASS}" data-chat="${escAttr(chatId)}"><div class="sheet-title">确认工单</div><p class="cfm-intro">${esc(v.intro)}</p><div class="cfm-card">${rows}</div>
<button type="button" class="btn primary block cfm-main"${v.main.disabled ? ' disabled' : ''}>${esc(v.main.label)}</button>
<button type="button" class="btn block cfm-change">条件不对，改一下</button>
<button type="button" class="btn block cfm-later">先不确认</button></div>`;
}

/** Opens the confirmation sheet for the open direct conversation. */
export function openConfirmDialog(): void {
  const chat = openChat();
  if (!chat) return;
  if (hasOrder(chat.data)) {
    toast('这单已经有工单了');
    return;
  }
  const body = openSheet(sheetHtml(chat.id, threadOf(chat)));
  const main = body.querySelector<HTMLButtonElement>('.cfm-main')!;
  main.addEventListener('click', () => void confirmNow(chat, body, main));
  body.querySelector('.cfm-change')?.addEventListener('click', () => openChangeTerms(chat));
  body.querySelector('.cfm-later')?.addEventListener('click', () => closeSheet());
}

async function confirmNow(chat: OpenChat, body: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const thread = threadOf(chat);
  btn.disabled = true;
  btn.textContent = CONFIRMING;
  let a: Rec;
  try {
    a = rec(await api(idPath('/api/app/threads/', chat.id, '/confirm'), { method: 'POST', body: confirmBody(thread) }));
  } catch (e) {
    btn.disabled = false;
    btn.textContent = '确认工单';
    sayFailure(e, '没确认上，稍后再试');
    return;
  }
  if (a.confirm && typeof a.confirm === 'object') thread.confirm = a.confirm;
  const orderId = text(rec(a.order).id);
  if (orderId) {
    chat.data!.order = a.order;
    closeSheet();
    toast('工单建好了');
    go(`/order/${encodeURIComponent(orderId)}`);
    return;
  }
  if (rec(a.confirm).my_approved === true) {
    btn.textContent = MAIN_WAITING;
    btn.disabled = true;
    const later = body.querySelector<HTMLElement>('.cfm-later');
    if (later) later.hidden = true;
    const intro = body.querySelector('.cfm-intro');
    if (intro) intro.textContent = INTRO_WAITING;
    const me = body.querySelector<HTMLElement>('[data-row="你"]');
    if (me) {
      me.classList.add('done');
      const v = me.querySelector('.cfm-v');
      if (v) v.textContent = '已确认';
    }
    toast('你已确认，对方点确认后自动建单');
    return;
  }
  closeSheet();
  toast('已记录');
}

/**
 * Draws the open confirmation sheet again from the conversation as last read,
 * so the other side's confirmation (or new terms) shows while it is open; left
 * alone while this user's own confirmation is on its way.
 */
function refreshSheet(chat: OpenChat): void {
  const sheet = [...document.querySelectorAll<HTMLElement>(`#sheet .${SHEET_CLASS}`)].find((n) => n.dataset.chat === chat.id);
  const main = sheet?.querySelector<HTMLButtonElement>('.cfm-main');
  if (!sheet || !main || main.textContent === CONFIRMING) return;
  const thread = threadOf(chat);
  const v = sheetView(thread, peerName(rec(thread.peer), thread.viewer_side));
  const intro = sheet.querySelector('.cfm-intro');
  if (intro) intro.textContent = v.intro;
  for (const r of v.rows) {
    const row = sheet.querySelector<HTMLElement>(`[data-row="${r.key}"]`);
    if (!row) continue;
    row.classList.toggle('done', !!r.done);
    // The other party's row carries the member mark: its name does not change here.
    const val = row.querySelector('.cfm-v');
    if (val && !r.vip && r.key !== '对端') val.textContent = r.value;
  }
  main.textContent = v.main.label;
  main.disabled = v.main.disabled;
  const later = sheet.querySelector<HTMLElement>('.cfm-later');
  if (later) later.hidden = v.main.disabled;
}

function changeHtml(chatId: string, thread: Rec): string {
  const v = termInputs(rec(thread.confirm).fields);
  return `<div class="${SHEET_CLASS}" data-chat="${escAttr(chatId)}"><div class="sheet-title">修改成交条件</div><p class="cfm-intro">改价、改时间或改地点后，原来的确认票全部作废，双方要重新各点一次。</p>
<label class="field"><span>价钱（元）</span><input class="input" id="cfmPrice" type="number" inputmode="decimal" min="0" step="any" value="${escAttr(v.price)}"></label>
<label class="field"><span>时间</span><input class="input" id="cfmWhen" maxlength="80" placeholder="例如 明天下午 2 点" value="${escAttr(v.when)}"></label>
<label class="field"><span>地点</span><input class="input" id="cfmPlace" maxlength="80" placeholder="例如 芝罘区某小区" value="${escAttr(v.place)}"></label>
<button type="button" class="btn primary block cfm-save">保存新条件，重新确认</button></div>`;
}

/** The change-terms sheet in place of the confirmation sheet. */
export function openChangeTerms(chat: OpenChat): void {
  const body = openSheet(changeHtml(chat.id, threadOf(chat)));
  const save = body.querySelector<HTMLButtonElement>('.cfm-save')!;
  save.addEventListener('click', () => void saveTerms(chat, body, save));
}

async function saveTerms(chat: OpenChat, body: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const thread = threadOf(chat);
  const val = (id: string) => body.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  let req: ReturnType<typeof proposeBody>;
  try {
    req = proposeBody(rec(thread.confirm), { price: val('cfmPrice'), when: val('cfmWhen'), place: val('cfmPlace') });
  } catch (e) {
    toast(failureText(e, '价钱要填数字'));
    return;
  }
  btn.disabled = true;
  let a: Rec;
  try {
    a = rec(await api(idPath('/api/app/threads/', chat.id, '/propose'), { method: 'POST', body: req }));
  } catch (e) {
    btn.disabled = false;
    sayFailure(e, '没改成，稍后再试');
    return;
  }
  if (a.confirm && typeof a.confirm === 'object') thread.confirm = a.confirm;
  closeSheet();
  later(() => {
    if (state.chat === chat) openConfirmDialog();
  }, REOPEN_MS);
}

/**
 * Opens the sheet by itself when the server waits for this user, once per
 * confirmation and opening of the chat screen, and only while that
 * conversation is in front. Another sheet the user has open is not replaced:
 * the prompt waits for a later reload. When the order appears while this user
 * waits in the sheet, the sheet gives way to the order.
 */
export function maybePromptConfirm(): void {
  const chat = openChat();
  if (!chat || routeIdOf('chat') !== chat.id) return;
  // This conversation's own sheet is open (a sheet left from another conversation is not).
  const own = [...document.querySelectorAll<HTMLElement>(`#sheet .${SHEET_CLASS}`)].some((n) => n.dataset.chat === chat.id);
  const waiting = sheetOpen() && own;
  const orderId = text(rec(chat.data!.order).id) || text(rec(threadOf(chat).order).id);
  if (waiting && orderId) {
    // This user confirmed and waited in the sheet; the other side's confirmation made the order.
    closeSheet();
    toast('对方也确认了，工单建好了');
    go(`/order/${encodeURIComponent(orderId)}`);
    return;
  }
  if (waiting) refreshSheet(chat);
  const id = promptFor(chat.data, chat.promptedConfirmId);
  if (!id) return;
  if (sheetOpen() && !waiting) return;
  chat.promptedConfirmId = id;
  openConfirmDialog();
}

setMessagingLinks({ openConfirmDialog, maybePromptConfirm });
