// A stand-in for the media room (the platform piece a call joins through the media server) for tests that mock
// `./room`: each room made is kept in `rooms`, notes what the call did with it, and tests fire its events through `ev`;
// and the start every call test shares.
import { ManualClock, useClock } from '../shell/clock';
import { fakeServer, reset, signIn, type Server } from './kit';
export interface RoomEvents {
  trackSubscribed: (t: unknown, s: unknown) => void;
  participantConnected: () => void;
  participantDisconnected: () => void;
  disconnected: () => void;
}

export const rooms: FakeRoom[] = [];

export class FakeRoom {
  peerPresent = false;
  connected = false;
  left = false;
  micOn = true;
  constructor(public ev: RoomEvents) {
    rooms.push(this);
  }
  async connect() {
    this.connected = true;
  }
  async publish() {}
  setMicrophoneEnabled(on: boolean) {
    this.micOn = on;
  }
  setCameraEnabled() {}
  async replaceVideo() {}
  localAudioTracks() {
    return [];
  }
  remoteTracks() {
    return [];
  }
  disconnect() {
    this.left = true;
  }
}

/** A fresh page signed in as `u_me` on a manual clock, no rooms yet, and a scripted server that takes every call
 *  request (invite, cancel, answer, the call line of `thread`) and hands out a media room token. */
export function startCallTest(thread: string): { srv: Server; clock: ManualClock } {
  reset();
  signIn('u_me');
  const srv = fakeServer();
  const clock = new ManualClock();
  useClock(clock);
  rooms.length = 0;
  for (const p of ['/api/call/invite', '/api/call/cancel', '/api/call/answer', `/api/app/threads/${thread}/call-log`]) srv.replies[p] = { body: { ok: true } };
  srv.replies['/api/call/token'] = { body: { url: '/sfu', token: 'tk' } };
  return { srv, clock };
}
