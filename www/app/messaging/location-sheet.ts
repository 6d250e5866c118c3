// The send-location sheet of a direct conversation: a fresh fix (the held and
// the stored position are forgotten first), its address looked up, a typed
// address and note, and the location message with the coordinates when the
// phone had a position.
import { api, apiGet } from '../server/api';
import { locateFresh } from '../server/location';
import { closeSheet, openSheet, sheetOpen, toast } from '../shell/frame';
import { esc, peerName, vipMark } from '../shell/format';
import type { Position } from '../shell/state';
import { ADDRESS_MAX, LOC_TEXT, locationMessage, NOTE_MAX, statusLooked, statusLooking, usablePosition } from './attachments';
import { clientMsgId } from './outgoing';
import { rec, trimmed as text, type Rec } from './read';
import { messagesPath, pinTarget, reloadIfOpen, targetAlive } from './target';
import { sayFailure } from '../server/failure';

// Each opening gets a number: a fix or an address that arrives for an earlier sheet is dropped.
let opened = 0;

function sheetHtml(thread: Rec): string {
  const peer = rec(thread.peer);
  const name = peerName(peer, thread.viewer_side);
  return `<div class="sheet-title">发个位置</div>
<p class="loc-who">只发给 ${esc(name)}${vipMark(peer.vip)}，其他师傅看不到。</p>
<label class="field"><span>地址</span><input class="input" id="locAddr" maxlength="${ADDRESS_MAX}" placeholder="小区 / 写字楼 + 门牌，例如：芝罘区南大街 166 号" autocomplete="off"></label>
<label class="field"><span>补充 <small>选填</small></span><input class="input" id="locNote" maxlength="${NOTE_MAX}" placeholder="几楼、怎么走、到了找谁" autocomplete="off"></label>
<div class="loc-status" id="locStatus" role="status">${LOC_TEXT.locating}</div>
<button type="button" class="btn primary block" id="locSend">发送位置</button>`;
}

/** Opens the sheet for a conversation (its id and record as drawn). */
export function openLocation(conversationId: string, thread: Rec): void {
  const target = pinTarget();
  if (!target || target.id !== conversationId || target.kind !== 'thread') return;
  const no = ++opened;
  const body = openSheet(sheetHtml(thread));
  const addr = body.querySelector<HTMLInputElement>('#locAddr')!;
  const note = body.querySelector<HTMLInputElement>('#locNote')!;
  const status = body.querySelector<HTMLElement>('#locStatus')!;
  const send = body.querySelector<HTMLButtonElement>('#locSend')!;
  const live = () => no === opened && sheetOpen() && status.isConnected;
  let typed = false;
  let pos: Position | null = null;
  let looked = '';
  addr.addEventListener('input', () => {
    typed = true;
  });

  void (async () => {
    const fix = await locateFresh();
    if (!live()) return;
    if (!usablePosition(fix)) {
      status.textContent = LOC_TEXT.noFix;
      return;
    }
    pos = fix;
    status.textContent = statusLooking(fix);
    let formatted = '';
    try {
      const a = rec(await apiGet(`/api/app/geo/reverse?lat=${encodeURIComponent(fix.lat)}&lng=${encodeURIComponent(fix.lng)}`));
      if (a.ok === true) formatted = text(rec(a.address).formatted);
    } catch {
      formatted = '';
    }
    if (!live()) return;
    looked = formatted;
    if (formatted && !typed && !addr.value.trim()) addr.value = formatted;
    status.textContent = statusLooked(fix, formatted);
  })();

  send.addEventListener('click', async () => {
    if (send.disabled) return;
    const msg = locationMessage({ typed: addr.value, note: note.value, pos, looked }, clientMsgId());
    if (!msg) {
      toast(LOC_TEXT.needOne);
      return;
    }
    if (!targetAlive(target)) return;
    send.disabled = true;
    send.textContent = '正在发送…';
    try {
      await api(messagesPath(target), { method: 'POST', body: msg });
    } catch (e) {
      if (live()) {
        send.disabled = false;
        send.textContent = '发送位置';
      }
      sayFailure(e, '位置没发出去，再试一次');
      return;
    }
    if (live()) closeSheet();
    reloadIfOpen(target);
  });
}
