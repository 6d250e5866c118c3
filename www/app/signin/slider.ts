// The app's own human check: a jigsaw picture from the server, a thumb the
// user drags until the piece sits in the gap, and the release (offset and the
// recorded track) checked by the server, which answers a captcha ticket.
import { state } from '../shell/state';
import { later, now } from '../shell/clock';
import { mediaUrl } from '../shell/media';
import { messageOf, plainFetch, SigninError } from './http';
import { byId, currentPhone, deferred, lgMsg, setCodeEnabled, type Challenge } from './login-card';
import { validPhone } from './phone';
import { sendCode } from './code';
import { failureText } from '../server/failure';

/** The failure of a wait that was called off (number changed, screen redrawn): nobody is told. */
export class SliderCancelled extends Error {}

let loadingPhone = '';
let verifying = false;

/** Resets the module's own marks with the login screen. */
export function resetSlider(): void {
  loadingPhone = '';
  verifying = false;
}

/** Shows or hides the verification box with the slider in it. */
export function sliderBox(show: boolean): void {
  const box = byId('capBox');
  const sl = byId('slider');
  if (box) box.hidden = !show;
  if (sl) sl.hidden = !show;
}

export function sliderStatus(text: string, bad = false): void {
  const el = byId('slStatus');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('bad', bad);
}

function hint(show: boolean): void {
  const el = byId('slHint');
  if (el) el.hidden = !show;
}

function range(c: Challenge): number {
  return Math.max(0, c.width - c.piece_w);
}

function thumbGeometry(): { maxLeft: number; thumbW: number } {
  const track = byId('slTrack');
  const thumb = byId('slThumb');
  const thumbW = thumb ? thumb.offsetWidth : 0;
  const trackW = track ? track.clientWidth : 0;
  return { maxLeft: Math.max(1, trackW - thumbW), thumbW };
}

/** Moves the piece, the thumb and the fill to offset x (picture pixels). */
export function sliderSetPos(x: number): void {
  const c = state.slider;
  if (!c) return;
  const r = range(c);
  const v = Math.min(r, Math.max(0, Number.isFinite(x) ? x : 0));
  state.sliderX = v;
  const piece = byId('slPiece');
  if (piece) piece.style.left = `${(v / c.width) * 100}%`;
  const { maxLeft, thumbW } = thumbGeometry();
  const frac = r > 0 ? v / r : 0;
  const thumb = byId('slThumb');
  const fill = byId('slFill');
  if (thumb) thumb.style.left = `${Math.round(frac * maxLeft)}px`;
  if (fill) fill.style.width = `${Math.round(frac * maxLeft + thumbW)}px`;
}

function validChallenge(d: Record<string, any>): Challenge | null {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
  const c = {
    id: typeof d.id === 'string' ? d.id : '',
    bg: mediaUrl(d.bg),
    piece: mediaUrl(d.piece),
    y: num(d.y),
    width: num(d.width),
    height: num(d.height),
    piece_w: num(d.piece_w),
  };
  if (!c.id || !c.bg || !c.piece || !(c.width > 0) || !(c.height > 0) || !(c.piece_w > 0) || !(c.y >= 0)) return null;
  return c;
}

function drawChallenge(c: Challenge): void {
  const bg = byId<HTMLImageElement>('slBg');
  const piece = byId<HTMLImageElement>('slPiece');
  const stage = byId('slStage');
  if (stage) {
    stage.style.aspectRatio = `${c.width} / ${c.height}`;
    stage.classList.remove('loading');
  }
  if (bg) bg.src = c.bg;
  if (piece) {
    piece.src = c.piece;
    piece.style.top = `${(c.y / c.height) * 100}%`;
    piece.style.width = `${(c.piece_w / c.width) * 100}%`;
    piece.hidden = false;
  }
}

/** Loads a puzzle for the number in the phone field and shows it; none when the number changed meanwhile. */
export function sliderNewChallenge(): Promise<Challenge | null> {
  const phone = currentPhone();
  if (!validPhone(phone)) return Promise.reject(new SigninError('手机号填 11 位大陆号码'));
  if (state.sliderLoading && loadingPhone === phone) return state.sliderLoading as Promise<Challenge | null>;
  state.sliderPhone = phone;
  loadingPhone = phone;
  const load = (async (): Promise<Challenge | null> => {
    const r = await plainFetch(`/api/auth/captcha/challenge?phone=${encodeURIComponent(phone)}`);
    if (!r.ok) throw new SigninError(messageOf(r.data) || '安全校验加载失败');
    if (currentPhone() !== phone) return null;
    const c = validChallenge(r.data);
    if (!c) throw new SigninError('安全校验加载失败');
    state.slider = c;
    state.sliderX = 0;
    state.sliderTrack = [];
    state.captchaTicket = '';
    drawChallenge(c);
    sliderBox(true);
    sliderSetPos(0);
    sliderStatus('拖动滑块，把拼图对准缺口');
    hint(true);
    return c;
  })();
  state.sliderLoading = load;
  const done = () => {
    if (state.sliderLoading === load) {
      state.sliderLoading = null;
      loadingPhone = '';
    }
  };
  load.then(done, done);
  return load;
}

/** Sends the offset and the drag track to the server. */
export async function sliderVerify(): Promise<void> {
  const c = state.slider;
  if (!c || state.captchaTicket || verifying) return;
  const phone = currentPhone();
  if (!validPhone(phone)) {
    lgMsg('先填 11 位手机号，再拖滑块', true);
    return;
  }
  verifying = true;
  setCodeEnabled(false);
  let passed = false;
  try {
    let r;
    try {
      r = await plainFetch('/api/auth/captcha/verify', {
        method: 'POST',
        body: { phone, id: c.id, x: state.sliderX ?? 0, track: state.sliderTrack ?? [] },
      });
    } catch (e) {
      if (state.slider !== c) return;
      lgMsg(failureText(e, '安全校验服务暂时不可用'), true);
      sliderFail('网络不稳，再试一次');
      return;
    }
    // The number was changed or the puzzle replaced while this was checked: the answer is for nobody.
    if (state.slider !== c) return;
    const d = r.data;
    if (r.ok && d.captchaResult === true && typeof d.captcha_ticket === 'string' && d.captcha_ticket) {
      passed = true;
      lgMsg('');
      sliderResolve(d.captcha_ticket);
      return;
    }
    const m = messageOf(d) || '没对准，再试一次';
    lgMsg(m, true);
    sliderFail(m);
    if (d.reason === 'too_many_tries' || d.reason === 'expired') {
      state.slider = null;
      sliderNewChallenge().catch(() => {});
    }
  } finally {
    verifying = false;
    if (!passed) setCodeEnabled(true);
  }
}

/** A passed slider: the ticket is held and handed to whoever waits for it. */
export function sliderResolve(ticket: string): void {
  state.captchaTicket = ticket;
  state.captchaReady = true;
  sliderStatus('校验通过');
  hint(false);
  const wait = state.sliderWait;
  state.sliderWait = null;
  if (wait) wait.resolve(ticket);
  setCodeEnabled(true);
  hideCapBoxSoon(ticket, currentPhone());
  if (state.sliderAutoSend) {
    state.sliderAutoSend = false;
    lgMsg('滑块通过，正在发送验证码…');
    // A send that waited for this pass makes the request itself.
    if (!wait) void sendCode(ticket);
  }
}

export function sliderFail(message?: string): void {
  sliderStatus(message || '没对准，再试一次', true);
  hint(true);
  sliderSetPos(0);
  state.sliderTrack = [];
}

/**
 * Hides the box 320 ms after a pass, unless by then the number changed or the
 * pass was dropped. (The ticket of a code answer replaces the pass's ticket; it
 * still stands for this pass.)
 */
export function hideCapBoxSoon(ticket: string, phone: string): void {
  later(() => {
    if (!ticket || !state.captchaTicket || currentPhone() !== phone) return;
    sliderBox(false);
  }, 320);
}

/** A ticket: the held one at once, else the one the user earns on the slider (one wait shared by all). */
export async function solveLocalCaptcha(): Promise<string> {
  if (state.captchaTicket) return state.captchaTicket;
  if (state.sliderWait) return state.sliderWait.promise;
  const wait = deferred<string>();
  wait.promise.catch(() => {});
  state.sliderWait = wait;
  if (!state.slider) {
    state.sliderAutoSend = false;
    try {
      const c = await sliderNewChallenge();
      if (!c) throw new SliderCancelled('');
    } catch (e) {
      if (state.sliderWait === wait) state.sliderWait = null;
      throw e;
    }
  }
  if (state.sliderWait !== wait) return wait.promise;
  sliderBox(true);
  sliderStatus('拖动滑块，把拼图对准缺口');
  return wait.promise;
}

/** Drops the puzzle, the offset, the track and the ticket, and hides the box. */
export function clearSlider(): void {
  state.slider = null;
  state.sliderX = 0;
  state.sliderTrack = [];
  state.captchaTicket = '';
  state.captchaReady = false;
  const wait = state.sliderWait;
  state.sliderWait = null;
  if (wait) wait.reject(new SliderCancelled(''));
  const sl = byId('slider');
  if (sl) sl.hidden = true;
  const box = byId('capBox');
  if (box) box.hidden = true;
}

/** Makes the track draggable: pointer events, else touch and mouse events. */
export function bindSliderDrag(): void {
  const track = byId('slTrack');
  if (!track) return;
  let startX = 0;
  let startLeft = 0;
  let dragging = false;
  let detach: (() => void) | null = null;

  const begin = (clientX: number): boolean => {
    if (!state.slider || state.captchaTicket || verifying || dragging) return false;
    const c = state.slider;
    const { maxLeft } = thumbGeometry();
    const r = range(c);
    dragging = true;
    startX = clientX;
    startLeft = r > 0 ? ((state.sliderX ?? 0) / r) * maxLeft : 0;
    state.sliderTrack = [{ x: state.sliderX ?? 0, t: now() }];
    sliderStatus('松手后自动校验');
    hint(false);
    track.classList.add('dragging');
    return true;
  };
  const move = (clientX: number) => {
    const c = state.slider;
    if (!dragging || !c) return;
    const { maxLeft } = thumbGeometry();
    const left = Math.min(maxLeft, Math.max(0, startLeft + (clientX - startX)));
    sliderSetPos((left / maxLeft) * Math.max(1, range(c)));
    (state.sliderTrack ??= []).push({ x: state.sliderX ?? 0, t: now() });
  };
  const finish = () => {
    if (!dragging) return;
    dragging = false;
    track.classList.remove('dragging');
    detach?.();
    detach = null;
    (state.sliderTrack ??= []).push({ x: state.sliderX ?? 0, t: now() });
    void sliderVerify();
  };
  const cancel = () => {
    if (!dragging) return;
    dragging = false;
    track.classList.remove('dragging');
    detach?.();
    detach = null;
    sliderSetPos(0);
    state.sliderTrack = [];
    sliderStatus('拖动被打断，再试一次', true);
    hint(true);
  };

  if (typeof window.PointerEvent === 'function') {
    track.addEventListener('pointerdown', (ev) => {
      if (!ev.isPrimary || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
      if (!begin(ev.clientX)) return;
      ev.preventDefault();
      const id = ev.pointerId;
      try {
        track.setPointerCapture(id);
      } catch {
        /* capture is a nicety */
      }
      const onMove = (e: PointerEvent) => {
        if (e.pointerId !== id) return;
        e.preventDefault();
        move(e.clientX);
      };
      const onUp = (e: PointerEvent) => {
        if (e.pointerId === id) finish();
      };
      const onCancel = (e: PointerEvent) => {
        if (e.pointerId === id) cancel();
      };
      window.addEventListener('pointermove', onMove, { passive: false });
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
      detach = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
        try {
          track.releasePointerCapture(id);
        } catch {
          /* already released */
        }
      };
    });
    return;
  }

  track.addEventListener(
    'touchstart',
    (ev) => {
      const t = ev.touches[0];
      if (!t || !begin(t.clientX)) return;
      const onMove = (e: TouchEvent) => {
        const p = e.touches[0];
        if (!p) return;
        e.preventDefault();
        move(p.clientX);
      };
      const onEnd = () => finish();
      const onCancel = () => cancel();
      window.addEventListener('touchmove', onMove, { passive: false });
      window.addEventListener('touchend', onEnd);
      window.addEventListener('touchcancel', onCancel);
      detach = () => {
        window.removeEventListener('touchmove', onMove);
        window.removeEventListener('touchend', onEnd);
        window.removeEventListener('touchcancel', onCancel);
      };
    },
    { passive: true },
  );
  track.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0 || !begin(ev.clientX)) return;
    ev.preventDefault();
    const onMove = (e: MouseEvent) => move(e.clientX);
    const onUp = () => finish();
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    detach = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  });
}
