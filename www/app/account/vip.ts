// The `vip` route ("会员"): plans, the membership in force, a pending order,
// the benefits, the terms and the pay bar. No money moves in the app: an order
// waits until the platform confirms the payment.
import { api, apiCached } from '../server/api';
import { esc, escAttr } from '../shell/format';
import { closeSheet, mainEl, openSheet, showTabs, tabs, toast, topbar } from '../shell/frame';
import { icon } from '../shell/icons';
import { onSignOut, state } from '../shell/state';
import { current } from '../shell/router';
import { rec, txt, type Rec } from '../market/fields';
import { sayFailure } from '../server/failure';
import { mainButton, pendingOf, perDay, plansOf, selectPlan, vipDate, vipMoney, type Plan } from './vip-model';

// The chosen plan and the consent live in shared state, so they outlast leaving the page. Clearing
// them at sign-out keeps the next account from starting with the choice and the consent of the
// previous one.
onSignOut(() => {
  state.vipPlan = '';
  state.vipAgree = false;
});

/**
 * Each entry is an icon name, a title and a text. vipHtml inserts the last two without escaping,
 * so they must stay fixed text free of markup. The heading there states 10 as plain text, so
 * adding or removing an entry means changing it too.
 */
const BENEFITS: Array<[string, string, string]> = [
  ['crown', '会员专属标识', '「我的」和会员页显示会员身份，联系人里更容易被记住'],
  ['phone', '工单内查看手机号', '双方在工单里确认后，会员可以查看对方手机号'],
  ['shield', '一次拨号后隐藏', '查看号码要先过人机验证，号码只显示一次，拨出后隐藏'],
  ['bolt', '会员优先撮合', '有效期内的会员先进派单队列，再轮到普通账号'],
  ['clock', '续费自动顺延', '剩余天数不会丢，新买的套餐接在当前到期之后'],
  ['shield', '套餐价格锁定', '按提交时的价格下单，之后改价不影响这张订单'],
  ['wallet', '订单全程留痕', '每次开通都有订单号、金额和确认时间，随时可查'],
  ['bell', '到期时间看得见', '会员页写着到期日期和剩余天数'],
  ['bolt', '高信用活优先看', '找活时，信用 80 分以上雇主的活排在前面'],
  ['shield', '高信用用户解锁', '信用 80 分以上用户的技能卡和活，普通用户只能看；会员可以联系、接活和下工单'],
];

const DEFAULT_NOTE = '当前版本不接在线支付；提交后由平台确认收款并开通。';

function planTile(p: Plan, selected: boolean): string {
  // The former price appears only when it is a real number above the current one: 45 against 30
  // shows ¥45, while 30 against 30 shows nothing. The daily price further down is rounded to
  // cents, so 25 for 30 days reads 0.83.
  const was = Number.isFinite(p.original) && p.original > p.price ? `¥${vipMoney(p.original)}` : '';
  return `<button type="button" class="vip-plan${selected ? ' on' : ''}" data-plan="${escAttr(p.id)}" aria-pressed="${selected}">
${p.badge ? `<span class="vip-badge">${esc(p.badge)}</span>` : ''}<span class="vip-check" aria-hidden="true">${selected ? '✓' : ''}</span>
<span class="vip-plan-name">${esc(p.name)}</span><span class="vip-price"><small>¥</small>${esc(vipMoney(p.price))}</span>
<span class="vip-per"><span>${esc(vipMoney(p.days))} 天 · </span><span>日均 ¥${esc(vipMoney(perDay(p)))}</span></span><s class="vip-was">${esc(was)}</s></button>`;
}

/**
 * Builds the whole page as text from the record, the selected id and the consent in state. bind
 * then looks up vipGo, vipAgree, vipAmount and vipDays and uses them without a null check, so
 * these ids must be in the markup in every state of the page.
 */
export function vipHtml(r: Rec, selected: string): string {
  const plans = plansOf(r);
  const pending = pendingOf(r);
  // Stays undefined when no plan has the selected id, as with an empty list; the pay bar then
  // shows ¥0 and no number of days.
  const sel = plans.find((p) => p.id === selected);
  const btn = mainButton(r, selected);
  const note = txt(r, 'service_note') || DEFAULT_NOTE;
  const active =
    r.active === true
      ? `<section class="card vip-active"><span class="vip-crown">${icon('crown', 22)}</span><div><b>${esc(txt(r, 'plan_name') || '会员')} · 生效中</b>
<p>有效期至 ${esc(vipDate(r.ends_at))}，剩余 ${esc(vipMoney(r.days_left))} 天</p></div></section>`
      : '';
  // Independent of the section above: a member who has asked for a renewal sees both the
  // membership in force and the waiting order.
  const pend = pending
    ? `<section class="card vip-pending"><div class="vip-pending-head"><b>开通申请待确认</b><span class="chip accent">${esc(txt(pending, 'status_text') || '待确认收款')}</span></div>
<p>${esc(txt(pending, 'plan_name'))} · ¥${esc(vipMoney(pending.amount))} · ${esc(vipMoney(pending.days))} 天</p><p class="acc-small">订单号 ${esc(txt(pending, 'id'))}</p>
<button type="button" class="btn" id="vipCancel">取消这张申请</button></section>`
    : '';
  return `<div class="acc vip">
<section class="vip-hero"><span class="vip-seal" aria-hidden="true">会</span><p class="vip-kicker">Verdo · 会员</p><h1 class="vip-h">让合适的活<br>先找到你</h1>
<p class="vip-tag">不是把所有人都推到前面，是让认真干活的人被先看见。</p>
<div class="vip-foot"><span>月卡</span><span>季卡</span><span>年卡</span><em>三种周期，后台统一价</em></div></section>
${active}${pend}
<h2 class="section-title">选择套餐<small>${plans.length ? '价格由平台统一设置' : '暂未开放'}</small></h2>
${plans.length ? `<div class="vip-plans">${plans.map((p) => planTile(p, p.id === selected)).join('')}</div>` : '<div class="card empty">会员套餐暂未开放</div>'}
<p class="vip-note">${icon('shield', 16)}<span>${esc(note)}</span></p>
<h2 class="section-title">会员权益<small>10 项</small></h2>
<section class="card vip-benefits">${BENEFITS.map(([ic, t, d]) => `<div class="vip-benefit"><span class="vip-bic">${icon(ic, 20)}</span><div><b>${t}</b><p>${d}</p></div></div>`).join('')}</section>
<label class="acc-consent vip-terms"><input type="checkbox" id="vipAgree"${state.vipAgree ? ' checked' : ''}><span>我已阅读并同意</span><button type="button" class="vip-link" id="vipTerms">《会员服务协议》</button></label>
<p class="vip-end">不自动续费 · 不预扣款 · 后台可改价</p>
<div class="vip-bar"><div class="vip-pay"><span>应付</span><b id="vipAmount">¥${esc(sel ? vipMoney(sel.price) : '0')}</b><small id="vipDays">${esc(sel ? `/${vipMoney(sel.days)} 天` : '')}</small></div>
<button type="button" class="btn primary" id="vipGo"${btn.enabled ? '' : ' disabled'}>${btn.label}</button></div></div>`;
}

function termsSheet(r: Rec): void {
  const note = txt(r, 'service_note') || '当前版本不接在线支付，平台确认收款后开通。';
  const body = openSheet(`<div class="acc-sheet"><div class="sheet-title">会员服务协议</div><ol class="vip-clauses">
<li>会员是平台为接活提供的增值服务，按月、季、年计价，价格以会员页显示为准，由平台统一配置。</li>
<li>${esc(note)}</li>
<li>会员自开通时起生效；续费从当前到期时间往后顺延，剩余天数不会丢。</li>
<li>会员可在工单内查看对方手机号，查看前要先通过人机验证，每人每天最多查看 10 次；高信用解锁只放宽联系、接活和下工单的权限，不改变信用分、距离和封禁规则。</li>
<li>重复付款或开通遇到问题，凭订单号与平台核对处理。</li></ol>
<button type="button" class="btn primary block" id="vipTermsOk">知道了</button></div>`);
  body.querySelector('#vipTermsOk')?.addEventListener('click', () => closeSheet());
}

function submittedSheet(r: Rec, order: Rec, plan: Plan): void {
  // The server's own account of the order: its amount is the one locked in.
  const name = txt(order, 'plan_name') || plan.name;
  // Days given as text, such as "30", are accepted. A missing value or one that is not a number
  // gives way to the days of the chosen plan.
  const days = Number.isFinite(Number(order.days)) && order.days !== undefined ? order.days : plan.days;
  // Tests for undefined, not for a falsy value, so an amount of 0 from the server is shown as 0
  // and not replaced by the plan's price.
  const amount = order.amount !== undefined ? order.amount : plan.price;
  const body = openSheet(`<div class="acc-sheet"><div class="sheet-title">开通申请已提交</div>
<section class="acc-facts"><div class="acc-row"><span>套餐</span><b>${esc(name)} · ${esc(vipMoney(days))} 天</b></div>
<div class="acc-row"><span>金额</span><b>¥${esc(vipMoney(amount))}</b></div><div class="acc-row"><span>订单号</span><b>${esc(txt(order, 'id'))}</b></div></section>
<p class="acc-note">${esc(txt(r, 'service_note') || '请把订单号发给平台，后台确认收款后会员立即生效。')}</p>
<button type="button" class="btn primary block" id="vipDone">知道了</button></div>`);
  body.querySelector('#vipDone')?.addEventListener('click', () => {
    closeSheet();
    // Reads the record again, so the page can move from the choice of a plan to the order that is
    // now waiting.
    void drawVip();
  });
}

/**
 * Runs once after each drawing, on fresh elements. The record stays the one the page was drawn
 * from, while the selection is read from state at each tap.
 */
function bind(main: HTMLElement, r: Rec): void {
  const plans = plansOf(r);
  const go = main.querySelector<HTMLButtonElement>('#vipGo')!;
  // Brings the tiles, the pay bar and the button in line with state.vipPlan without redrawing, so
  // a tap on a tile costs no request. It must match what vipHtml writes for the same selection, or
  // the page would change its look after the first tap.
  const refresh = () => {
    const sel = plans.find((p) => p.id === state.vipPlan);
    main.querySelectorAll<HTMLElement>('[data-plan]').forEach((tile) => {
      const on = tile.dataset.plan === state.vipPlan;
      tile.classList.toggle('on', on);
      tile.setAttribute('aria-pressed', String(on));
      tile.querySelector('.vip-check')!.textContent = on ? '✓' : '';
    });
    main.querySelector('#vipAmount')!.textContent = `¥${sel ? vipMoney(sel.price) : '0'}`;
    main.querySelector('#vipDays')!.textContent = sel ? `/${vipMoney(sel.days)} 天` : '';
    // Asks the model again, so with an order pending the button stays disabled whichever tile is
    // pressed.
    const b = mainButton(r, state.vipPlan ?? '');
    go.disabled = !b.enabled;
    go.textContent = b.label;
  };
  main.querySelectorAll<HTMLElement>('[data-plan]').forEach((tile) =>
    tile.addEventListener('click', () => {
      state.vipPlan = tile.dataset.plan ?? '';
      refresh();
    }),
  );
  main.querySelector<HTMLInputElement>('#vipAgree')!.addEventListener('change', (e) => {
    state.vipAgree = (e.target as HTMLInputElement).checked;
  });
  main.querySelector('#vipTerms')?.addEventListener('click', (e) => {
    // The link sits inside the label of the checkbox; opening the terms must not also count as
    // agreeing to them.
    e.preventDefault();
    termsSheet(r);
  });
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    if (!state.vipAgree) return toast('先勾选会员服务协议');
    const plan = plans.find((p) => p.id === state.vipPlan);
    if (!plan) return toast('先选一个套餐');
    // Locked before the request starts, so a second tap cannot place a second order while the
    // first is on its way.
    go.disabled = true;
    go.textContent = '提交中…';
    let order: Rec;
    try {
      // Only the plan's id is sent, no price. What the order costs is read from the answer, where
      // it sits under the key order.
      order = rec(rec(await api('/api/app/vip/orders', { method: 'POST', body: { plan_id: plan.id } })).order);
    } catch (e) {
      go.disabled = false;
      // An order that is already pending keeps the button disabled, so this point is reached
      // without one, and the label has to be one of the two that mainButton gives in that case.
      go.textContent = r.active === true ? '续费会员' : '提交开通';
      sayFailure(e, '提交失败');
      return;
    }
    // Consent counts for one order. It is cleared in state and on the page, so the next order
    // needs a new tick; after a failure it is kept for the retry.
    state.vipAgree = false;
    const box = main.querySelector<HTMLInputElement>('#vipAgree');
    if (box) box.checked = false;
    submittedSheet(r, order, plan);
  });
  const cancel = main.querySelector<HTMLButtonElement>('#vipCancel');
  cancel?.addEventListener('click', async () => {
    if (cancel.disabled || !confirm('取消这张开通申请？')) return;
    // The id comes from the record the page was drawn from, so the order cancelled is the one the
    // user sees.
    const id = txt(pendingOf(r) ?? {}, 'id');
    cancel.disabled = true;
    try {
      // Encoding keeps the id a single path segment, even if it contains a slash.
      await api(`/api/app/vip/orders/${encodeURIComponent(id)}/cancel`, { method: 'POST' });
    } catch (e) {
      cancel.disabled = false;
      sayFailure(e, '取消失败');
      return;
    }
    toast('已取消，可以重新选择套餐');
    await drawVip();
  });
}

/** Draws the page from the record (read through the cache; a failure fails the route). */
export async function drawVip(): Promise<void> {
  const main = mainEl();
  if (!main) return;
  // Remembers the route at the start instead of naming one, and compares it after the read: if the
  // user has moved on, the answer is dropped and the new screen is left alone.
  const here = current();
  const r = rec(await apiCached('/api/app/vip'));
  if (current() !== here) return;
  // A pending order's plan wins over an earlier choice; without a choice it is the active plan,
  // else the first. An id no longer on offer also falls back to the first: "b" with plans a and c
  // gives "a". The result is stored before bind, whose handlers read the selection from state.
  state.vipPlan = selectPlan(r, state.vipPlan ?? '');
  main.innerHTML = vipHtml(r, state.vipPlan);
  bind(main, r);
}

/** The `vip` route. */
export async function vip(): Promise<void> {
  tabs('/me');
  showTabs(false);
  topbar({ back: true, title: '会员', sub: '让合适的活先找到你' });
  const main = mainEl();
  if (main)
    main.innerHTML =
      '<div class="acc"><div class="card"><div class="skeleton" style="height:28px;width:50%"></div><div class="skeleton" style="height:14px;width:80%;margin-top:12px"></div></div></div>';
  // Awaited, so that a failed read rejects this route's promise and does not get lost behind the
  // skeleton.
  await drawVip();
}
