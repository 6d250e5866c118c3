// What voice and video calls share: the state and hint lines, the ringback
// tone, the connected mark and the clock, the shell's in-call state, the
// caller's status poll, accepting and withdrawing, ending by status and the
// call line. Every timer runs on the clock module and checks that its call is
// still the active one before it acts.
import { api, apiGet } from '../server/api';
import { bridge, callBridge } from '../shell/bridge';
import { cancel, every, later, now, stopEvery } from '../shell/clock';
import { state } from '../shell/state';
import { pullChat } from '../messaging/sync';
import { activeCall, isActive, setSoundingRing, soundingRing, type ActiveCall, type Ring } from './active';
import { callLogBody, fmtCallDuration, type CallStatus } from './model';

export const VOICE_POLL_MS = 2000;
export const VIDEO_POLL_MS = 1600;
export const INVITE_LIMIT_MS = 46_000;
export const CONNECT_LIMIT_MS = 15_000;
export const END_PAUSE_MS = 900;

type Ender = (status?: string) => void;
const enders: { voice?: Ender; video?: Ender } = {};

/** Each kind of call says how it ends. */
export function setCallEnder(mode: 'voice' | 'video', fn: Ender): void {
  enders[mode] = fn;
}

function endByMode(c: ActiveCall, status?: string): void {
  const fn = c.mode === 'video' ? enders.video : enders.voice;
  fn?.(status);
}

/** The call screen's state line, and its hint line when a hint is given. */
export function callState(text: string, hint?: string): void {
  const ov = activeCall()?.overlay;
  if (!ov) return;
  const s = ov.querySelector<HTMLElement>('[data-call-state]');
  if (s) s.textContent = text;
  if (hint !== undefined) {
    const h = ov.querySelector<HTMLElement>('[data-call-hint]');
    if (h) h.textContent = hint;
  }
}

export function nativeCallState(on: boolean, label: string): void {
  callBridge('callState', on, label);
}

// ---- ringback -----------------------------------------------------------

const RING_HZ = 450;
const RING_EVERY_MS = 4000;

/** The caller's ringback: 1 s of 450 Hz, 3 s of silence, until stopped. Nothing without an audio output. */
export function startRingback(c: ActiveCall): void {
  if (c.ring) return;
  const AC = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!AC) return;
  let ring: Ring;
  try {
    const ctx = new AC();
    const gain = ctx.createGain();
    gain.gain.value = 0;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = RING_HZ;
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    ring = { ctx, gain, osc, timer: null };
  } catch {
    return;
  }
  c.ring = ring;
  const stop = () => stopRingback(c);
  setSoundingRing({ ring, stop });
  const beep = () => {
    if (c.ring !== ring) return;
    try {
      if (ring.ctx.state === 'suspended') void ring.ctx.resume();
      const t = ring.ctx.currentTime;
      const g = ring.gain.gain;
      g.cancelScheduledValues(t);
      g.setValueAtTime(0, t);
      g.linearRampToValueAtTime(0.1, t + 0.08);
      g.setValueAtTime(0.1, t + 0.92);
      g.linearRampToValueAtTime(0, t + 1.0);
    } catch {
      // a context that was closed meanwhile
    }
    ring.timer = later(beep, RING_EVERY_MS);
  };
  beep();
}

/** Stops the call's tone, or without a call the one that sounds. */
export function stopRingback(c?: ActiveCall | null): void {
  const ring = c ? c.ring : soundingRing()?.ring;
  if (c) c.ring = null;
  if (!ring) return;
  if (soundingRing()?.ring === ring) setSoundingRing(null);
  cancel(ring.timer);
  ring.timer = null;
  try {
    ring.osc.stop();
  } catch {
    // never started
  }
  void ring.ctx.close().catch(() => {});
}

// ---- connected and the clock --------------------------------------------

export function markCallConnected(c: ActiveCall): void {
  if (!c.connectedAt) c.connectedAt = now();
  stopCallStatusWatch(c);
  stopRingback(c);
  startCallClock(c);
}

export function startCallClock(c: ActiveCall): void {
  if (c.clockTimer != null || !c.connectedAt) return;
  const paint = () => {
    if (!isActive(c)) return stopCallClock(c);
    if (c.ending) return;
    callState(fmtCallDuration((now() - c.connectedAt) / 1000));
  };
  paint();
  c.clockTimer = every(paint, 1000);
}

export function stopCallClock(c: ActiveCall): void {
  stopEvery(c.clockTimer);
  c.clockTimer = null;
}

// ---- the server's call record --------------------------------------------

export function stopCallStatusWatch(c: ActiveCall): void {
  stopEvery(c.statusTimer);
  cancel(c.connectTimer);
  cancel(c.inviteTimer);
  c.statusTimer = null;
  c.connectTimer = null;
  c.inviteTimer = null;
}

/** The caller's status poll of a voice call (the video call polls with its own reactions). */
export function watchCallStatus(c: ActiveCall): void {
  stopEvery(c.statusTimer);
  let asking = false;
  c.statusTimer = every(
    async () => {
      if (!isActive(c)) return stopEvery(c.statusTimer);
      if (asking) return;
      asking = true;
      let st = '';
      try {
        const r = await apiGet<{ call?: { status?: string } }>(`/api/call/status?call_id=${encodeURIComponent(c.callId)}`);
        st = String(r?.call?.status ?? '');
      } catch {
        // the next poll tries again
      } finally {
        asking = false;
      }
      if (!isActive(c) || c.connectedAt || c.ending) return;
      if (st === 'accepted') {
        callState('对方已接听，正在接通…', '马上就能说话');
        if (!c.acceptedAt) {
          c.acceptedAt = now();
          c.connectTimer = later(() => {
            if (isActive(c) && !c.connectedAt) endCallByStatus(c, 'failed', '没接通，请重拨');
          }, CONNECT_LIMIT_MS);
        }
      } else if (st === 'declined') endCallByStatus(c, 'declined', '对方已拒接');
      else if (st === 'expired' || st === 'canceled') endCallByStatus(c, 'missed', '对方没有接听');
    },
    c.mode === 'video' ? VIDEO_POLL_MS : VOICE_POLL_MS,
  );
}

/** The caller withdraws an invitation that has not connected. */
export function cancelCallInvite(c: ActiveCall): void {
  if (c.role !== 'caller' || !c.callId || c.connectedAt) return;
  api('/api/call/cancel', { method: 'POST', body: { call_id: c.callId } }).catch(() => {});
}

export function acceptCallInvite(c: ActiveCall): void {
  if (!c.callId) return;
  api('/api/call/answer', { method: 'POST', body: { call_id: c.callId, action: 'accept' } }).catch(() => {});
}

/** Ends the call with a status the server or a limit decided: the text shows, and the call ends 900 ms later. */
export function endCallByStatus(c: ActiveCall, status: CallStatus, text: string): void {
  if (!isActive(c) || c.ending) return;
  c.ending = true;
  c.endStatus = status;
  stopRingback(c);
  stopCallClock(c);
  callState(text, '可以发消息约时间');
  later(() => {
    if (isActive(c)) endByMode(c, status);
  }, END_PAUSE_MS);
}

/** The caller's call line, once per call; the open conversation shows it after. */
export function logCall(c: ActiveCall, status: CallStatus): void {
  if (c.logged || !c.threadId || c.logCall === false) return;
  c.logged = true;
  const body = callLogBody({ callId: c.callId, threadId: c.threadId, startedAt: c.startedAt, connectedAt: c.connectedAt, mode: c.mode }, status, now());
  const id = c.threadId;
  api(`/api/app/threads/${encodeURIComponent(id)}/call-log`, { method: 'POST', body })
    .then(() => {
      if (state.chat && state.chat.kind !== 'group' && state.chat.id === id) void pullChat(id);
    })
    .catch(() => {});
}

/** The shell's loudspeaker: true when it took the order. */
export function setShellSpeaker(on: boolean): boolean {
  const b = bridge();
  if (!b || typeof b.setSpeaker !== 'function') return false;
  try {
    b.setSpeaker(on);
    return true;
  } catch {
    return false;
  }
}
