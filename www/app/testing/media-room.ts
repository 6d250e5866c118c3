// A stand-in for the media room (the platform piece a call joins through the media server) for tests that mock
// `./room`: each room made is kept in `rooms`, notes what the call did with it, and tests fire its events through `ev`.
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
