// The video call: a direct connection between the two phones, its offer,
// answer and candidates sent as `rtc` frames over the live channel, and the
// call's media room as the fallback when the direct path does not come up
// (8 s after acceptance), fails or stays broken (12 s). One capture request
// per call serves the direct path and the room; every track stops at the end.
import { api, apiGet } from '../server/api';
import { state } from '../shell/state';
import { cancel, every, later, now, stopEvery } from '../shell/clock';
import { esc, escAttr, peerName } from '../shell/format';
import { avatarBox } from '../shell/media';
import { icon } from '../shell/icons';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { activeCall, isActive, setActiveCall, type ActiveCall, type VideoParts } from './active';
import {
  acceptCallInvite,
  callState,
  cancelCallInvite,
  INVITE_LIMIT_MS,
  logCall,
  markCallConnected,
  nativeCallState,
  setCallEnder,
  startRingback,
  stopCallClock,
  stopCallStatusWatch,
  stopRingback,
  VIDEO_POLL_MS,
} from './core';
import { endStatusOf, isPermissionFailure, newCallId } from './model';
import { MediaRoom } from './room';
import { newCall, type CallOptions } from './voice';

/**
 * Read through typeof below, because a name that was not defined at build time would throw a
 * ReferenceError if it were used directly.
 */
declare const __VDO_STUN_HOSTS__: string | undefined;

/** Two STUN servers on port 3478, named when the client is built (none in tests: the phones find each other directly). */
export const VC_ICE: RTCIceServer[] = (() => {
  // The list is comma separated and each entry is trimmed and checked, so "a.example, ,b.example"
  // gives two hosts: the blank entry fails the pattern, which needs at least one character. An
  // entry that carries its own port fails too, because a colon is not allowed.
  const hosts = (typeof __VDO_STUN_HOSTS__ === 'string' ? __VDO_STUN_HOSTS__ : '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => /^[a-z0-9.-]+$/i.test(h));
  // With no usable host the list stays empty, and the connection then gathers only the device's
  // own network candidates.
  return hosts.length ? [{ urls: hosts.map((h) => `stun:${h}:3478`) }] : [];
})();

/**
 * Counted from the moment the caller's first offer attempt has finished, not from the acceptance
 * itself, so a slow offer does not eat into the wait.
 */
export const VC_TRY_MS = 8000;
/**
 * 2200 ms fits three times into the 8000 ms wait (2200, 4400, 6600), so the offer can be repeated
 * about three times before the caller moves to the room.
 */
export const OFFER_RESEND_MS = 2200;
/**
 * A connection in the "disconnected" state can recover by itself, so it gets this grace period.
 * The "failed" state gets none and switches at once.
 */
export const DISCONNECT_GRACE_MS = 12_000;
/**
 * How long the failure text stays on screen before endVideoCall removes the overlay.
 */
export const FAIL_PAUSE_MS = 1200;
/** A callee with no connection this long after answering goes to the room itself. */
export const CALLEE_SWITCH_MS = 10_000;
/** …and gives up when the caller has not come this long after answering (the room takes a few seconds more than the direct path). */
export const CALLEE_GIVE_UP_MS = 30_000;

type Rec = Record<string, unknown>;
/**
 * Lets fields of unchecked JSON be read without a throw: null, a string or a number becomes an
 * empty object, whose fields are all undefined.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/**
 * Must be called on video calls only. newCall leaves the video field out, and startVideoCall fills
 * it in before anything here can run.
 */
function parts(c: ActiveCall): VideoParts {
  return c.video!;
}

/**
 * Searches inside this call's own overlay. After endVideoCall has cleared the overlay it gives
 * null, so late callbacks update nothing instead of throwing.
 */
function q<T extends HTMLElement>(c: ActiveCall, sel: string): T | null {
  return c.overlay?.querySelector<T>(sel) ?? null;
}

function linkLabel(c: ActiveCall, text: string): void {
  const el = q(c, '[data-link]');
  if (el) el.textContent = text;
}

// ---- signalling ------------------------------------------------------------

/** Sends one signalling frame while the live channel is open; false when it was not sent. */
export function vcSend(to: string, callId: string, kind: string, extra: Rec = {}): boolean {
  // readyState 1 is an open socket. A frame that cannot go out is not queued here: the offer has
  // its own resend timer, while other frames are simply not repeated.
  const ws = state.ws;
  if (!ws || ws.readyState !== 1 || !state.wsConnected) return false;
  try {
    // The extra fields are spread last, so a key such as kind or to inside them would replace the
    // one set before it.
    ws.send(JSON.stringify({ type: 'rtc', to, call_id: callId, kind, mode: 'video', ...extra }));
    return true;
  } catch {
    return false;
  }
}

function permissionFailure(e: unknown): boolean {
  // Both fields are tested because a browser may put the telling word in the error's name
  // (NotAllowedError) and a free text in its message.
  return isPermissionFailure((e as { message?: string })?.message) || isPermissionFailure((e as { name?: string })?.name);
}

/** Camera and microphone, asked for once per call (the offer, the answer and the room share the one request). */
export function vcGetMedia(c: ActiveCall): Promise<MediaStream> {
  const v = parts(c);
  // The promise itself is kept, not the stream, so a second caller that arrives while the
  // permission prompt is open waits for the same answer. A refusal is kept as well, and later
  // callers get the same rejection without a new prompt.
  if (!v.media) {
    v.media = capture(c);
    // Marks the rejection as handled, so no unhandled rejection is reported when nobody is
    // waiting. Callers still receive the failure through the returned promise.
    v.media.catch(() => {});
  }
  return v.media;
}

async function capture(c: ActiveCall): Promise<MediaStream> {
  const v = parts(c);
  v.captures++;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15, max: 24 }, facingMode: 'user' },
  });
  // The prompt can outlast the call. endVideoCall then found no localStream to stop, so the new
  // tracks must be stopped here or the camera would stay on. The throw keeps the waiting callers
  // from going on with a dead stream.
  if (!isActive(c)) {
    for (const t of stream.getTracks()) t.stop();
    throw new Error('call ended');
  }
  c.localStream = stream;
  const own = q<HTMLVideoElement>(c, '[data-own]');
  if (own) {
    own.srcObject = stream;
    void own.play?.()?.catch?.(() => {});
  }
  return stream;
}

function showRemote(c: ActiveCall, stream: MediaStream): void {
  const view = q<HTMLVideoElement>(c, '[data-remote]');
  if (!view) return;
  // Audio and video tracks of one stream each fire ontrack, so this is reached twice with the same
  // stream; assigning it again would restart the playback.
  if (view.srcObject !== stream) view.srcObject = stream;
  view.classList.add('live');
  q(c, '.vc-bg')?.setAttribute('hidden', '');
  void view.play?.()?.catch?.(() => {});
}

/**
 * Call it after vcGetMedia has resolved: local tracks are added here once, and an offer or answer
 * made without them would carry no picture or sound from this side. Each handler compares v.pc
 * with its own pc, so events of a connection that has been replaced or closed are ignored.
 */
export function vcBuildPC(c: ActiveCall): RTCPeerConnection {
  const v = parts(c);
  const pc = new RTCPeerConnection({ iceServers: VC_ICE, bundlePolicy: 'max-bundle' });
  v.pc = pc;
  for (const t of c.localStream?.getTracks() ?? []) pc.addTrack(t, c.localStream!);
  pc.onicecandidate = (e) => {
    // A null candidate only marks the end of gathering and is not sent.
    if (!isActive(c) || v.pc !== pc || !e.candidate) return;
    vcSend(c.peerId, c.callId, 'candidate', {
      candidate: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex },
    });
  };
  pc.ontrack = (e) => {
    if (!isActive(c) || v.pc !== pc) return;
    // A track may arrive without a stream when the sender did not attach one, so it is wrapped in
    // a new stream.
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    v.remoteStream = stream;
    showRemote(c, stream);
  };
  pc.onconnectionstatechange = () => {
    if (!isActive(c) || v.pc !== pc) return;
    const st = pc.connectionState;
    if (st === 'connected') {
      cancel(v.discTimer);
      v.discTimer = null;
      // A reconnect after a short break also lands here. The first connection time is kept, so the
      // call's length does not start again from zero.
      if (!c.connectedAt) {
        c.connectedAt = now();
        markCallConnected(c);
      }
      // The direct path is up, so neither the switch to the room nor another copy of the offer may
      // follow. Without this the timers would have to rely on their own checks alone.
      cancel(v.tryTimer);
      stopEvery(v.offerRetry);
      v.tryTimer = null;
      v.offerRetry = null;
      linkLabel(c, '直连 · 不经服务器');
    } else if (st === 'disconnected') {
      callState('网络不稳 · 正在重连');
      // The old grace timer is cancelled first, so repeated drops leave one timer running. When it
      // fires it looks at the live state again, and only a connection that is still not back moves
      // to the room.
      cancel(v.discTimer);
      v.discTimer = later(() => {
        if (isActive(c) && v.pc === pc && pc.connectionState !== 'connected') void vcSwitchToSfu(c, '连接断了');
      }, DISCONNECT_GRACE_MS);
    } else if (st === 'failed') {
      void vcSwitchToSfu(c, '直连失败');
    }
  };
  return pc;
}

/**
 * Runs once per accepted call, started by the status poll. It gets the media, builds the
 * connection and sends the offer; the answer comes back through vcOnSignal. A refused permission
 * ends the call, because the room would need the same camera, while any other error tries the
 * room.
 */
export async function vcCallerOffer(c: ActiveCall): Promise<void> {
  const v = parts(c);
  try {
    await vcGetMedia(c);
    const pc = v.pc ?? vcBuildPC(c);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // The steps above wait, and the call may have ended or moved to the room meanwhile. An offer
    // sent now would belong to a closed connection.
    if (!isActive(c) || v.pc !== pc) return;
    // Kept so that each resend carries exactly the same text, which is how the callee recognises a
    // repeat in vcHandleOffer.
    v.lastOfferSdp = pc.localDescription?.sdp ?? offer.sdp ?? '';
    vcSend(c.peerId, c.callId, 'offer', { sdp: v.lastOfferSdp });
    callState('正在与对方建立直连…');
  } catch (e) {
    if (!isActive(c)) return;
    if (permissionFailure(e)) vcFail(c, '没有相机或麦克风权限');
    else void vcSwitchToSfu(c, '直连没建立');
  }
}

export async function vcHandleOffer(c: ActiveCall, sdp: string): Promise<void> {
  const v = parts(c);
  // Resent offers are identical, so a plain comparison drops them. Once this side has moved to the
  // room, new offers are ignored as well.
  if (sdp === v.lastRemoteOffer || v.sfuStarted) return;
  // Recorded before the first wait: a repeat that arrives while the permission prompt is open
  // would otherwise start a second negotiation on the same connection.
  v.lastRemoteOffer = sdp;
  try {
    await vcGetMedia(c);
    const pc = v.pc ?? vcBuildPC(c);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (!isActive(c) || v.pc !== pc) return;
    vcSend(c.peerId, c.callId, 'answer', { sdp: pc.localDescription?.sdp ?? answer.sdp ?? '' });
    if (!c.connectedAt) callState('正在接通…');
    // Candidates can be added only after the remote description is set, so those that came early
    // are applied now.
    await vcDrainCandidates(c);
  } catch (e) {
    if (isActive(c) && permissionFailure(e)) vcFail(c, '没有相机或麦克风权限');
  }
}

export async function vcHandleAnswer(c: ActiveCall, sdp: string): Promise<void> {
  const pc = parts(c).pc;
  // An answer fits only while an offer of ours is open. A second answer finds the state already
  // "stable" and is dropped instead of raising an error.
  if (!pc || pc.signalingState !== 'have-local-offer') return;
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp });
  } catch {
    return;
  }
  await vcDrainCandidates(c);
}

export async function vcHandleCandidate(c: ActiveCall, cand: RTCIceCandidateInit): Promise<void> {
  const v = parts(c);
  if (!v.pc) return;
  try {
    // A candidate that arrives ahead of the offer or answer is sent to the catch below on purpose,
    // where it is queued for vcDrainCandidates.
    if (!v.pc.remoteDescription) throw new Error('no remote description yet');
    await v.pc.addIceCandidate(cand);
  } catch {
    v.earlyCandidates.push(cand);
  }
}

export async function vcDrainCandidates(c: ActiveCall): Promise<void> {
  const v = parts(c);
  // splice(0) takes the whole queue and empties it in one step, so a second drain cannot apply the
  // same candidates again. One bad candidate is skipped and the rest are still tried.
  const queued = v.earlyCandidates.splice(0);
  for (const cand of queued) await v.pc?.addIceCandidate(cand).catch(() => {});
}

/** A signalling frame from the live channel (the relay wrote `from`). */
export function vcOnSignal(f: Rec): void {
  // Checked first, because an invitation still on screen has no active call yet and the next check
  // would drop its bye.
  if (inviteBye(f)) return;
  const c = activeCall();
  if (!c || c.mode !== 'video' || !c.video) return;
  const callId = typeof f.call_id === 'string' ? f.call_id : '';
  const from = typeof f.from === 'string' ? f.from : '';
  // The frame must name the current call, and its sender must be the known peer, so a late frame
  // from an earlier call cannot touch this one.
  if (!callId || !from || callId !== c.callId || (c.peerId && from !== c.peerId)) return;
  switch (f.kind) {
    case 'offer':
      if (typeof f.sdp === 'string') void vcHandleOffer(c, f.sdp);
      return;
    case 'answer':
      if (typeof f.sdp === 'string') void vcHandleAnswer(c, f.sdp);
      return;
    case 'candidate': {
      const r = rec(f.candidate);
      if (typeof r.candidate === 'string')
        void vcHandleCandidate(c, {
          candidate: r.candidate,
          sdpMid: (r.sdpMid as string | null) ?? null,
          sdpMLineIndex: (r.sdpMLineIndex as number | null) ?? null,
        });
      return;
    }
    case 'bye':
      // The status follows from the connection time: a bye after the call connected counts as
      // completed, one before that as missed.
      endVideoCall(c.connectedAt ? 'completed' : 'missed');
      return;
  }
}

// ---- the media room, once ---------------------------------------------------

export async function vcSwitchToSfu(c: ActiveCall, reason: string): Promise<void> {
  const v = parts(c);
  if (!isActive(c) || v.sfuStarted || c.ending) return;
  // Set before the first wait, so two triggers close together, such as "failed" and the try timer,
  // cannot open two rooms.
  v.sfuStarted = true;
  v.pc?.close();
  // Cleared so that late events of the closed connection fail the v.pc check in their handlers.
  v.pc = null;
  stopEvery(v.offerRetry);
  cancel(v.tryTimer);
  cancel(v.discTimer);
  v.offerRetry = v.tryTimer = v.discTimer = null;
  linkLabel(c, '中转模式');
  callState(`${reason || '直连没打通'}，改用中转…`);
  try {
    const access = await api<{ url?: string; token?: string }>('/api/call/token', { method: 'POST', body: { thread_id: c.threadId } });
    if (!isActive(c)) return;
    // Track ids already shown or played, so a track reported twice does not add a second audio
    // element.
    const played = new Set<string>();
    const room = new MediaRoom({
      trackSubscribed: (track) => {
        if (!isActive(c) || played.has(track.id)) return;
        played.add(track.id);
        if (track.kind === 'video') showRemote(c, new MediaStream([track]));
        else {
          const el = document.createElement('audio');
          el.autoplay = true;
          el.setAttribute('playsinline', '');
          el.srcObject = new MediaStream([track]);
          q(c, '[data-call-audio]')?.appendChild(el);
          void el.play?.()?.catch?.(() => {});
          c.audioTracks.set(track.id, { track, el });
        }
        if (!c.connectedAt) {
          markCallConnected(c);
          callState('通话中');
        }
      },
      participantConnected: () => {
        if (isActive(c) && !c.connectedAt) callState('对方已进入，正在接通…');
      },
      participantDisconnected: () => vcFail(c, '对方已离开'),
      disconnected: () => vcFail(c, '通话已断开'),
    });
    // Stored before connecting, so endVideoCall can disconnect the room even while the connection
    // is still being made.
    c.room = room;
    await room.connect(String(access.url || ''), String(access.token || ''), state.base);
    if (!isActive(c)) {
      room.disconnect();
      return;
    }
    const stream = await vcGetMedia(c);
    await room.publish(stream);
    // The user may have pressed mute or camera before the room existed, so the current choices are
    // applied after publishing.
    room.setMicrophoneEnabled(!c.muted);
    room.setCameraEnabled(!v.camOff);
  } catch (e) {
    if (!isActive(c)) return;
    vcFail(c, permissionFailure(e) ? '没有相机或麦克风权限' : '接通失败，请重试');
  }
}

export function vcFail(c: ActiveCall, reason: string): void {
  // The first failure wins. Its text stays during the pause, and later reports, such as the room
  // closing after the peer left, change nothing.
  if (!isActive(c) || c.ending) return;
  // From here until endVideoCall runs the call is still active but winding down; vcSwitchToSfu and
  // the status poll check this flag and stay out.
  c.ending = true;
  c.endStatus = 'failed';
  stopRingback(c);
  stopCallClock(c);
  callState(reason || '没接通');
  later(() => {
    if (isActive(c)) endVideoCall();
  }, FAIL_PAUSE_MS);
}

// ---- start and end -------------------------------------------------------------

function screenHtml(c: ActiveCall, peer: Rec, roleLabel: string): string {
  const callee = c.role === 'callee';
  return `<div class="vc-bg">${avatarBox(peer.id, c.peerName, 132)}</div>
<video class="vc-remote" data-remote autoplay playsinline></video>
<div class="vc-top"><div class="vc-name">${esc(c.peerName)}</div><div class="vc-sub">${roleLabel} · 视频通话</div><div class="vc-link" data-link>正在直连…</div></div>
<video class="vc-own mirror" data-own autoplay playsinline muted></video>
<div class="vc-bottom">
<div class="call-state vc-state" data-call-state role="status" aria-live="polite">${callee ? '已接听，正在建立直连…' : '正在呼叫…'}</div>
<div class="call-hint" data-call-hint></div>
<div class="vc-pad">
<button type="button" class="call-key" data-key="mute"><span class="call-key-ic">${icon('mic', 24)}</span><span class="call-key-label">静音</span></button>
<button type="button" class="call-key" data-key="cam"><span class="call-key-ic">${icon('camera', 24)}</span><span class="call-key-label">摄像机</span></button>
<button type="button" class="call-key" data-key="flip"><span class="call-key-ic">${icon('flip', 24)}</span><span class="call-key-label">翻转</span></button>
<button type="button" class="call-key hang" data-key="hang"><span class="call-key-ic">${icon('hangup', 26)}</span><span class="call-key-label">挂断</span></button>
</div></div>
<div class="call-audio" data-call-audio aria-hidden="true"></div>`;
}

function setKey(c: ActiveCall, key: string, on: boolean, label: string): void {
  const b = q(c, `[data-key="${key}"]`);
  if (!b) return;
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  const l = b.querySelector('.call-key-label');
  if (l) l.textContent = label;
}

function toggleMute(c: ActiveCall): void {
  c.muted = !c.muted;
  // Disabling a track keeps it in the connection and sends silence, so no new offer is needed. The
  // room is told separately, because it may not exist yet or may be the path in use.
  for (const t of c.localStream?.getAudioTracks() ?? []) t.enabled = !c.muted;
  c.room?.setMicrophoneEnabled(!c.muted);
  setKey(c, 'mute', c.muted, c.muted ? '已静音' : '静音');
}

function toggleCamera(c: ActiveCall): void {
  const v = parts(c);
  v.camOff = !v.camOff;
  for (const t of c.localStream?.getVideoTracks() ?? []) t.enabled = !v.camOff;
  c.room?.setCameraEnabled(!v.camOff);
  setKey(c, 'cam', v.camOff, v.camOff ? '开摄像机' : '摄像机');
  q(c, '[data-own]')?.classList.toggle('off', v.camOff);
}

/**
 * Swaps the camera inside the existing stream rather than replacing the stream, so the own
 * preview, the shared capture promise and the final stop in endVideoCall all see the new track.
 */
async function flipCamera(c: ActiveCall): Promise<void> {
  const v = parts(c);
  const stream = c.localStream;
  if (!stream) return;
  const facing = v.facing === 'user' ? 'environment' : 'user';
  try {
    // The new camera is requested before the old one is stopped, so a refusal leaves the current
    // picture running.
    const got = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15 }, facingMode: facing },
      audio: false,
    });
    const track = got.getVideoTracks()[0];
    if (!track) throw new Error('no camera');
    if (!isActive(c)) {
      track.stop();
      return;
    }
    for (const old of stream.getVideoTracks()) {
      stream.removeTrack(old);
      old.stop();
    }
    // A new track starts enabled; without this line, flipping while the camera is off would show
    // the picture again.
    track.enabled = !v.camOff;
    stream.addTrack(track);
    // replaceTrack changes the picture on the running connection without a new offer and answer.
    await v.pc
      ?.getSenders()
      .find((s) => s.track?.kind === 'video')
      ?.replaceTrack(track);
    await c.room?.replaceVideo(track);
    // Changed only after the swap has gone through, so after an error the next press asks for the
    // same camera again.
    v.facing = facing;
    q(c, '[data-own]')?.classList.toggle('mirror', facing === 'user');
  } catch {
    toast('这个设备不能翻转摄像头');
  }
}

function newVideoParts(): VideoParts {
  return {
    pc: null,
    remoteStream: null,
    camOff: false,
    facing: 'user',
    acceptedOnce: false,
    tryTimer: null,
    offerRetry: null,
    discTimer: null,
    sfuStarted: false,
    lastOfferSdp: '',
    lastRemoteOffer: '',
    earlyCandidates: [],
    serverEnded: false,
    captures: 0,
    media: null,
  };
}

/** The caller's status poll of a video call. */
function watchVideoStatus(c: ActiveCall): void {
  const v = parts(c);
  // One request at a time: when an answer takes longer than the poll interval, the following ticks
  // are skipped instead of piling up.
  let asking = false;
  c.statusTimer = every(async () => {
    if (!isActive(c)) return stopEvery(c.statusTimer);
    if (asking) return;
    asking = true;
    let st = '';
    try {
      st = String(rec(rec(await apiGet(`/api/call/status?call_id=${encodeURIComponent(c.callId)}`)).call).status ?? '');
    } catch {
      // the next poll tries again
    } finally {
      asking = false;
    }
    // A failed request leaves st empty, which matches no branch below, so the poll just goes on.
    if (!isActive(c) || c.ending) return;
    if (st === 'accepted') {
      // Stopped before the offer is made, because the offer waits for media and further ticks
      // would otherwise run in the meantime.
      stopEvery(c.statusTimer);
      c.statusTimer = null;
      if (v.acceptedOnce) return;
      v.acceptedOnce = true;
      c.acceptedAt = now();
      stopRingback(c);
      callState('对方已接听，正在直连…');
      await vcCallerOffer(c);
      // The offer may have failed over to the room, or the call may have connected or ended; the
      // two timers below would then have no purpose.
      if (!isActive(c) || c.connectedAt || v.sfuStarted) return;
      v.tryTimer = later(() => {
        if (isActive(c) && !c.connectedAt) void vcSwitchToSfu(c, '对方可能在后台，直连超时');
      }, VC_TRY_MS);
      v.offerRetry = every(() => {
        if (!isActive(c) || c.connectedAt || v.sfuStarted) return stopEvery(v.offerRetry);
        if (v.lastOfferSdp) vcSend(c.peerId, c.callId, 'offer', { sdp: v.lastOfferSdp });
      }, OFFER_RESEND_MS);
    } else if (st === 'declined' || st === 'expired' || st === 'canceled') {
      stopEvery(c.statusTimer);
      c.statusTimer = null;
      // Tells endVideoCall that the server has already closed the invitation, so it is not
      // withdrawn a second time.
      v.serverEnded = true;
      stopRingback(c);
      vcFail(c, st === 'declined' ? '对方已拒接' : '对方没有接听');
    }
  }, VIDEO_POLL_MS);
}

/**
 * Builds the screen and makes the call active first, because each later step checks isActive. The
 * caller then captures, invites and polls, and its offer waits for the acceptance; the callee
 * accepts, captures and waits for that offer.
 */
export async function startVideoCall(threadId: string, peer: Rec, side: string, opts: CallOptions = {}): Promise<void> {
  if (activeCall()) {
    toast('正在通话中');
    return;
  }
  const name = peerName(peer, side) || '对方';
  const roleLabel = side === 'employer' ? '师傅' : '老板';
  const callee = !!opts.callee;
  const peerId = typeof peer.id === 'string' && peer.id ? peer.id : (opts.from ?? '');
  // A callee takes over the invitation's id. vcOnSignal compares ids, so with a new one the two
  // phones would ignore each other's frames.
  const c = newCall(threadId, name, peerId, callee, opts.call_id || newCallId(now()));
  c.mode = 'video';
  c.video = newVideoParts();
  const ov = document.createElement('div');
  ov.className = 'call-ov video';
  ov.setAttribute('role', 'dialog');
  ov.setAttribute('aria-modal', 'true');
  ov.setAttribute('aria-label', '视频通话');
  ov.innerHTML = screenHtml(c, peer, roleLabel);
  document.body.appendChild(ov);
  c.overlay = ov;
  setActiveCall(c);
  nativeCallState(true, '视频通话中');
  q(c, '[data-key="mute"]')?.addEventListener('click', () => isActive(c) && toggleMute(c));
  q(c, '[data-key="cam"]')?.addEventListener('click', () => isActive(c) && toggleCamera(c));
  q(c, '[data-key="flip"]')?.addEventListener('click', () => isActive(c) && void flipCamera(c));
  q(c, '[data-key="hang"]')?.addEventListener('click', () => isActive(c) && endVideoCall());

  if (!callee) {
    try {
      // Asked before the invitation goes out, so a refused camera does not make the other phone
      // ring for nothing.
      await vcGetMedia(c);
    } catch {
      vcFail(c, '没有相机或麦克风权限');
      return;
    }
    try {
      await api('/api/call/invite', { method: 'POST', body: { thread_id: threadId, call_id: c.callId, mode: 'video' } });
    } catch {
      vcFail(c, '发起失败，请重试');
      return;
    }
    if (!isActive(c)) return;
    c.invited = true;
    startRingback(c);
    watchVideoStatus(c);
    c.inviteTimer = later(() => {
      // Once accepted, the limit on ringing no longer applies, even if the connection is still
      // being built.
      if (isActive(c) && !parts(c).acceptedOnce && !c.connectedAt) vcFail(c, '对方没有接听');
    }, INVITE_LIMIT_MS);
    return;
  }
  acceptCallInvite(c);
  try {
    await vcGetMedia(c);
  } catch {
    vcFail(c, '没有相机或麦克风权限');
    return;
  }
  if (!isActive(c)) return;
  // The caller's offer can be handled while the capture prompt is open. A connection then exists
  // already, and its newer status text must not be overwritten.
  if (!c.connectedAt && !parts(c).pc) callState('已接听，正在等对方直连…');
  // An offer that never comes (the caller's frames lost): the callee goes to the room by itself;
  // a caller who never comes there either is given up on.
  parts(c).tryTimer = later(() => {
    if (isActive(c) && !c.connectedAt) void vcSwitchToSfu(c, '直连超时');
  }, CALLEE_SWITCH_MS);
  c.connectTimer = later(() => {
    if (isActive(c) && !c.connectedAt) vcFail(c, '没接通，请回拨');
  }, CALLEE_GIVE_UP_MS);
}

/**
 * Ends the call from any stage: a hang-up, the peer's bye or the end of a failure pause. A second
 * call finds no active call and returns.
 */
export function endVideoCall(status?: string): void {
  const c = activeCall();
  if (!c || c.mode !== 'video' || !c.video) return;
  const v = c.video;
  // Cleared before the teardown, so callbacks set off by closing the room or the connection see an
  // inactive call and do not report a failure.
  setActiveCall(null);
  nativeCallState(false, '');
  stopRingback(c);
  stopCallStatusWatch(c);
  stopEvery(v.offerRetry);
  cancel(v.tryTimer);
  cancel(v.discTimer);
  stopCallClock(c);
  // The caller withdraws an invitation that never connected, unless the server ended it.
  if (c.role === 'caller' && c.invited && !c.connectedAt && !v.serverEnded) cancelCallInvite(c);
  // The peer is told on the live channel, so its screen closes without waiting for the connection
  // to time out.
  if (c.peerId) vcSend(c.peerId, c.callId, 'bye');
  c.room?.disconnect();
  v.pc?.close();
  v.pc = null;
  for (const t of c.localStream?.getTracks() ?? []) t.stop();
  for (const { el } of c.audioTracks.values()) el.srcObject = null;
  // Detaching the streams lets the video elements release them before the overlay is removed.
  for (const el of c.overlay?.querySelectorAll('video') ?? []) el.srcObject = null;
  c.overlay?.remove();
  c.overlay = null;
  logCall(c, endStatusOf(c, status));
}

setCallEnder('video', (status) => endVideoCall(status));

// ---- the invitation inside the app -------------------------------------------

let lastInvite = '';
/**
 * The invitation now on screen, with the timer that closes it. Null means none is waiting for an
 * answer.
 */
let inviteOpen: { callId: string; timer: number | null } | null = null;

const INVITE_SHEET_MS = 46_000;

function closeInvite(callId: string): void {
  // The id is compared so that a late timer or bye of an older invitation cannot close a newer
  // one.
  if (!inviteOpen || inviteOpen.callId !== callId) return;
  cancel(inviteOpen.timer);
  inviteOpen = null;
  // The sheet is shared with the rest of the app, so it is closed only while it still shows an
  // invitation.
  if (document.querySelector('#sheetBody .vc-invite')) closeSheet();
}

/** The caller's bye for the invitation on screen closes it. */
function inviteBye(f: Rec): boolean {
  // True means the frame is used up and vcOnSignal stops there. A bye with another id goes on to
  // the active call.
  if (f.kind !== 'bye' || !inviteOpen || f.call_id !== inviteOpen.callId) return false;
  closeInvite(inviteOpen.callId);
  return true;
}

/** A `call.invite` frame while the app runs: video invitations open a sheet. */
export async function vcIncoming(call: Rec): Promise<void> {
  if (call.mode !== 'video' || activeCall()) return;
  const callId = typeof call.call_id === 'string' ? call.call_id : '';
  const threadId = typeof call.thread_id === 'string' ? call.thread_id : '';
  if (!callId || !threadId || callId === lastInvite) return;
  // Noted before the thread is loaded, so the same invitation delivered twice in a row opens one
  // sheet.
  lastInvite = callId;
  let thread: Rec;
  try {
    thread = rec(rec(await apiGet(`/api/app/threads/${encodeURIComponent(threadId)}`)).thread);
  } catch {
    return;
  }
  // Loading takes time, and a call may have started in between; the sheet must not open over it.
  if (!Object.keys(thread).length || activeCall()) return;
  const from = typeof call.from === 'string' ? call.from : '';
  const name = typeof call.from_name === 'string' && call.from_name ? call.from_name : '对方';
  const body = openSheet(`<div class="vc-invite" role="group" aria-label="视频邀请">
<h3 class="vc-inv-title">视频邀请</h3>
<div class="vc-inv-who">${avatarBox(from, name, 64)}<div><b class="vc-inv-name">${esc(name)}</b><span class="vc-inv-line">等你接听</span></div></div>
<div class="vc-inv-btns"><button type="button" class="vc-inv-no" data-inv="no" data-call="${escAttr(callId)}">挂断</button><button type="button" class="vc-inv-yes" data-inv="yes">接听</button></div>
</div>`);
  inviteOpen = { callId, timer: later(() => closeInvite(callId), INVITE_SHEET_MS) };
  const side = thread.viewer_side === 'employer' ? 'employer' : 'worker';
  body.querySelector('[data-inv="yes"]')?.addEventListener('click', () => {
    // Closed first, which also cancels the timer, so the sheet is gone before the call screen is
    // added.
    closeInvite(callId);
    void startVideoCall(threadId, rec(thread.peer), side, { callee: true, call_id: callId, from, history: null });
  });
  body.querySelector('[data-inv="no"]')?.addEventListener('click', () => {
    closeInvite(callId);
    // The decline is sent without waiting; if it fails, the sheet is closed all the same.
    api('/api/call/answer', { method: 'POST', body: { call_id: callId, action: 'decline' } }).catch(() => {});
  });
}
