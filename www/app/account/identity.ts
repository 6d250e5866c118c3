// The `identity` route ("实名认证"): the status, and while unverified the form
// of the channel the server offers; `renderMockVerify` draws the simulated
// provider page in its place.
import { api, clearAuth } from '../server/api';
import { esc, escAttr } from '../shell/format';
import { mainEl, showTabs, tabs, toast, topbar } from '../shell/frame';
import { go } from '../shell/router';
import { compressProof } from '../shell/media';
import { state } from '../shell/state';
import { rec, txt, type Rec } from '../market/fields';
import { failureText, needsSignIn, sayFailure } from '../server/failure';
import {
  bodyCase,
  checkPerson,
  FAILED_RECORD,
  heroMark,
  heroNote,
  IDENTITY_TEXT,
  identityView,
  methodText,
  shortRequestId,
  whenText,
  type IdentityView,
} from './identity-model';

/**
 * The keys are the three results of `heroMark`, so `identityHtml` can index without a fallback; a
 * new mark needs an icon here.
 */
const MARK_ICON = { done: '✓', wait: '…', todo: '!' } as const;

function frame(sub: string): void {
  tabs('/me');
  showTabs(false);
  topbar({ back: true, title: '实名认证', sub });
}

/**
 * Stands in for the whole screen when the record's `enabled` is exactly false. Its button is wired
 * through `data-back-me`, like the ones in `bodyHtml`.
 */
function offHtml(): string {
  return `<div class="acc"><section class="card acc-hero"><span class="acc-mark todo" aria-hidden="true">!</span><h1 class="acc-hero-title">实名认证暂未开放</h1>
<p>平台现在不要求实名：发活、上架技能卡和接单都不用先认证。开放后会在「我的」里出现入口。</p></section>
<p class="acc-note">现在不需要交身份证，也不需要刷脸；以后接入第三方实人认证时，会另外征求你的同意。</p>
<div class="acc-actions"><button type="button" class="btn primary block" data-back-me>回我的</button></div></div>`;
}

/**
 * The two texts make opposite promises, encrypted storage against no storage, so the choice must
 * follow the channel. It hangs on `manual` alone and therefore shows in every status.
 */
function dataNote(v: IdentityView): string {
  return v.manual
    ? '姓名、身份证号和证件照加密保存，只给审核人员看；审核通过后按规定留存必要记录，用于纠纷处理和监管核查。'
    : '平台不保存你的姓名、身份证号、人脸和证件照，只留核验结果、方式、时间和服务商流水号，用于纠纷处理和监管核查。';
}

/**
 * `value` and `title` are escaped here, but `label` goes in as markup and has to be fixed text. An
 * empty `title` leaves the attribute out.
 */
function row(label: string, value: string, title = ''): string {
  return `<div class="acc-row"><span>${label}</span><b${title ? ` title="${escAttr(title)}"` : ''}>${esc(value)}</b></div>`;
}

/**
 * Shared by both forms. `bindNumberField` and the two submit handlers find the inputs by these
 * ids, so a renamed id must change there too.
 */
function personFields(): string {
  return `<label class="field"><span>真实姓名</span><input class="input" id="idName" autocomplete="name" maxlength="30" placeholder="与身份证一致"></label>
<label class="field"><span>身份证号</span><input class="input" id="idNo" autocomplete="off" maxlength="18" placeholder="18 位，最后一位可能是 X"></label>`;
}

/**
 * The controls get their handlers later: `drawIdentity` asks `bodyCase` again and picks the
 * matching bind function, so the ids here and the look-ups there must agree. A rejected record has
 * no case of its own and gets a form again once the phone and channel checks pass.
 */
function bodyHtml(v: IdentityView, r: Rec): string {
  const back = '<div class="acc-actions"><button type="button" class="btn primary block" data-back-me>回我的</button></div>';
  switch (bodyCase(v)) {
    case 'verified': {
      // A number of 24 characters shows as its first 12, "…" and its last 4, with the full one in
      // the title; without a number the row is left out.
      const reqId = txt(r, 'provider_request_id');
      return `<section class="card acc-facts">${row('核验方式', methodText(v, r))}${reqId ? row('核验流水', shortRequestId(reqId), reqId) : ''}${row('认证时间', whenText(r.verified_at))}</section>${back}`;
    }
    case 'pending':
      return `<section class="card acc-facts">${row('提交时间', whenText(r.submitted_at))}<p class="acc-small">${v.manual ? '后台审核通过后，接单和上架会自动解锁；被驳回会显示原因，可重新提交。' : '这条记录处理完前，先不能接单或上架。'}</p></section>${back}`;
    case 'need_phone':
      return `<section class="card"><p>当前登录方式没有完成手机号验证。请用手机号重新登录，再回来发起实人认证。</p><button type="button" class="btn primary block" id="idRelogin">去手机号登录</button></section>`;
    case 'not_ready':
      return `<section class="card"><p>${esc(
        v.configured
          ? `${v.providerLabel || '第三方服务商'}的服务商资料已经填好，核验接口还在接入。接口上线后再开放，不需要你现在交资料。`
          : '平台正在接入第三方实人认证，当前通道还没配置好。配好服务商后再开放，不需要你反复提交资料。',
      )}</p></section>`;
    case 'manual':
      return `<section class="card acc-form">${personFields()}
<div class="field"><span>身份证正面照片</span><button type="button" class="btn block" id="idPick">选择或拍摄证件正面</button>
<input type="file" accept="image/*" id="idFile" hidden><p class="acc-small" id="idPhotoLine">证件字要清楚，四角完整，别反光</p></div>
<p class="acc-hint">姓名、证件号会加密保存，证件照只给审核人员看；未满 16 周岁不能接单。</p>
<label class="acc-consent"><input type="checkbox" id="idConsent"><span>同意平台加密保存我的姓名、身份证号和证件照，仅用于实名审核、纠纷处理和监管核查。</span></label>
<button type="button" class="btn primary block" id="idSubmit">提交实名资料</button></section>`;
    case 'provider':
      return `<section class="card acc-form">${personFields()}
<p class="acc-hint">姓名和身份证号只用于这次第三方实人核验，核验结束即丢弃，平台不保存；未满 16 周岁不能接单。</p>
<label class="acc-consent"><input type="checkbox" id="idConsent"><span>同意把姓名和身份证号交给第三方认证服务商核验；平台只保留核验结果、方式、时间和服务商流水号。</span></label>
<button type="button" class="btn primary block" id="idStart">开始实人认证</button></section>`;
  }
}

/**
 * Returns markup only, so handlers must be bound after it is inserted. Apart from rejection, which
 * only the note names, `heroNote` and `bodyCase` test the view in the same order, which keeps note
 * and body in agreement.
 */
export function identityHtml(raw: unknown): string {
  const v = identityView(raw);
  if (!v.enabled) return offHtml();
  const r = rec(raw);
  const mark = heroMark(v);
  return `<div class="acc"><section class="card acc-hero"><span class="acc-mark ${mark}" aria-hidden="true">${MARK_ICON[mark]}</span>
<h1 class="acc-hero-title">${esc(v.label)}</h1><p>${esc(heroNote(v, r))}</p></section>
<p class="acc-note">${dataNote(v)}</p>${bodyHtml(v, r)}</div>`;
}

function bindBack(root: HTMLElement): void {
  root.querySelectorAll<HTMLElement>('[data-back-me]').forEach((b) => b.addEventListener('click', () => go('/me')));
}

/** White space typed into the number field goes at once, so the 18 places hold the number itself. */
function bindNumberField(root: HTMLElement): void {
  const f = root.querySelector<HTMLInputElement>('#idNo');
  f?.addEventListener('input', () => {
    const v = f.value.replace(/\s+/g, '');
    if (v !== f.value) f.value = v;
  });
}

function bindManual(root: HTMLElement): void {
  bindNumberField(root);
  const pick = root.querySelector<HTMLButtonElement>('#idPick')!;
  const file = root.querySelector<HTMLInputElement>('#idFile')!;
  const line = root.querySelector<HTMLElement>('#idPhotoLine')!;
  const submit = root.querySelector<HTMLButtonElement>('#idSubmit')!;
  // The compressed picture lives only in this binding; empty means none is chosen. A redraw of the
  // screen starts again without one.
  let photo = '';
  pick.addEventListener('click', () => file.click());
  file.addEventListener('change', async () => {
    const f = file.files?.[0];
    if (!f) return;
    pick.disabled = true;
    pick.textContent = '正在处理照片…';
    try {
      photo = await compressProof(f);
      line.textContent = `已选择：${f.name || '证件正面'}；字迹清楚即可提交`;
      pick.textContent = '重新选择证件正面';
    } catch (e) {
      // A failed second pick also drops the first photo, so what would be sent agrees with the
      // line shown.
      photo = '';
      line.textContent = failureText(e, '照片读不出来，换一张');
      pick.textContent = '选择或拍摄证件正面';
    }
    pick.disabled = false;
    // Without this, picking the same file again would raise no `change` event.
    file.value = '';
  });
  submit.addEventListener('click', async () => {
    if (submit.disabled) return;
    // Refusals come one at a time in the order name, number, photo, consent. A number typed as 17
    // digits and "x" is upper-cased by `checkPerson` and passes; 17 digits alone are refused.
    const p = checkPerson(root.querySelector<HTMLInputElement>('#idName')!.value, root.querySelector<HTMLInputElement>('#idNo')!.value);
    if ('error' in p) return toast(p.error);
    if (!photo) return toast(IDENTITY_TEXT.photo);
    if (!root.querySelector<HTMLInputElement>('#idConsent')!.checked) return toast(IDENTITY_TEXT.consentManual);
    // Set before the request starts, so a second click stops at the guard above and sends nothing.
    submit.disabled = true;
    submit.textContent = '正在提交…';
    try {
      await api('/api/app/identity', { method: 'POST', body: { ...p, photo, consent: true } });
    } catch (e) {
      // Only a failure gives the button back; the inputs and `photo` are untouched, so the user
      // can send again at once.
      submit.disabled = false;
      submit.textContent = '提交实名资料';
      sayFailure(e, '提交失败，再试一次');
      return;
    }
    toast('实名资料已提交，后台审核通过后解锁');
    await drawIdentity();
  });
}

/**
 * Same guard and person checks as `bindManual` but without a photo; success leads to the simulated
 * page instead of a redraw.
 */
function bindProvider(root: HTMLElement): void {
  bindNumberField(root);
  const btn = root.querySelector<HTMLButtonElement>('#idStart')!;
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    const p = checkPerson(root.querySelector<HTMLInputElement>('#idName')!.value, root.querySelector<HTMLInputElement>('#idNo')!.value);
    if ('error' in p) return toast(p.error);
    if (!root.querySelector<HTMLInputElement>('#idConsent')!.checked) return toast(IDENTITY_TEXT.consentProvider);
    btn.disabled = true;
    btn.textContent = '正在创建核验…';
    let verification: Rec;
    try {
      verification = rec(rec(await api('/api/app/identity/start', { method: 'POST', body: { ...p, consent: true } })).verification);
    } catch (e) {
      btn.disabled = false;
      btn.textContent = '开始实人认证';
      sayFailure(e, '发起核验失败，再试一次');
      return;
    }
    // The rest of the stored record is kept and only `verification` is replaced; a later read in
    // `drawIdentity` replaces the whole record.
    state.identity = { ...rec(state.identity), verification };
    renderMockVerify(verification);
  });
}

/** Draws the screen from a fresh read of the record. */
export async function drawIdentity(): Promise<void> {
  const main = mainEl();
  if (!main) return;
  let r: Rec;
  try {
    r = rec(await api('/api/app/identity'));
  } catch (e) {
    // On a sign-in failure nothing is drawn or stored here.
    if (needsSignIn(e)) return;
    // A copy, since the record goes into `state.identity` and the shared constant must not change
    // through it. Having no `provider_ready`, it leads to the `not_ready` body, so a failed read
    // offers no form.
    r = { ...FAILED_RECORD };
  }
  state.identity = r;
  const v = identityView(r);
  frame(!v.enabled ? '平台暂未开放' : v.manual ? '人工身份证审核' : '第三方实人认证');
  main.innerHTML = identityHtml(r);
  bindBack(main);
  if (!v.enabled) return;
  const c = bodyCase(v);
  if (c === 'manual') bindManual(main);
  else if (c === 'provider') bindProvider(main);
  else if (c === 'need_phone') {
    main.querySelector('#idRelogin')?.addEventListener('click', () => {
      clearAuth();
      go('/login');
    });
  }
}

/** The simulated verification page, drawn in place of the identity screen (the path stays "/identity"). */
export function renderMockVerify(verification: unknown): void {
  const main = mainEl();
  if (!main) return;
  const v = rec(verification);
  // Kept for the life of this page: the pass request sends it, and a retry after a failure uses
  // the same one. The "—" is for display only.
  const reqId = txt(v, 'request_id');
  tabs('/me');
  showTabs(false);
  topbar({ back: true, title: '模拟实人核验', sub: '仅本地内测' });
  main.innerHTML = `<div class="acc"><section class="card acc-hero"><span class="acc-mark wait" aria-hidden="true">…</span><h1 class="acc-hero-title">还没有接真实刷脸</h1>
<p>这是本地模拟通道，只走一遍「发起、完成、已实名」的流程；不会打开摄像头，也不会上传身份证。</p></section>
<section class="card"><p class="acc-mono">核验流水：${esc(reqId || '—')}</p><p class="acc-small">接入真实服务商后，这一页会换成服务商自己的刷脸页面或原生组件。</p></section>
<div class="acc-actions"><button type="button" class="btn primary block" id="idMockPass">模拟核验成功</button><button type="button" class="btn block" id="idMockCancel">取消，回实名页</button></div></div>`;
  const pass = main.querySelector<HTMLButtonElement>('#idMockPass')!;
  pass.addEventListener('click', async () => {
    if (pass.disabled) return;
    pass.disabled = true;
    pass.textContent = '写入核验结果…';
    try {
      await api('/api/app/identity/mock/pass', { method: 'POST', body: { request_id: reqId } });
    } catch (e) {
      pass.disabled = false;
      pass.textContent = '模拟核验成功';
      sayFailure(e, '写入失败，再试一次');
      return;
    }
    toast('已实名，接单和上架已解锁');
    await drawIdentity();
  });
  // Cancelling sends nothing about the verification; it only reads and draws the record again.
  main.querySelector('#idMockCancel')?.addEventListener('click', () => void drawIdentity());
}

/** The `identity` route. */
export async function identity(): Promise<void> {
  // Title and placeholder come first because the read takes time; the channel is not known yet, so
  // the sub stays empty.
  frame('');
  const main = mainEl();
  if (main)
    main.innerHTML =
      '<div class="acc"><div class="card"><div class="skeleton" style="height:22px;width:40%"></div><div class="skeleton" style="height:14px;width:85%;margin-top:12px"></div></div></div>';
  await drawIdentity();
}
