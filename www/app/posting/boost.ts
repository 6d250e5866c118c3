// The raise-the-pay sheet ("加钱招人") for one of the user's own jobs that has
// waited without a taker: the user names the amount, the server keeps the base
// price and the raise and pushes the job to nearby workers again.
import { mineById } from '../market/mine';
import { api } from '../server/api';
import { requestKey } from '../server/request-id';
import { esc, money } from '../shell/format';
import { closeSheet, openSheet, sheetOpen, toast } from '../shell/frame';
import { render } from '../shell/router';
import { boostAmount, boostPriceText } from './boost-model';
import { sayFailure } from '../server/failure';

const CHIPS = [50, 100, 200, 500];

/** Opens the raise sheet for an own demand (its record as the own-jobs list last drew it). */
export function openBoost(demandId: string): void {
  const d = mineById.get(demandId) ?? {};
  const label = typeof d.boost_label === 'string' && d.boost_label.trim() ? ` · ${d.boost_label.trim()}` : '';
  const body = openSheet(`<div class="bst" id="bstSheet"><h2 class="sheet-title">加钱招人</h2>
<p class="bst-note">这条活挂了 2 天还没人接。加多少你自己定，加完后找活列表会标上「已加价」，附近师傅更愿意接。</p>
<div class="bst-now">现在的价：<b>${esc(boostPriceText(d) + label)}</b></div>
<label class="field"><span>加多少钱</span><input class="input" id="bstAmount" type="number" inputmode="decimal" min="1" placeholder="例：100"></label>
<div class="bst-chips">${CHIPS.map((n) => `<button type="button" class="chip-btn" data-add="${n}">+${n}</button>`).join('')}</div>
<button type="button" class="btn primary block" id="bstGo">确认加价</button>
<p class="bst-foot">加价会重新推给附近师傅，原价和加价都会留痕</p></div>`);
  const root = body.querySelector<HTMLElement>('#bstSheet')!;
  const field = root.querySelector<HTMLInputElement>('#bstAmount')!;
  const go = root.querySelector<HTMLButtonElement>('#bstGo')!;
  // One raise per opening: a retry after a lost answer raises nothing more.
  let reqKey = requestKey('cr');
  let keyAmount: number | null = null;
  root.querySelectorAll<HTMLElement>('[data-add]').forEach((c) =>
    c.addEventListener('click', () => {
      field.value = c.dataset.add ?? '';
    }),
  );
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    const amount = boostAmount(field.value);
    if (amount === null) {
      toast('先填一个正数金额');
      return;
    }
    // Another amount is another raise.
    if (keyAmount !== null && keyAmount !== amount) reqKey = requestKey('cr');
    keyAmount = amount;
    go.disabled = true;
    go.textContent = '正在加价…';
    try {
      await api(`/api/app/demands/${encodeURIComponent(demandId)}/boost`, { method: 'POST', body: { amount, client_req_id: reqKey } });
    } catch (e) {
      go.disabled = false;
      go.textContent = '确认加价';
      sayFailure(e, '加价没成功');
      return;
    }
    if (root.isConnected && sheetOpen()) closeSheet();
    toast(`已加价 ${money(amount)}，附近师傅会看到`);
    void render();
  });
}
