// Shared pieces of the login card: its elements, the message line, the code
// button and its resend countdown, and the login fields of the app state.
import { every, stopEvery, type TimerId } from '../shell/clock';
import { state } from '../shell/state';
import { phoneDigits } from './phone';

export interface Challenge {
  id: string;
  bg: string;
  piece: string;
  y: number;
  width: number;
  height: number;
  piece_w: number;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

declare module '../shell/state' {
  interface State {
    captchaProvider?: 'local' | 'aliyun';
    slider?: Challenge | null;
    sliderX?: number;
    sliderTrack?: Array<{ x: number; t: number }>;
    sliderWait?: Deferred<string> | null;
    captcha?: unknown;
    phoneTimer?: TimerId | null;
    lgTimer?: TimerId | null;
  }
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export const codeBtn = () => byId<HTMLButtonElement>('lgSend');

/** The phone field with every non-digit removed. */
export function currentPhone(): string {
  const el = byId<HTMLInputElement>('lgPhone');
  return el ? el.value.replace(/\D/g, '') : '';
}

export { phoneDigits };

/** The card's message line; `bad` draws it as a warning. Plain text only. */
export function lgMsg(text: string, bad = false): void {
  const el = byId('lgMsg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('bad', bad && text !== '');
}

export function countdownRunning(): boolean {
  return !!state.lgTimer;
}

/** Enables or disables the code button; a running countdown keeps it disabled. */
export function setCodeEnabled(on: boolean): void {
  const b = codeBtn();
  if (!b) return;
  b.disabled = !on || countdownRunning();
}

export const CODE_LABEL = '获取验证码';

/** The resend countdown of the code button; 0 or less restores the button. */
export function lgCountdown(seconds: number): void {
  stopEvery(state.lgTimer);
  state.lgTimer = null;
  const btn = codeBtn();
  if (seconds <= 0) {
    if (btn) {
      btn.textContent = CODE_LABEL;
      btn.disabled = state.captchaRequired && !state.captchaReady;
    }
    return;
  }
  if (!btn) return;
  let left = Math.floor(seconds);
  btn.disabled = true;
  btn.textContent = `${left} 秒后重发`;
  const timer = every(() => {
    if (!btn.isConnected || codeBtn() !== btn) {
      stopEvery(timer);
      if (state.lgTimer === timer) state.lgTimer = null;
      return;
    }
    left--;
    if (left <= 0) {
      stopEvery(timer);
      if (state.lgTimer === timer) state.lgTimer = null;
      lgCountdown(0);
      return;
    }
    btn.textContent = `${left} 秒后重发`;
  }, 1000);
  state.lgTimer = timer;
}
