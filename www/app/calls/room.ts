// The media-room client: joins a call's room through the server's `/sfu`
// gateway with the room address and ticket, publishes the local microphone
// (and camera), receives the other party's stream, and reports the other
// party arriving and leaving and the room being lost. One peer connection
// sends, one receives; the gateway speaks to the media server for us.
import { every, later, cancel, stopEvery } from '../shell/clock';

export interface RoomEvents {
  /** A remote track arrived (with the stream it belongs to). */
  trackSubscribed(track: MediaStreamTrack, stream: MediaStream | null): void;
  participantConnected(): void;
  participantDisconnected(): void;
  /** The room was lost (not by `disconnect`). */
  disconnected(): void;
}

const JOIN_MS = 15_000;
const PING_MS = 20_000;

type Frame = Record<string, unknown>;

/** The gateway's address for `url` (absolute, or a path on the server's base) and the ticket. */
export function roomSocketUrl(url: string, token: string, base: string): string {
  let u = url;
  if (u.startsWith('/')) u = base.replace(/\/+$/, '') + u;
  u = u.replace(/^https:/, 'wss:').replace(/^http:/, 'ws:');
  return `${u}${u.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

export class MediaRoom {
  private ws: WebSocket | null = null;
  private pub: RTCPeerConnection | null = null;
  private sub: RTCPeerConnection | null = null;
  private ping: number | null = null;
  private closed = false;
  private local: MediaStream | null = null;
  private remote: Array<{ track: MediaStreamTrack; stream: MediaStream | null }> = [];
  /** The other party is in the room. */
  peerPresent = false;

  constructor(private events: RoomEvents) {}

  /** Opens the room; resolves once this phone is seated in it. */
  connect(url: string, token: string, base: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        cancel(limit);
        this.disconnect();
        reject(e);
      };
      const limit = later(() => fail(new Error('语音服务没有应答')), JOIN_MS);
      let ws: WebSocket;
      try {
        ws = new WebSocket(roomSocketUrl(url, token, base));
      } catch (e) {
        fail(e instanceof Error ? e : new Error('连接失败'));
        return;
      }
      this.ws = ws;
      ws.onmessage = (ev) => {
        let f: Frame;
        try {
          f = JSON.parse(String(ev.data)) as Frame;
        } catch {
          return;
        }
        if (f.type === 'joined' && !settled) {
          settled = true;
          cancel(limit);
          this.peerPresent = Array.isArray(f.peers) && f.peers.length > 0;
          this.ping = every(() => this.send({ type: 'ping' }), PING_MS);
          resolve();
          return;
        }
        if (f.type === 'error' && !settled) return fail(new Error(typeof f.error === 'string' && f.error ? f.error : '连接失败'));
        void this.onFrame(f);
      };
      ws.onclose = () => {
        if (!settled) return fail(new Error('语音服务连不上'));
        if (this.closed) return;
        this.disconnect();
        this.events.disconnected();
      };
    });
  }

  private send(f: Frame): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return;
    try {
      ws.send(JSON.stringify(f));
    } catch {
      // the close event follows
    }
  }

  private async onFrame(f: Frame): Promise<void> {
    if (this.closed) return;
    switch (f.type) {
      case 'peer-joined':
        if (!this.peerPresent) {
          this.peerPresent = true;
          this.events.participantConnected();
        }
        return;
      case 'peer-left':
        this.peerPresent = false;
        this.events.participantDisconnected();
        return;
      case 'published':
        if (this.pub && typeof f.sdp === 'string') await this.pub.setRemoteDescription({ type: 'answer', sdp: f.sdp }).catch(() => {});
        return;
      case 'offer':
        if (typeof f.sdp === 'string') await this.receive(f.sdp);
        return;
    }
  }

  private peer(target: 'pub' | 'sub'): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      this.send({ type: 'trickle', target, candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null });
    };
    return pc;
  }

  /** The other party's stream, offered by the media server. */
  private async receive(sdp: string): Promise<void> {
    if (this.sub) this.sub.close();
    const pc = this.peer('sub');
    this.sub = pc;
    pc.ontrack = (e) => {
      if (this.closed || this.sub !== pc) return;
      const stream = e.streams[0] ?? null;
      this.remote.push({ track: e.track, stream });
      this.events.trackSubscribed(e.track, stream);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (this.sub === pc) this.send({ type: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp });
  }

  /** Sends these local tracks (microphone, camera) to the room. */
  async publish(stream: MediaStream): Promise<void> {
    if (this.closed) return;
    this.local = stream;
    if (this.pub) this.pub.close();
    const pc = this.peer('pub');
    this.pub = pc;
    for (const t of stream.getTracks()) pc.addTransceiver(t, { direction: 'sendonly', streams: [stream] });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.send({ type: 'publish', sdp: pc.localDescription?.sdp ?? offer.sdp });
  }

  /** Puts another video track in place of the camera's (the flip); the room sees the new one. */
  async replaceVideo(track: MediaStreamTrack): Promise<void> {
    const s = this.pub?.getSenders().find((x) => x.track?.kind === 'video');
    if (s) await s.replaceTrack(track);
  }

  setMicrophoneEnabled(on: boolean): void {
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = on;
  }

  setCameraEnabled(on: boolean): void {
    for (const t of this.local?.getVideoTracks() ?? []) t.enabled = on;
  }

  localAudioTracks(): MediaStreamTrack[] {
    return this.local?.getAudioTracks() ?? [];
  }

  remoteTracks(): Array<{ track: MediaStreamTrack; stream: MediaStream | null }> {
    return this.remote.slice();
  }

  disconnect(): void {
    if (this.closed) return;
    this.closed = true;
    stopEvery(this.ping);
    this.ping = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = null;
      ws.onmessage = null;
      try {
        if (ws.readyState === 1) ws.send('{"type":"leave"}');
        ws.close();
      } catch {
        // already closed
      }
    }
    this.pub?.close();
    this.sub?.close();
    this.pub = null;
    this.sub = null;
  }
}
