// The login screen: phone number, the human check when the server wants one,
// the SMS code, an optional name, the agreement, and the sign-in itself.
import '../shell/slider.css';
import './signin.css';
import { api } from '../server/api';
import { cancel, later, stopEvery } from '../shell/clock';
import { esc } from '../shell/format';
import { openSheet, setFrameMode, showTabs, toast } from '../shell/frame';
import { currentPath, go } from '../shell/router';
import { state } from '../shell/state';
import { saveAuth } from './auth';
import { initAliCap, loadAliCapScript } from './aliyun';
import { localCheckRequired, resetCode, sendCode } from './code';
import { authCfgLoad, captchaProviderOf, captchaRequiredOf, promoInfo, type Cfg } from './config';
import { messageOf, plainFetch, SigninError } from './http';
import { byId, codeBtn, currentPhone, lgCountdown, lgMsg, setCodeEnabled } from './login-card';
import { openLegalSheet } from './legal';
import { phoneBlurOf, phoneDigits, phoneHintOf, validPhone } from './phone';
import { openServerSetting } from './server';
import { bindSliderDrag, clearSlider, resetSlider, sliderBox, sliderNewChallenge, sliderStatus, SliderCancelled } from './slider';
import { failureText } from '../server/failure';

// The Alibaba Cloud captcha is set up and handles the code button.
let aliReady = false;

function resetLoginState(cfg: Cfg): void {
  state.captchaRequired = captchaRequiredOf(cfg);
  state.captchaProvider = captchaProviderOf(cfg);
  state.captchaReady = true;
  state.captchaTicket = '';
  state.slider = null;
  state.sliderX = 0;
  state.sliderTrack = [];
  state.sliderPhone = '';
  state.sliderLoading = null;
  state.sliderAutoSend = false;
  const wait = state.sliderWait;
  state.sliderWait = null;
  if (wait) wait.reject(new SliderCancelled(''));
  state.sendingCode = false;
  cancel(state.phoneTimer);
  state.phoneTimer = null;
  stopEvery(state.lgTimer);
  state.lgTimer = null;
  aliReady = false;
  resetSlider();
  resetCode();
}

function promoBanner(label: string): string {
  if (!label) return '';
  return `<div class="lg-promo">
  <div class="lg-promo-top"><span class="lg-promo-tag">新用户专享</span><span class="lg-promo-mark">会员</span></div>
  <div class="lg-promo-h">现在注册，就送 <em>${esc(label)}</em> 会员</div>
  <div class="lg-promo-l">首次注册自动到账 · 每个账号限一次</div>
</div>`;
}

function screenHtml(cfg: Cfg): string {
  const aliyun = state.captchaProvider === 'aliyun';
  return `<div class="lg">
<div class="lg-head">
  <img class="lg-mark" src="img/mark.png" alt="" width="56" height="56">
  <div class="lg-name">Verdo</div>
  <h1 class="lg-title">手机号登录</h1>
  <p class="lg-sub">一次登录长期有效，换手机才需要重登</p>
</div>
${promoBanner(promoInfo(cfg))}
<div class="card lg-card">
  <div class="field"><label for="lgPhone">手机号</label>
    <div class="lg-phone"><span class="lg-cc">+86</span><input id="lgPhone" class="input" type="tel" inputmode="numeric" placeholder="请输入手机号" autocomplete="tel-national" enterkeyhint="next"></div>
  </div>
  <div id="capBox" class="cap-box" hidden>
    <div id="slider" class="sl" hidden>
      <div class="sl-head"><span class="sl-title">安全校验</span><span id="slStatus" class="sl-status">正在出题…</span></div>
      <div id="slStage" class="sl-stage loading"><img id="slBg" class="sl-bg" alt="" draggable="false"><img id="slPiece" class="sl-piece" alt="" draggable="false" hidden></div>
      <div id="slTrack" class="sl-track"><div id="slFill" class="sl-fill"></div><span id="slHint" class="sl-hint">按住滑块，拖到缺口</span><div id="slThumb" class="sl-thumb" aria-label="滑块">→</div></div>
    </div>
    <div id="aliCap" class="ali-cap"${aliyun ? '' : ' hidden'}></div>
    <div class="cap-tip">${aliyun ? '阿里云验证码 · 防机器登录' : '本地滑块 · 填满手机号自动出题'}</div>
  </div>
  <div class="field"><label for="lgCode">验证码</label>
    <div class="lg-code"><input id="lgCode" class="input" type="tel" inputmode="numeric" maxlength="20" placeholder="6 位验证码" autocomplete="one-time-code" enterkeyhint="go"><button id="lgSend" class="btn ghost lg-send" type="button">获取验证码</button></div>
  </div>
  <div class="field"><label for="lgName">怎么称呼你 <em class="lg-opt">选填</em></label>
    <input id="lgName" class="input" type="text" maxlength="20" placeholder="王师傅 / 李老板" autocomplete="nickname">
  </div>
  <div id="lgMsg" class="lg-msg" role="status"></div>
  <div class="lg-agree"><input type="checkbox" id="lgAgree"><label for="lgAgree">我已阅读并同意</label><a href="#" class="lg-link" data-legal="terms">《用户协议》</a><span>和</span><a href="#" class="lg-link" data-legal="privacy">《隐私政策》</a></div>
  <button id="lgGo" class="btn primary block" type="button">登录 / 注册</button>
  <p class="lg-note">手机号只用于身份识别和联系，不对外展示；不勾选协议将无法登录</p>
</div>
<div class="lg-foot"><button id="lgServer" class="lg-foot-btn" type="button"></button><span class="lg-dot">·</span><button id="lgHelp" class="lg-foot-btn" type="button">遇到问题</button></div>
</div>`;
}

/** The `login` route. */
export async function loginScreen(): Promise<void> {
  showTabs(false);
  const bar = byId('topbar');
  if (bar) {
    bar.className = '';
    bar.innerHTML = '';
  }
  setFrameMode({ login: true });
  const at = currentPath();
  const cfg = await authCfgLoad(true);
  // The user went elsewhere while the settings came in: that screen is drawn, not this one.
  if (currentPath() !== at) return;
  resetLoginState(cfg);
  const main = byId('main');
  if (!main) return;
  main.innerHTML = screenHtml(cfg);
  const server = byId('lgServer');
  if (server) server.textContent = `服务器：${state.base.replace(/^https?:\/\//i, '')}`;
  wire(cfg);
}

function wire(cfg: Cfg): void {
  const phone = byId<HTMLInputElement>('lgPhone');
  const code = byId<HTMLInputElement>('lgCode');
  const send = codeBtn();
  byId('lgGo')?.addEventListener('click', () => void doLogin());
  code?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void doLogin();
    }
  });
  phone?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      code?.focus();
    }
  });
  // A pasted "123 456" keeps its six digits: the field holds digits only, at most six.
  code?.addEventListener('input', () => {
    const digits = code.value.normalize('NFKC').replace(/\D+/g, '').slice(0, 6);
    if (digits !== code.value) code.value = digits;
  });
  phone?.addEventListener('input', () => phoneHint());
  phone?.addEventListener('blur', () => phoneBlur());
  document.querySelectorAll<HTMLElement>('[data-legal]').forEach((a) =>
    a.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      openLegalSheet(a.dataset.legal === 'terms' ? 'terms' : 'privacy');
    }),
  );
  byId('lgServer')?.addEventListener('click', () => openServerSetting());
  byId('lgHelp')?.addEventListener('click', () => openHelp());
  lgCountdown(0);

  if (state.captchaRequired && state.captchaProvider === 'local') {
    if (send) send.disabled = true;
    send?.addEventListener('click', () => void sendCode());
    bindSliderDrag();
    lgMsg('填完 11 位手机号，滑块会自动出现');
  } else if (state.captchaRequired) {
    if (send) send.disabled = true;
    lgMsg('正在加载阿里云安全校验…');
    const ali = (cfg.aliCaptcha ?? {}) as Record<string, unknown>;
    loadAliCapScript(ali.region, ali.prefix)
      .then(() => {
        initAliCap(ali.scene_id, () => (byId<HTMLInputElement>('lgPhone')?.value ?? '').replace(/\s/g, ''));
        aliReady = true;
        state.captchaReady = true;
        setCodeEnabled(true);
        lgMsg('');
      })
      .catch((e: Error) => {
        state.captchaReady = false;
        lgMsg(failureText(e, '安全校验加载失败，检查网络后重进登录页'), true);
      });
  } else {
    send?.addEventListener('click', () => void sendCode());
  }
}

function markInvalid(on: boolean): void {
  byId('lgPhone')?.classList.toggle('invalid', on);
}

/** Every change of the phone field. */
export function phoneHint(): void {
  const el = byId<HTMLInputElement>('lgPhone');
  if (!el) return;
  const digits = phoneDigits(el.value);
  if (el.value !== digits) el.value = digits;
  cancel(state.phoneTimer);
  state.phoneTimer = null;
  state.captchaTicket = '';
  state.sliderAutoSend = false;
  const h = phoneHintOf(digits);
  markInvalid(h.invalid);
  if (!h.valid) {
    lgMsg(h.msg, h.bad);
    clearSlider();
    state.captchaReady = false;
    setCodeEnabled(false);
    return;
  }
  if (localCheckRequired()) {
    onPhoneInput(digits);
    return;
  }
  lgMsg('');
  if (state.captchaRequired) {
    // The provider's captcha works the button; without it set up the button would do nothing.
    setCodeEnabled(aliReady);
    const box = byId('capBox');
    if (box) box.hidden = false;
  } else {
    setCodeEnabled(true);
  }
}

/** A valid number with the local slider required: a puzzle for it, 180 ms later. */
export function onPhoneInput(phone: string): void {
  if (state.slider && state.sliderPhone === phone) {
    sliderBox(true);
    setCodeEnabled(true);
    return;
  }
  state.sliderPhone = phone;
  state.slider = null;
  state.captchaReady = false;
  state.sliderAutoSend = true;
  lgMsg('手机号已填好，拖一下滑块就自动发验证码');
  sliderBox(true);
  sliderStatus('正在出题…');
  byId('slStage')?.classList.add('loading');
  byId<HTMLImageElement>('slPiece')?.setAttribute('hidden', '');
  setCodeEnabled(false);
  state.phoneTimer = later(() => {
    state.phoneTimer = null;
    if (currentPhone() !== phone) return;
    sliderNewChallenge()
      .then((c) => {
        if (!c) return;
        state.captchaReady = true;
        setCodeEnabled(true);
      })
      .catch((e: Error) => {
        if (currentPhone() !== phone) return;
        state.sliderAutoSend = false;
        sliderStatus(failureText(e, '安全校验加载失败'), true);
        lgMsg(failureText(e, '安全校验加载失败，点“获取验证码”重试'), true);
        setCodeEnabled(true);
      });
  }, 180);
}

function phoneBlur(): void {
  const h = phoneBlurOf(currentPhone());
  if (!h) return;
  markInvalid(h.invalid);
  if (h.msg) lgMsg(h.msg, h.bad);
}

/** Signs in with the number and the code. */
export async function doLogin(): Promise<void> {
  const agree = byId<HTMLInputElement>('lgAgree');
  const phone = (byId<HTMLInputElement>('lgPhone')?.value ?? '').replace(/\s/g, '');
  const code = (byId<HTMLInputElement>('lgCode')?.value ?? '').trim();
  if (!agree?.checked) return lgMsg('请先勾选《用户协议》和《隐私政策》', true);
  if (!validPhone(phone)) return lgMsg('手机号填 11 位大陆号码', true);
  if (!/^\d{4,8}$/.test(code)) return lgMsg('验证码填 6 位数字', true);
  if (state.captchaRequired && !state.captchaTicket) return lgMsg('请先完成滑块安全校验，再登录', true);
  const btn = byId<HTMLButtonElement>('lgGo');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '登录中…';
  }
  lgMsg('');
  const name = (byId<HTMLInputElement>('lgName')?.value ?? '').trim();
  try {
    let r;
    try {
      r = await plainFetch('/api/auth/sms-verify', { method: 'POST', body: { phone, code, captcha_ticket: state.captchaTicket || '' } });
    } catch {
      throw new SigninError('');
    }
    if (!r.ok || typeof r.data.token !== 'string' || !r.data.token) {
      if (r.data.reason === 'captcha_ticket') state.captchaTicket = '';
      throw new SigninError(messageOf(r.data) || '登录失败');
    }
    saveAuth(r.data);
    // The sign-in stands even when the name is refused, but the user is told why it was not kept.
    let nameRefused = '';
    if (name) {
      await api('/api/me', { method: 'POST', body: { display_name: name } }).catch((e: unknown) => {
        nameRefused = failureText(e, '称呼没保存上');
      });
    }
    toast(nameRefused ? `登录成功，称呼没保存：${nameRefused}` : '登录成功', nameRefused ? 4000 : undefined);
    go('/home');
  } catch (e) {
    lgMsg(failureText(e, '登录失败'), true);
    if (btn) {
      btn.disabled = false;
      btn.textContent = '登录 / 注册';
    }
  }
}

function openHelp(): void {
  openSheet(`<div class="sheet-title">登录遇到问题</div>
<ol class="lg-help">
  <li>手机号要填 11 位的大陆手机号，以 1 开头，第二位是 3 到 9，不用加 +86。</li>
  <li>填满 11 位后滑块会自己出现；按住滑块把拼图拖进缺口，松手就自动发验证码；没对准会回到起点，再拖一次就行。</li>
  <li>收不到验证码：测试阶段验证码可能直接显示在输入框上方并自动填好；正式环境需要服务器配好短信模板和密钥。</li>
  <li>提示“短信登录暂未开放”，说明服务器的登录设置里关掉了短信验证码，请联系平台客服。</li>
</ol>`);
}
