// The two visit buttons of the order screen: "约上门时间" opens the visit sheet
// with the time read from the chat, "到场打卡" sends a fresh position. Both
// hold their button while they work and redraw the order when they succeed.
import { api } from '../server/api';
import { locateFresh } from '../server/location';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { esc, escAttr } from '../shell/format';
import { orderPath } from './paths';
import { needsSignIn, sayFailure } from '../server/failure';
import { setOrderLinks } from './links';
import { press } from './press';
import { arriveBody, failedSuggestion, readSuggestion, visitBody, visitField, visitNote, VISIT_TEXT, type VisitRead } from './visit';

function sheetHtml(r: VisitRead): string {
  return `<div class="od-sheet od-visit"><div class="sheet-title">${VISIT_TEXT.title}</div><p class="od-sheet-note" id="odVisitNote">${esc(visitNote(r))}</p>
<label class="field"><span>${VISIT_TEXT.label}</span><input class="input" id="odVisitAt" inputmode="numeric" autocomplete="off" placeholder="${VISIT_TEXT.placeholder}" value="${escAttr(visitField(r))}"></label>
<p class="od-visit-notice">${VISIT_TEXT.notice}</p>
<button type="button" class="btn primary block" id="odVisitGo">${VISIT_TEXT.button}</button></div>`;
}

/** "约上门时间": reads the suggestion (a failure still opens the sheet, empty, with the hint), then fixes the time. */
export async function openPlan(orderId: string, done: () => void, btn?: HTMLButtonElement): Promise<void> {
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  let r: VisitRead;
  try {
    r = readSuggestion(await api(orderPath(orderId, '/checkin/suggest')));
  } catch (e) {
    if (needsSignIn(e)) {
      if (btn) btn.disabled = false;
      return;
    }
    r = failedSuggestion(e);
  }
  if (btn) btn.disabled = false;
  const body = openSheet(sheetHtml(r));
  const field = body.querySelector<HTMLInputElement>('#odVisitAt')!;
  const go = body.querySelector<HTMLButtonElement>('#odVisitGo')!;
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    let req: { planned_at: string; source: string };
    try {
      req = visitBody(field.value, r);
    } catch (e) {
      toast((e as Error).message);
      return;
    }
    if (!(await press(go, () => api(orderPath(orderId, '/checkin/confirm'), { method: 'POST', body: req }), '没写进工单，稍后再试'))) return;
    closeSheet();
    toast(VISIT_TEXT.ok);
    done();
  });
}

/** "到场打卡": a new fix (never a held or stored one), then the check-in; without a position nothing is sent. */
export async function checkin(orderId: string, done: () => void, btn?: HTMLButtonElement): Promise<void> {
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  const release = () => {
    if (btn) btn.disabled = false;
  };
  const pos = arriveBody(await locateFresh());
  if (!pos) {
    release();
    toast(VISIT_TEXT.noFix);
    return;
  }
  try {
    await api(orderPath(orderId, '/checkin/arrive'), { method: 'POST', body: pos });
  } catch (e) {
    release();
    sayFailure(e, '没打上卡，稍后再试');
    return;
  }
  toast(VISIT_TEXT.arrived);
  done();
}

setOrderLinks({
  openPlan: (id, done, btn) => void openPlan(id, done, btn),
  checkin: (id, done, btn) => void checkin(id, done, btn),
});
