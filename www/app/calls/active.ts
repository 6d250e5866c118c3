// The app's one active call, known to every screen without loading the call
// code: the chat asks `callActive()`, the page's background reaction silences a
// ringback tone left over. The call code sets it.
import type { MediaRoom } from './room';

export interface Ring {
  ctx: AudioContext;
  gain: GainNode;
  osc: OscillatorNode;
  timer: number | null;
}

export interface Recording {
  recorder: MediaRecorder;
  mix: AudioContext;
  dest: MediaStreamAudioDestinationNode;
  chunks: Blob[];
  bytes: number;
  format: string;
  /** Tracks already mixed in, by id. */
  mixed: Set<string>;
}

export interface ActiveCall {
  mode?: 'video';
  role: 'caller' | 'callee';
  callId: string;
  threadId: string;
  peerName: string;
  peerId: string;
  startedAt: number;
  connectedAt: number;
  acceptedAt: number;
  room: MediaRoom | null;
  /** The microphone (voice) or camera and microphone (video). */
  localStream: MediaStream | null;
  audioTracks: Map<string, { track: MediaStreamTrack; el: HTMLAudioElement }>;
  muted: boolean;
  speaker: boolean;
  invited: boolean;
  logCall: boolean;
  logged: boolean;
  failed: boolean;
  ending: boolean;
  endStatus: string;
  ring: Ring | null;
  statusTimer: number | null;
  connectTimer: number | null;
  inviteTimer: number | null;
  clockTimer: number | null;
  overlay: HTMLElement | null;
  rec: Recording | null;
  recStarted: number;
  recTimer: number | null;
  /** Video calls only. */
  video?: VideoParts;
}

/** What a video call adds: the direct connection and its timers, the camera, the switch to the room. */
export interface VideoParts {
  pc: RTCPeerConnection | null;
  remoteStream: MediaStream | null;
  camOff: boolean;
  facing: 'user' | 'environment';
  acceptedOnce: boolean;
  tryTimer: number | null;
  offerRetry: number | null;
  discTimer: number | null;
  sfuStarted: boolean;
  lastOfferSdp: string;
  lastRemoteOffer: string;
  earlyCandidates: RTCIceCandidateInit[];
  /** The server said how the invitation ended (declined, expired, withdrawn): nothing to withdraw. */
  serverEnded: boolean;
  /** Capture requests made for this call (one, shared by the offer, the answer and the room). */
  captures: number;
  media: Promise<MediaStream> | null;
}

let active: ActiveCall | null = null;

export const activeCall = (): ActiveCall | null => active;
export function setActiveCall(c: ActiveCall | null): void {
  active = c;
}
export const isActive = (c: ActiveCall): boolean => active === c;

/** The ringback tone that sounds, also when its call has ended. */
let sounding: { ring: Ring; stop: () => void } | null = null;
export function setSoundingRing(r: { ring: Ring; stop: () => void } | null): void {
  sounding = r;
}
export function soundingRing(): { ring: Ring; stop: () => void } | null {
  return sounding;
}
