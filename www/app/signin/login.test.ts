// The login screen's timed behaviour on a manual clock: the resend countdown,
// the puzzle asked for 180 ms after the number is complete, the drag track's
// times, the box hidden 320 ms after a pass, the stored configuration's ten
// minutes and the requests' time-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, type Server } from '../testing/kit';
import { ManualClock, now, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { KEYS } from '../shell/storage';
import { authCfgLoad, CFG_TTL_MS } from './config';
import { plainFetch, SigninError, TIMEOUT_MS } from './http';
import { countdownRunning, lgCountdown, setCodeEnabled } from './login-card';
import { loginScreen } from './login';

const PLAIN = { auth: { captcha: false } };
const LOCAL = { auth: { captcha: true, captcha_provider: 'local' } };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const CHALLENGE = { id: 'c1', bg: PNG, piece: PNG, y: 40, width: 300, height: 160, piece_w: 50 };
const A = '13812345678';
const B = '13912345678';

let clock: ManualClock;
let srv: Server;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sendBtn = () => $<HTMLButtonElement>('lgSend');
const msg = () => $('lgMsg').textContent;
const asked = (part: string) => srv.sent.filter((s) => s.path.includes(part));

function typePhone(v: string): void {
  const el = $<HTMLInputElement>('lgPhone');
  el.value = v;
  el.dispatchEvent(new Event('input'));
}

async function openLogin(cfg: unknown): Promise<void> {
  srv.replies['/api/config'] = { body: cfg };
  await loginScreen();
}

/** A complete number and its puzzle, drawn. */
async function puzzleFor(phone: string): Promise<void> {
  srv.replies[`/api/auth/captcha/challenge?phone=${phone}`] = { body: { ...CHALLENGE, id: `c_${phone}` } };
  typePhone(phone);
  await clock.advanceAsync(180);
  await settle();
}

function pointer(type: string, x: number, target: EventTarget = window): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, pointerId: 7, pointerType: 'touch', clientX: x, button: 0 }));
}

beforeEach(() => {
  reset();
  srv = fakeServer();
  state.authCfg = null;
  clock = new ManualClock(Date.UTC(2026, 4, 10, 1, 0, 0));
  useClock(clock);
});
afterEach(() => {
  useBrowserClock();
  vi.unstubAllGlobals();
});

describe('the resend countdown', () => {
  it('counts down once a second from 60 after a sent code, then offers a new one', async () => {
    await openLogin(PLAIN);
    srv.replies['/api/auth/sms-code'] = { body: { ok: true } };
    typePhone(A);
    sendBtn().click();
    await settle();
    expect(msg()).toBe('验证码已发出，5 分钟内有效');
    expect(sendBtn().textContent).toBe('60 秒后重发');
    expect(sendBtn().disabled).toBe(true);
    clock.advance(999);
    expect(sendBtn().textContent).toBe('60 秒后重发');
    clock.advance(1);
    expect(sendBtn().textContent).toBe('59 秒后重发');
    clock.advance(58_000);
    expect(sendBtn().textContent).toBe('1 秒后重发');
    expect(sendBtn().disabled).toBe(true);
    clock.advance(1000);
    expect(sendBtn().textContent).toBe('获取验证码');
    expect(sendBtn().disabled).toBe(false);
    expect(countdownRunning()).toBe(false);
    expect(clock.waiting).toBe(0);
  });

  it('a countdown started again replaces the running one instead of ticking beside it', async () => {
    await openLogin(PLAIN);
    lgCountdown(60);
    clock.advance(5000);
    lgCountdown(60);
    clock.advance(10_000);
    expect(sendBtn().textContent).toBe('50 秒后重发');
    expect(clock.waiting).toBe(1);
  });

  it('stops when its button is replaced and leaves the new button alone', async () => {
    await openLogin(PLAIN);
    lgCountdown(60);
    clock.advance(3000);
    const fresh = document.createElement('button');
    fresh.id = 'lgSend';
    fresh.textContent = '获取验证码';
    sendBtn().replaceWith(fresh);
    clock.advance(1000);
    expect(countdownRunning()).toBe(false);
    expect(clock.waiting).toBe(0);
    clock.advance(60_000);
    expect(fresh.textContent).toBe('获取验证码');
  });

  it('keeps the button off while it runs, and off at the end while the human check is not ready', async () => {
    await openLogin(PLAIN);
    lgCountdown(3);
    setCodeEnabled(true);
    expect(sendBtn().disabled).toBe(true);
    state.captchaRequired = true;
    state.captchaReady = false;
    clock.advance(3000);
    expect(sendBtn().textContent).toBe('获取验证码');
    expect(sendBtn().disabled).toBe(true);
  });

  it('a redrawn login screen stops the countdown of the one before', async () => {
    await openLogin(PLAIN);
    lgCountdown(60);
    await loginScreen();
    expect(countdownRunning()).toBe(false);
    expect(clock.waiting).toBe(0);
    expect(sendBtn().textContent).toBe('获取验证码');
  });
});

describe('the slider', () => {
  it('asks for a puzzle 180 ms after the number is complete, once, for the number typed last', async () => {
    await openLogin(LOCAL);
    srv.replies[`/api/auth/captcha/challenge?phone=${B}`] = { body: CHALLENGE };
    typePhone(A);
    expect(msg()).toBe('手机号已填好，拖一下滑块就自动发验证码');
    expect($('capBox').hidden).toBe(false);
    await clock.advanceAsync(179);
    typePhone(B);
    await clock.advanceAsync(179);
    expect(asked('/captcha/challenge')).toHaveLength(0);
    await clock.advanceAsync(1);
    await settle();
    expect(asked('/captcha/challenge').map((s) => s.path)).toEqual([`/api/auth/captcha/challenge?phone=${B}`]);
    expect($('slStage').classList.contains('loading')).toBe(false);
    expect($('slStatus').textContent).toBe('拖动滑块，把拼图对准缺口');
    expect(sendBtn().disabled).toBe(false);
  });

  it('a number cut short before the 180 ms are up asks for no puzzle', async () => {
    await openLogin(LOCAL);
    typePhone(A);
    await clock.advanceAsync(100);
    typePhone(A.slice(0, 10));
    await clock.advanceAsync(1000);
    expect(asked('/captcha/challenge')).toHaveLength(0);
    expect(msg()).toBe('还差 1 位');
    expect($('capBox').hidden).toBe(true);
  });

  it('sends the drag track with the times the finger took, from press to release', async () => {
    await openLogin(LOCAL);
    await puzzleFor(A);
    srv.replies['/api/auth/captcha/verify'] = { body: { captchaResult: false, error: '没对准，再试一次', reason: 'miss' } };
    const t0 = now();
    pointer('pointerdown', 10, $('slTrack'));
    clock.advance(120);
    pointer('pointermove', 60);
    clock.advance(130);
    pointer('pointermove', 90);
    pointer('pointerup', 90);
    await settle();
    const body = asked('/captcha/verify')[0].body as { phone: string; id: string; track: Array<{ t: number }> };
    expect(body).toMatchObject({ phone: A, id: `c_${A}` });
    expect(body.track.map((p) => p.t - t0)).toEqual([0, 120, 250, 250]);
    expect($('slStatus').textContent).toBe('没对准，再试一次');
  });

  it('hides the box 320 ms after a pass, and sends the code once', async () => {
    await openLogin(LOCAL);
    await puzzleFor(A);
    srv.replies['/api/auth/captcha/verify'] = { body: { captchaResult: true, captcha_ticket: 'tk1' } };
    srv.replies['/api/auth/sms-code'] = { body: { dev_code: '246810', captcha_ticket: 'tk2' } };
    pointer('pointerdown', 10, $('slTrack'));
    clock.advance(300);
    pointer('pointerup', 10);
    await settle();
    expect($('slStatus').textContent).toBe('校验通过');
    expect(asked('/sms-code').map((s) => s.body)).toEqual([{ phone: A, captcha_ticket: 'tk1' }]);
    expect(msg()).toBe('内测模式验证码 246810，已自动填入');
    await clock.advanceAsync(319);
    expect($('capBox').hidden).toBe(false);
    await clock.advanceAsync(1);
    expect($('capBox').hidden).toBe(true);
    expect(asked('/sms-code')).toHaveLength(1);
  });

  it('keeps the box for a number typed within the 320 ms after a pass', async () => {
    await openLogin(LOCAL);
    await puzzleFor(A);
    srv.replies['/api/auth/captcha/verify'] = { body: { captchaResult: true, captcha_ticket: 'tk1' } };
    srv.replies['/api/auth/sms-code'] = { body: { captcha_ticket: 'tk2' } };
    pointer('pointerdown', 10, $('slTrack'));
    clock.advance(300);
    pointer('pointerup', 10);
    await settle();
    await clock.advanceAsync(100);
    srv.replies[`/api/auth/captcha/challenge?phone=${B}`] = { body: CHALLENGE };
    typePhone(B);
    await clock.advanceAsync(400);
    await settle();
    expect($('capBox').hidden).toBe(false);
    expect($('slider').hidden).toBe(false);
    expect(asked(`challenge?phone=${B}`)).toHaveLength(1);
  });

  it('replaces an expired puzzle at once, without waiting for anything', async () => {
    await openLogin(LOCAL);
    await puzzleFor(A);
    srv.replies['/api/auth/captcha/verify'] = { body: { captchaResult: false, error: '拼图过期了，换一张新的', reason: 'expired' } };
    pointer('pointerdown', 10, $('slTrack'));
    clock.advance(300);
    pointer('pointerup', 10);
    await settle();
    expect(asked('/captcha/challenge')).toHaveLength(2);
    expect(msg()).toBe('拼图过期了，换一张新的');
    expect($('slStatus').textContent).toBe('拖动滑块，把拼图对准缺口');
  });
});

describe('the stored configuration', () => {
  it('is used for ten minutes after it was read, then read again', async () => {
    localStorage.setItem(KEYS.cfg, JSON.stringify({ at: now(), data: { auth: { captcha: true } } }));
    clock.advance(CFG_TTL_MS - 1);
    expect(await authCfgLoad()).toEqual({ auth: { captcha: true } });
    expect(srv.sent).toHaveLength(0);
    state.authCfg = null;
    clock.advance(1);
    srv.replies['/api/config'] = { body: PLAIN };
    expect(await authCfgLoad()).toEqual(PLAIN);
    expect(srv.sent.map((s) => s.path)).toEqual(['/api/config']);
    expect(JSON.parse(localStorage.getItem(KEYS.cfg)!)).toEqual({ at: now(), data: PLAIN });
  });
});

describe('plain requests', () => {
  it('give up after 15 s without an answer, and an answer in time cancels the limit', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_res, rej) => {
            init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    let outcome: unknown = 'waiting';
    plainFetch('/api/config').then(
      (r) => (outcome = r),
      (e) => (outcome = e),
    );
    await clock.advanceAsync(TIMEOUT_MS - 1);
    expect(outcome).toBe('waiting');
    await clock.advanceAsync(1);
    await settle();
    expect(outcome).toBeInstanceOf(SigninError);
    expect((outcome as SigninError).message).toBe('');

    srv = fakeServer();
    srv.replies['/api/config'] = { body: PLAIN };
    expect((await plainFetch('/api/config')).data).toEqual(PLAIN);
    expect(clock.waiting).toBe(0);
  });
});

describe('opening', () => {
  it('draws nothing when the user has gone elsewhere before the settings came in', async () => {
    srv.replies['/api/config'] = { body: PLAIN };
    location.hash = '/login';
    const drawn = loginScreen();
    location.hash = '/jobs';
    await drawn;
    expect($('lgPhone')).toBeNull();
    location.hash = '/login';
    await loginScreen();
    expect($('lgPhone')).not.toBeNull();
    location.hash = '';
  });
});
