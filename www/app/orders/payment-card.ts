// The payment card in the fold "付款记录": what the employer recorded and how
// the worker answered, with the viewer's buttons. The platform moves no money.
import './settle.css';
import { api } from '../server/api';
import { esc } from '../shell/format';
import { toast } from '../shell/frame';
import { rec, trimmed as text, type Rec } from '../messaging/read';
import { orderPath } from './paths';
import { canOf } from './order-model';
import { openDisputeSheet, openRecordSheet } from './payment-sheets';
import { amountPrefill, offersRecord, paymentRows } from './settle-model';
import { press } from './press';

export function paymentCardHtml(answer: Rec): string {
  const order = rec(answer.order);
  const can = canOf(answer);
  const rows = paymentRows(order)
    .map(([k, v]) => `<div class="od-row"><span class="od-k">${esc(k)}</span><span class="od-v">${esc(v)}</span></div>`)
    .join('');
  const btns: string[] = [];
  if (offersRecord(order, can)) btns.push('<button type="button" class="btn primary" data-pay="record">登记线下付款</button>');
  if (can.can_confirm_payment) {
    btns.push(
      '<button type="button" class="btn primary" data-pay="confirm">确认到账</button>',
      '<button type="button" class="btn" data-pay="dispute">有异议</button>',
    );
  }
  const status = String(rec(order.payment).status ?? '').toLowerCase();
  const tone = status === 'claimed' || status === 'confirmed' || status === 'disputed' ? status : 'unpaid';
  return `<div class="pay-card ${tone}"><div class="pay-h"><b>付款记录</b><span class="pay-state">${esc(text(order.payment_label) || '未登记付款')}</span></div>
${rows ? `<div class="pay-rows">${rows}</div>` : ''}${btns.length ? `<div class="pay-acts">${btns.join('')}</div>` : ''}
<p class="od-note">平台只记录双方确认结果，不代收、不托管资金；有争议可继续走申诉。</p></div>`;
}

/** Binds the card's buttons; `done` redraws the order. */
export function bindPaymentCard(root: HTMLElement, orderId: string, answer: Rec, done: () => void): void {
  const order = rec(answer.order);
  root.querySelectorAll<HTMLButtonElement>('[data-pay]').forEach((b) =>
    b.addEventListener('click', async () => {
      const kind = b.dataset.pay;
      if (kind === 'record') return openRecordSheet(orderId, amountPrefill(order), done);
      if (kind === 'dispute') return openDisputeSheet(orderId, done);
      const confirm = () => api(orderPath(orderId, '/payment/confirm'), { method: 'POST', body: { decision: 'confirmed' } });
      if (!(await press(b, confirm, '没提交上，稍后再试'))) return;
      toast('已确认到账');
      done();
    }),
  );
}
