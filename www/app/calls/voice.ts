// The voice call: its screen, its start (invitation, ringback, room) and end.
import { api } from '../server/api';
import { state } from '../shell/state';
import { cancel, later, now } from '../shell/clock';
import { esc } from '../shell/format';
import { peerName } from '../shell/format';
import { avatarBox } from '../shell/media';
import { icon } from '../shell/icons';
import { toast } from '../shell/frame';
import { historyNote } from '../market/history';
import type { HistoryRecord } from '../../../common/threads';
import { activeCall, isActive, setActiveCall, type ActiveCall } from './active';
import {
  acceptCallInvite,
  callState,
  cancelCallInvite,
  endCallByStatus,
  INVITE_LIMIT_MS,
  logCall,
  markCallConnected,
  nativeCallState,
  setCallEnder,
  setShellSpeaker,
  startCallClock,
  startRingback,
  stopCallClock,
  stopCallStatusWatch,
  stopRingback,
  watchCallStatus,
} from './core';
import { endStatusOf, fmtCallDuration, isPermissionFailure, newCallId } from './model';
import { MediaRoom } from './room';
import { mixInTrack, stopCallRecord, toggleCallRecord } from './record';
import { failureText } from '../server/failure';

/** The callee gives up when the caller has not come into the room this long after answering. */
export const CALLEE_WAIT_MS = 20_000;
/**
 * Longer than the two pauses below, because the failure screen also shows a second line of advice.
 */
const FAIL_PAUSE_MS = 2200;
const LEFT_PAUSE_MS = 1200;
const LOST_PAUSE_MS = 1800;

/**
 * Left empty by a caller. A callee passes callee, the invitation's call_id so both sides share one
 * id, and from as the peer id when the thread gives none.
 */
export interface CallOptions {
  callee?: boolean;
  call_id?: string;
  from?: string;
  history?: HistoryRecord | null;
}

type Rec = Record<string, unknown>;

function screenHtml(c: ActiveCall, peer: Rec, history: HistoryRecord | null | undefined, employer: boolean): string {
  const callee = c.role === 'callee';
  // The note appears only when the two have a record with worked set; otherwise the block is left
  // out entirely.
  const note = history && history.worked ? `<div class="call-history">${historyNote(history, employer)}</div>` : '';
  return `<div class="call-top"><span class="call-tag" data-call-tag>${callee ? '语音来电' : '语音通话'}</span></div>
<div class="call-peer">${avatarBox(peer.id, c.peerName, 104)}<div class="call-name">${esc(c.peerName)}</div>
<div class="call-state" data-call-state role="status" aria-live="polite">${callee ? '已接听，正在连接…' : '正在呼叫…'}</div>
<div class="call-hint" data-call-hint>${callee ? '正在和对方建立语音' : '对方响铃中'}</div>${note}</div>
<button type="button" class="call-rec-strip" data-rec-strip hidden></button>
<div class="call-pad">
<button type="button" class="call-key" data-key="mute"><span class="call-key-ic">${icon('mic', 26)}</span><span class="call-key-label">静音</span></button>
<button type="button" class="call-key" data-key="speaker"><span class="call-key-ic">${icon('speaker', 26)}</span><span class="call-key-label">免提</span></button>
<button type="button" class="call-key" data-key="rec"><span class="call-key-ic">${icon('rec', 26)}</span><span class="call-key-label">录音</span></button>
</div>
<button type="button" class="call-hang" data-key="hang" aria-label="挂断">${icon('hangup', 32)}</button>
<div class="call-audio" data-call-audio aria-hidden="true"></div>`;
}

function keyOf(c: ActiveCall, key: string): HTMLButtonElement | null {
  // Gives null once the overlay is gone, so setKey can be called late without harm.
  return c.overlay?.querySelector<HTMLButtonElement>(`[data-key="${key}"]`) ?? null;
}

function setKey(c: ActiveCall, key: string, on: boolean, label: string): void {
  const b = keyOf(c, key);
  if (!b) return;
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  const l = b.querySelector('.call-key-label');
  if (l) l.textContent = label;
}

export function toggleCallMute(): void {
  const c = activeCall();
  // Without a room there is nothing to mute, so an earlier press leaves both the flag and the key
  // as they were.
  if (!c || !c.room) return;
  c.muted = !c.muted;
  c.room.setMicrophoneEnabled(!c.muted);
  setKey(c, 'mute', c.muted, c.muted ? '已静音' : '静音');
}

export function toggleCallSpeaker(): void {
  const c = activeCall();
  if (!c) return;
  c.speaker = !c.speaker;
  // The result only decides whether the hint about the volume keys is shown; the key follows the
  // user's choice either way.
  const took = setShellSpeaker(c.speaker);
  setKey(c, 'speaker', c.speaker, c.speaker ? '免提中' : '免提');
  if (!took) toast('这台手机切不了免提，用音量键调');
}

/** Plays a remote audio track once, while the call lasts. */
export function attachAudio(c: ActiveCall, track: MediaStreamTrack): void {
  // The same track can come from the room's event and from the sweep at the end of startVoiceCall.
  // The id check makes the second arrival do nothing.
  if (track.kind !== 'audio' || c.audioTracks.has(track.id) || !isActive(c)) return;
  markCallConnected(c);
  const el = document.createElement('audio');
  el.autoplay = true;
  el.setAttribute('playsinline', '');
  el.srcObject = new MediaStream([track]);
  c.overlay?.querySelector('[data-call-audio]')?.appendChild(el);
  void el.play?.()?.catch?.(() => {});
  c.audioTracks.set(track.id, { track, el });
  // A recording that is already running would miss a voice that joins later, so the track is mixed
  // in here.
  if (c.rec) mixInTrack(c, track);
}

function failText(e: unknown): string {
  const m = (e as { message?: string })?.message || '';
  if (isPermissionFailure(m) || isPermissionFailure((e as { name?: string })?.name)) return '没有麦克风权限，请允许录音后重试';
  return failureText(e, '连接失败');
}

/**
 * Withdraws the invitation, stops the timers and leaves the reason on screen for 2200 ms before
 * endVoiceCall. Setting endStatus here also keeps endVoiceCall from withdrawing the invitation
 * again.
 */
function failCall(c: ActiveCall, e: unknown): void {
  if (!isActive(c)) return;
  c.failed = true;
  if (c.role === 'caller' && c.invited) cancelCallInvite(c);
  c.endStatus = 'failed';
  c.ending = true;
  stopRingback(c);
  stopCallStatusWatch(c);
  stopCallClock(c);
  callState(failText(e), '可返回聊天继续发消息');
  later(() => {
    if (isActive(c)) endVoiceCall('failed');
  }, FAIL_PAUSE_MS);
}

/**
 * The starting state shared by voice and video calls; startVideoCall adds mode and video
 * afterwards. A connectedAt of 0 means not connected yet, which timers and end statuses test. The
 * logCall flag is set on the caller's side only.
 */
export function newCall(threadId: string, name: string, peerId: string, callee: boolean, callId: string): ActiveCall {
  return {
    role: callee ? 'callee' : 'caller',
    callId,
    threadId,
    peerName: name,
    peerId,
    startedAt: now(),
    connectedAt: 0,
    acceptedAt: 0,
    room: null,
    localStream: null,
    audioTracks: new Map(),
    muted: false,
    speaker: false,
    invited: false,
    logCall: !callee,
    logged: false,
    failed: false,
    ending: false,
    endStatus: '',
    ring: null,
    statusTimer: null,
    connectTimer: null,
    inviteTimer: null,
    clockTimer: null,
    overlay: null,
    rec: null,
    recStarted: 0,
    recTimer: null,
  };
}

function micConstraints(): MediaStreamConstraints {
  return { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false };
}

/**
 * The caller rings and invites, the callee accepts, and then both take the same path: token, room,
 * microphone, publish. Each wait is followed by an isActive check, because the user can hang up
 * during it.
 */
export async function startVoiceCall(threadId: string, peer: Rec, side: string, opts: CallOptions = {}): Promise<void> {
  if (activeCall()) {
    toast('正在通话中');
    return;
  }
  const name = peerName(peer, side) || '对方';
  const callee = !!opts.callee;
  const c = newCall(threadId, name, typeof peer.id === 'string' ? peer.id : (opts.from ?? ''), callee, opts.call_id || newCallId(now()));
  const ov = document.createElement('div');
  ov.className = 'call-ov voice';
  ov.setAttribute('role', 'dialog');
  ov.setAttribute('aria-modal', 'true');
  ov.setAttribute('aria-label', callee ? '语音来电' : '语音通话');
  ov.innerHTML = screenHtml(c, peer, opts.history, side === 'employer');
  document.body.appendChild(ov);
  c.overlay = ov;
  nativeCallState(true, '语音通话中');
  // Must come before the first wait, since isActive guards the steps and callbacks that follow.
  setActiveCall(c);
  keyOf(c, 'mute')?.addEventListener('click', toggleCallMute);
  keyOf(c, 'speaker')?.addEventListener('click', toggleCallSpeaker);
  keyOf(c, 'rec')?.addEventListener('click', toggleCallRecord);
  ov.querySelector('[data-rec-strip]')?.addEventListener('click', toggleCallRecord);
  keyOf(c, 'hang')?.addEventListener('click', () => {
    if (isActive(c)) endVoiceCall();
  });

  try {
    if (!callee) startRingback(c);
    if (callee) {
      acceptCallInvite(c);
      callState('已接听，正在连接…', '正在建立语音');
      // Covers a caller who hung up or lost the network: after 20 s without a connection the
      // callee's side ends by itself.
      c.connectTimer = later(() => {
        if (isActive(c) && !c.connectedAt) endCallByStatus(c, 'failed', '没接通，请回拨');
      }, CALLEE_WAIT_MS);
    } else {
      await api('/api/call/invite', { method: 'POST', body: { thread_id: threadId, call_id: c.callId } });
      if (!isActive(c)) return;
      // Set only after the server took the invitation, so failCall does not withdraw one that was
      // not created.
      c.invited = true;
      watchCallStatus(c);
      c.inviteTimer = later(() => {
        if (isActive(c) && !c.connectedAt) endCallByStatus(c, 'missed', '对方没有接听');
      }, INVITE_LIMIT_MS);
      callState('正在呼叫…', '对方响铃中');
    }
    const access = await api<{ url?: string; token?: string }>('/api/call/token', { method: 'POST', body: { thread_id: threadId } });
    if (!isActive(c)) return;
    callState('正在连接语音服务…');
    const room = new MediaRoom({
      trackSubscribed: (track) => {
        if (!isActive(c) || track.kind !== 'audio') return;
        // attachAudio goes first because it marks the call connected, and the duration on the next
        // lines is counted from connectedAt. For example, 65,000 ms after connecting, the value
        // passed is 65 seconds.
        attachAudio(c, track);
        startCallClock(c);
        callState(fmtCallDuration((now() - c.connectedAt) / 1000), '已接通');
      },
      participantConnected: () => {
        if (!isActive(c) || c.ending) return;
        // The peer's arrival already counts as the connection, before any sound, so the 20 s wait
        // and the invitation limit no longer end the call.
        markCallConnected(c);
        callState('对方已进房，正在接通…', '马上就能说话');
      },
      participantDisconnected: () => {
        if (!isActive(c)) return;
        callState('对方已离开');
        // A status set earlier, for example by a failure, is kept. Otherwise the peer leaving
        // means completed after a connection and failed before one.
        if (!c.endStatus) {
          c.endStatus = c.connectedAt ? 'completed' : 'failed';
          c.ending = true;
          stopCallClock(c);
          later(() => {
            if (isActive(c)) endVoiceCall();
          }, LEFT_PAUSE_MS);
        }
      },
      disconnected: () => {
        if (!isActive(c)) return;
        callState('通话已断开');
        stopCallClock(c);
        // If the peer left just before, its shorter 1200 ms pause ends the call first, and this
        // timer then finds it inactive.
        later(() => {
          if (isActive(c)) endVoiceCall(c.connectedAt ? 'completed' : 'failed');
        }, LOST_PAUSE_MS);
      },
    });
    // Stored before connecting, so a hang-up during the connection can already disconnect it.
    c.room = room;
    await room.connect(String(access.url || ''), String(access.token || ''), state.base);
    if (!isActive(c)) {
      room.disconnect();
      return;
    }
    const mic = await navigator.mediaDevices.getUserMedia(micConstraints());
    if (!isActive(c)) {
      // endVoiceCall ran before the stream was stored on the call, so it could not stop these
      // tracks; left alone they would keep the microphone on.
      for (const t of mic.getTracks()) t.stop();
      return;
    }
    c.localStream = mic;
    await room.publish(mic);
    // Mute can be pressed as soon as the room object exists, so a choice made before publishing is
    // applied to the new track here.
    if (c.muted) room.setMicrophoneEnabled(false);
    // A call that connected or began ending during these steps already shows a newer status, which
    // the waiting texts must not replace.
    if (!isActive(c) || c.connectedAt || c.ending) return;
    if (room.peerPresent) callState('对方已进房，正在接通…', '马上就能说话');
    else if (callee) callState('等待对方接通…', '对方会马上进来');
    else callState('等待对方接听…', '对方进房后会自动接通，先别退出');
    // Picks up tracks the room already held; those that came through trackSubscribed are skipped
    // by their id.
    for (const r of room.remoteTracks()) attachAudio(c, r.track);
  } catch (e) {
    failCall(c, e);
  }
}

export function endVoiceCall(status?: string): void {
  const c = activeCall();
  // A video call has its own end, so this one leaves it alone.
  if (!c || c.mode === 'video') return;
  nativeCallState(false, '');
  // Done first, while the call is still active and its tracks are live.
  if (c.rec) stopCallRecord(c, true);
  setShellSpeaker(false);
  // Cleared before the room is disconnected, so the room's own callbacks see an inactive call and
  // start no further pause or status text.
  setActiveCall(null);
  stopCallStatusWatch(c);
  cancel(c.connectTimer);
  stopRingback(c);
  stopCallClock(c);
  // Only a caller who gives up while nothing is decided withdraws the invitation; a set endStatus
  // means the outcome was already dealt with.
  if (c.role === 'caller' && !c.connectedAt && !c.endStatus) cancelCallInvite(c);
  c.room?.disconnect();
  for (const t of c.localStream?.getTracks() ?? []) t.stop();
  for (const { el } of c.audioTracks.values()) el.srcObject = null;
  c.overlay?.remove();
  c.overlay = null;
  logCall(c, endStatusOf(c, status));
}

// Registered when the module loads, so the shared call code can end a voice call without importing
// this module.
setCallEnder('voice', (status) => endVoiceCall(status));
