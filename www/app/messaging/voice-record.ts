// Hold to talk: the press starts a recording, sliding up 56 px cancels it,
// release sends it. The recorder is the platform's (microphone capture and
// MediaRecorder, which the shell's web view grants as well); the recording
// display, the ripple under the finger, the send sound and the upload are here.
import type { VoiceUploadAnswer } from '../../../common/media';
import { api } from '../server/api';
import { toast } from '../shell/frame';
import { mediaKeyOf, readFileAsDataUrl } from '../shell/media';
import { voiceMessage } from './attachments';
import { links } from './links';
import { clientMsgId, runAfterSend } from './outgoing';
import { VoiceRecorder, type AudioRecorder, type MicStream, type RecordingPlatform, type RecordingView, TEXT } from './recorder';
import { messagesPath, pinTarget, reloadIfOpen, targetAlive, targetOpen, type SendTarget } from './target';
import { failureText, needsSignIn, sayFailure } from '../server/failure';

// ---- the platform's recorder -------------------------------------------------

type RecorderCtor = { new (s: MediaStream, o?: { mimeType?: string }): AudioRecorder; isTypeSupported?(t: string): boolean };

function recorderCtor(): RecorderCtor | undefined {
  const R = (globalThis as unknown as { MediaRecorder?: RecorderCtor }).MediaRecorder;
  return typeof R === 'function' ? R : undefined;
}

export const browserRecording: RecordingPlatform = {
  supported: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && !!recorderCtor(),
  canRecord: (f) => {
    const R = recorderCtor();
    return !!R && typeof R.isTypeSupported === 'function' && R.isTypeSupported(f);
  },
  openMic: () =>
    navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }) as Promise<MicStream>,
  makeRecorder: (stream, format) => new (recorderCtor()!)(stream as MediaStream, { mimeType: format }),
};

// ---- the recording display and the ripple ----------------------------------------

let display: HTMLElement | null = null;

function ensureDisplay(): HTMLElement {
  if (display && display.isConnected) return display;
  const d = document.createElement('div');
  d.className = 'vrec';
  d.id = 'voiceRec';
  d.setAttribute('role', 'status');
  d.setAttribute('aria-live', 'polite');
  d.hidden = true;
  d.innerHTML =
    '<div class="vrec-card"><div class="vrec-top"><span class="vrec-dot" aria-hidden="true"></span><span class="vrec-level" aria-hidden="true"><i></i><i></i><i></i><i></i></span><span class="vrec-sec">0″</span></div><div class="vrec-hint"></div></div>';
  document.body.appendChild(d);
  display = d;
  return d;
}

let ripple: HTMLElement | null = null;

/** Three rings under the finger, started 0, 0.45 and 0.9 s apart; at most one ripple. */
export function rippleStart(x: number, y: number): void {
  rippleStop();
  const r = document.createElement('div');
  r.className = 'ripple';
  r.setAttribute('aria-hidden', 'true');
  r.style.left = `${Math.round(x)}px`;
  r.style.top = `${Math.round(y)}px`;
  r.innerHTML = '<i></i><i></i><i></i>';
  document.body.appendChild(r);
  ripple = r;
}

/** The rings stay under the finger while it moves. */
export function rippleMove(x: number, y: number): void {
  if (!ripple) return;
  ripple.style.left = `${Math.round(x)}px`;
  ripple.style.top = `${Math.round(y)}px`;
}

export function rippleStop(): void {
  ripple?.remove();
  ripple = null;
}

// ---- the send sound ----------------------------------------------------------------

let audioCtx: AudioContext | null = null;

/** A short synthesised whoosh: a falling tone with noise under a band-pass. Any failure is silent. */
export function swoosh(): void {
  try {
    const Ctx =
      (globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    audioCtx ??= new Ctx();
    const ctx = audioCtx;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const rate = ctx.sampleRate;
    const len = Math.max(1, Math.floor(0.34 * rate));
    const buf = ctx.createBuffer(1, len, rate);
    const data = buf.getChannelData(0);
    let phase = 0;
    for (let i = 0; i < len; i++) {
      const p = i / rate / 0.34;
      const env = Math.pow(1 - p, 2.4);
      const freq = 2400 + 2600 * (1 - p) * (1 - p);
      phase += (2 * Math.PI * freq) / rate;
      data[i] = (0.58 * Math.sin(phase) + 0.42 * (Math.random() * 2 - 1)) * env;
    }
    const src = ctx.createBufferSource();
    src.buffer = buf;
    const band = ctx.createBiquadFilter();
    band.type = 'bandpass';
    band.frequency.value = 1500;
    band.Q.value = 1.1;
    const gain = ctx.createGain();
    gain.gain.value = 0.32;
    src.connect(band).connect(gain).connect(ctx.destination);
    src.start();
  } catch {
    /* no sound */
  }
}

// ---- sending -------------------------------------------------------------------------

/** Uploads a recording and posts it to the conversation it was made in; reloads that one when it is on screen. */
export async function sendVoiceBlob(audio: Blob, seconds: number, target: SendTarget | null = pinTarget()): Promise<void> {
  if (!targetAlive(target)) return;
  let data: string;
  try {
    data = await readFileAsDataUrl(audio, '录音读不出来，再说一遍');
  } catch {
    toast('录音读不出来，再说一遍');
    return;
  }
  if (!targetAlive(target)) return;
  let up: VoiceUploadAnswer;
  try {
    up = await api<VoiceUploadAnswer>('/api/app/voice', { method: 'POST', body: { data, duration: seconds } });
    if (!mediaKeyOf(up.url)) throw new Error('');
  } catch (e) {
    if (!needsSignIn(e)) toast(`录音没传上去：${failureText(e, '网络不好')}`);
    return;
  }
  if (!targetAlive(target)) return;
  try {
    await api(messagesPath(target), { method: 'POST', body: voiceMessage(up, seconds, clientMsgId()) });
  } catch (e) {
    sayFailure(e, '语音没发出去，再试一次');
    return;
  }
  if (target.kind === 'thread' && targetOpen(target)) runAfterSend();
  reloadIfOpen(target);
}

// ---- the one recorder of the app ---------------------------------------------------------

const view: RecordingView = {
  toast: (t) => toast(t),
  callActive: () => links.callActive(),
  show: () => {
    const d = ensureDisplay();
    d.querySelector('.vrec-sec')!.textContent = '0″';
    d.classList.remove('cancel');
    d.hidden = false;
  },
  tick: (sec) => {
    const s = display?.querySelector('.vrec-sec');
    if (s) s.textContent = `${sec}″`;
  },
  cancelLook: (on, hint) => {
    const d = ensureDisplay();
    d.classList.toggle('cancel', on);
    d.querySelector('.vrec-hint')!.textContent = hint;
    ripple?.classList.toggle('cancel', on);
  },
  hide: () => {
    if (display) display.hidden = true;
  },
  rippleStop,
  swoosh,
  send: (audio, seconds, target) => void sendVoiceBlob(audio, seconds, target as SendTarget | null),
};

export const recorder = new VoiceRecorder(browserRecording, view);

/** Starts a recording for the open conversation. */
export function voiceStart(startY = 0): Promise<void> {
  return recorder.voiceStart(startY, pinTarget());
}

export function voiceStop(): void {
  recorder.voiceStop();
}

export function vrecFinish(mr: AudioRecorder): void {
  recorder.vrecFinish(mr);
}

let holdBound = false;

function releaseAll(): void {
  rippleStop();
  document.querySelectorAll('.cp-hold.holding').forEach((b) => b.classList.remove('holding'));
  if (recorder.busy) voiceStop();
}

/** Binds a hold button; the move and release listeners are bound once for the app, so they work off the button too. */
export function bindHoldToTalk(hold: HTMLElement): void {
  hold.addEventListener('contextmenu', (e) => e.preventDefault());
  hold.addEventListener('selectstart', (e) => e.preventDefault());
  hold.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    hold.classList.add('holding');
    rippleStart(e.clientX, e.clientY);
    void voiceStart(e.clientY);
  });
  if (holdBound) return;
  holdBound = true;
  document.addEventListener('pointermove', (e) => {
    if (!recorder.busy) return;
    rippleMove(e.clientX, e.clientY);
    recorder.move(e.clientY);
  });
  document.addEventListener('pointerup', releaseAll);
  document.addEventListener('pointercancel', releaseAll);
}

export { TEXT as VOICE_TEXT };
