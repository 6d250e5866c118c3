// Asking the server to send the SMS code.
import { state } from '../shell/state';
import { messageOf, plainFetch, SigninError } from './http';
import { byId, codeBtn, CODE_LABEL, countdownRunning, currentPhone, lgCountdown, lgMsg } from './login-card';
import { validPhone } from './phone';
import { SliderCancelled, sliderBox, solveLocalCaptcha } from './slider';
import { failureText } from '../server/failure';

// A send waiting for the slider counts as under way: a second tap joins nothing.
let waiting = false;

export function resetCode(): void {
  waiting = false;
}

export function localCheckRequired(): boolean {
  return state.captchaRequired && state.captchaProvider === 'local';
}

/** Sends the code to the number in the phone field; `ticket` is a captcha ticket just earned. */
export async function sendCode(ticket?: string): Promise<void> {
  const phone = currentPhone();
  if (!validPhone(phone)) {
    lgMsg('手机号填 11 位大陆号码', true);
    return;
  }
  if (state.sendingCode || waiting) return;
  let use = ticket || state.captchaTicket || '';
  if (localCheckRequired() && !use) {
    waiting = true;
    try {
      use = await solveLocalCaptcha();
    } catch (e) {
      if (!(e instanceof SliderCancelled)) lgMsg(failureText(e, '安全校验加载失败，稍后再试'), true);
      return;
    } finally {
      waiting = false;
    }
    if (state.sendingCode || currentPhone() !== phone) return;
  }

  const btn = codeBtn();
  state.sendingCode = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '发送中…';
  }
  lgMsg('');
  try {
    const r = await plainFetch('/api/auth/sms-code', { method: 'POST', body: { phone, captcha_ticket: use } });
    if (!r.ok) throw new SigninError(messageOf(r.data) || '验证码没发出去，稍后再试', typeof r.data.reason === 'string' ? r.data.reason : undefined);
    if (typeof r.data.captcha_ticket === 'string' && r.data.captcha_ticket) state.captchaTicket = r.data.captcha_ticket;
    lgCountdown(60);
    const dev = r.data.dev_code;
    if ((typeof dev === 'string' || typeof dev === 'number') && String(dev) !== '') {
      const code = String(dev);
      const field = byId<HTMLInputElement>('lgCode');
      if (field) field.value = code;
      lgMsg(`内测模式验证码 ${code}，已自动填入`);
    } else {
      lgMsg('验证码已发出，5 分钟内有效');
    }
  } catch (e) {
    const err = e as SigninError;
    lgMsg(failureText(err, '验证码没发出去，稍后再试'), true);
    if (err?.reason === 'captcha_ticket') {
      // The server no longer takes the held pass: the next tap asks for a new one.
      state.captchaTicket = '';
      if (state.captchaProvider === 'local') {
        state.slider = null;
        sliderBox(false);
      }
    }
  } finally {
    state.sendingCode = false;
    if (!countdownRunning()) {
      const b = codeBtn();
      if (b) {
        b.disabled = false;
        b.textContent = CODE_LABEL;
      }
    }
  }
}
