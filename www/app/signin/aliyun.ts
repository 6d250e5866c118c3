// The Alibaba Cloud captcha: the provider's loader script (its address comes
// with the server configuration, and is taken only from the provider's own
// origin, the one the page's script policy allows) runs a popup on the code
// button; its verification parameter is checked by our server, which answers
// a ticket.
import { ALI_CAPTCHA_SCRIPT_ORIGIN } from '../../../common/captcha';
import { state } from '../shell/state';
import { messageOf, plainFetch, SigninError } from './http';
import { codeBtn, lgMsg } from './login-card';
import { validPhone } from './phone';
import { sendCode } from './code';
import { hideCapBoxSoon } from './slider';
import { failureText } from '../server/failure';

type AliWindow = Window & {
  initAliyunCaptcha?: (opts: Record<string, unknown>) => void;
  AliyunCaptchaConfig?: { region: string; prefix: string };
};

const w = () => window as AliWindow;

let loading: Promise<void> | null = null;

/** Width of the provider's slider for a window width (390 when unknown). */
export function aliSlideWidth(windowWidth: unknown): number {
  const ww = typeof windowWidth === 'number' && windowWidth > 0 ? windowWidth : 390;
  return Math.min(340, Math.max(300, ww - 48));
}

function scriptSrc(): string {
  const ali = state.authCfg && typeof state.authCfg === 'object' ? (state.authCfg as Record<string, any>).aliCaptcha : null;
  const src = ali && typeof ali.script_url === 'string' ? ali.script_url.trim() : '';
  // A server the app is pointed at must not pick which script runs beside the shell's bridge.
  return src.startsWith(`${ALI_CAPTCHA_SCRIPT_ORIGIN}/`) ? src : '';
}

/** Loads the provider's script once; a failed load may be tried again later. */
export function loadAliCapScript(region: unknown, prefix: unknown): Promise<void> {
  if (typeof w().initAliyunCaptcha === 'function') return Promise.resolve();
  if (loading) return loading;
  const p = new Promise<void>((resolve, reject) => {
    w().AliyunCaptchaConfig = { region: typeof region === 'string' && region ? region : 'cn', prefix: typeof prefix === 'string' ? prefix : '' };
    const src = scriptSrc();
    if (!src) {
      reject(new SigninError('安全校验脚本加载失败'));
      return;
    }
    const s = document.createElement('script');
    s.src = src;
    s.async = true;
    s.onload = () => {
      if (typeof w().initAliyunCaptcha === 'function') resolve();
      else reject(new SigninError('安全校验脚本没就绪'));
    };
    s.onerror = () => {
      s.remove();
      reject(new SigninError('安全校验脚本加载失败'));
    };
    document.head.appendChild(s);
  });
  loading = p;
  p.catch(() => {
    if (loading === p) loading = null;
  });
  return p;
}

/** Sets the provider's captcha up on the code button. */
export function initAliCap(sceneId: unknown, phoneReader: () => string): void {
  const init = w().initAliyunCaptcha;
  if (typeof init !== 'function') throw new SigninError('安全校验脚本没就绪');
  init({
    SceneId: typeof sceneId === 'string' ? sceneId : '',
    mode: 'popup',
    element: '#aliCap',
    button: '#lgSend',
    language: 'cn',
    slideStyle: { width: aliSlideWidth(window.innerWidth), height: 44 },
    captchaVerifyCallback: (param: unknown) => aliVerify(param, phoneReader),
    onBizResultCallback: () => {},
    getInstance: (inst: unknown) => {
      state.captcha = inst;
    },
    onError: () => {
      state.captchaReady = false;
      const b = codeBtn();
      if (b) b.disabled = true;
      lgMsg('安全校验加载失败，检查网络后重进登录页', true);
    },
  });
}

/** The provider's verification parameter goes to our server; a pass sends the code. */
export async function aliVerify(param: unknown, phoneReader: () => string): Promise<{ captchaResult: boolean; bizResult?: boolean }> {
  const phone = phoneReader();
  if (!validPhone(phone)) {
    lgMsg('手机号填 11 位大陆号码', true);
    return { captchaResult: false };
  }
  let r;
  try {
    r = await plainFetch('/api/auth/captcha/verify', { method: 'POST', body: { phone, captchaVerifyParam: param } });
  } catch (e) {
    lgMsg(failureText(e, '安全校验服务暂时不可用'), true);
    return { captchaResult: false };
  }
  if (!r.ok || r.data.captchaResult !== true) {
    lgMsg(messageOf(r.data) || '安全校验没通过，再试一次', true);
    return { captchaResult: false };
  }
  const ticket = typeof r.data.captcha_ticket === 'string' ? r.data.captcha_ticket : '';
  state.captchaTicket = ticket;
  hideCapBoxSoon(ticket, phone);
  await sendCode(ticket);
  return { captchaResult: true, bizResult: true };
}

/** For tests: forget a load under way. */
export function resetAliForTests(): void {
  loading = null;
}
