// The two payment sheets: the employer records what was paid offline, the
// worker says what is wrong with a recorded payment. Each closes on success
// and stays open, with its button back, on failure.
import { PAYMENT_METHODS, PAYMENT_NOTE_MAX, PAYMENT_REASON_MAX } from '../../../common/orders';
import { api } from '../server/api';
import { esc, escAttr } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { orderPath } from './paths';
import { disputeBody, recordBody } from './settle-model';
import { press } from './press';

/** Posts a sheet's body with its button held; closes the sheet and says `ok` on success. */
async function send(btn: HTMLButtonElement, path: string, body: unknown, ok: string, done: () => void): Promise<void> {
  if (!(await press(btn, () => api(path, { method: 'POST', body }), '没提交上，稍后再试'))) return;
  closeSheet();
  toast(ok);
  done();
}

/** "登记线下付款": amount (prefilled with the price), method, note. */
export function openRecordSheet(orderId: string, prefill: string, done: () => void): void {
  const methods = PAYMENT_METHODS.map(
    (m, i) => `<label class="pay-m"><input type="radio" name="payMethod" value="${m.value}"${i === 0 ? ' checked' : ''}><span>${esc(m.label)}</span></label>`,
  ).join('');
  const body = openSheet(`<div class="od-sheet pay-sheet"><div class="sheet-title">登记线下付款</div>
<p class="od-sheet-note">钱已经给师傅了再登记这一笔。这里只留双方确认记录，平台不收款、不托管资金。</p>
<label class="field"><span>金额（元）</span><input class="input" id="payAmount" type="number" inputmode="decimal" min="0" step="0.01" value="${escAttr(prefill)}"></label>
<fieldset class="pay-methods"><legend>方式</legend><div class="pay-m-row">${methods}</div></fieldset>
<label class="field"><span>备注（可选）</span><input class="input" id="payNote" maxlength="${PAYMENT_NOTE_MAX}" placeholder="例如：当面点清 / 已转账" autocomplete="off"></label>
<button type="button" class="btn primary block" id="payGo">提交给师傅确认</button></div>`);
  const btn = body.querySelector<HTMLButtonElement>('#payGo')!;
  btn.addEventListener('click', () => {
    let req: ReturnType<typeof recordBody>;
    try {
      const method = [...body.querySelectorAll<HTMLInputElement>('input[name="payMethod"]')].find((i) => i.checked)?.value ?? 'cash';
      req = recordBody(body.querySelector<HTMLInputElement>('#payAmount')!.value, method, body.querySelector<HTMLInputElement>('#payNote')!.value);
    } catch (e) {
      toast((e as Error).message);
      return;
    }
    void send(btn, orderPath(orderId, '/payment'), req, '已登记，等师傅确认到账', done);
  });
}

/** "有异议": what is wrong with the recorded payment. */
export function openDisputeSheet(orderId: string, done: () => void): void {
  const body = openSheet(`<div class="od-sheet"><div class="sheet-title">付款有异议</div>
<p class="od-sheet-note">写清楚哪里不对，双方还能继续沟通或走申诉。</p>
<label class="field"><span class="sr-only">哪里不对</span><textarea class="input" id="payReason" rows="3" maxlength="${PAYMENT_REASON_MAX}" placeholder="例如：金额不对 / 还没收到"></textarea></label>
<button type="button" class="btn primary block" id="payDispute">提交异议</button></div>`);
  const btn = body.querySelector<HTMLButtonElement>('#payDispute')!;
  btn.addEventListener('click', () => {
    let req: ReturnType<typeof disputeBody>;
    try {
      req = disputeBody(body.querySelector<HTMLTextAreaElement>('#payReason')!.value);
    } catch (e) {
      toast((e as Error).message);
      return;
    }
    void send(btn, orderPath(orderId, '/payment/confirm'), req, '已提交异议', done);
  });
}
