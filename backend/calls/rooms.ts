// The media rooms of calls, on the media server (Janus videoroom).
//
// One room per call. Its name, its secret and the two participants' media
// tokens are derived from the server secret and the call id, so every app
// process agrees on them without storing any. The room is private, wants the
// admin key to be made, lets only the two tokens publish, takes two
// publishers, and refuses a subscriber without its own publisher's private id.
// The phones never speak to the media server: the `/sfu` gateway does, for
// them (gateway.ts).
import { createHmac } from 'node:crypto';
import { JanusConnection, JanusError, JanusSession } from './janus.js';

export interface RoomKeys {
  room: string;
  secret: string;
  /** Media tokens by user id (the room's allowed list holds exactly these). */
  tokens: Record<string, string>;
}

function mac(secret: Buffer, what: string): string {
  return createHmac('sha256', secret).update(what).digest('base64url');
}

export function roomKeys(secret: Buffer, callId: string, users: readonly string[]): RoomKeys {
  const tokens: Record<string, string> = {};
  for (const u of users) tokens[u] = mac(secret, `sfu.token\n${callId}\n${u}`).slice(0, 32);
  return { room: `r${mac(secret, `sfu.room\n${callId}`).replace(/[-_]/g, '').slice(0, 24)}`, secret: mac(secret, `sfu.secret\n${callId}`), tokens };
}

/** What the calls family needs of a media server. */
export interface MediaServer {
  /** Makes the room (an existing one is fine). */
  open(keys: RoomKeys): Promise<void>;
  /** Puts one participant out of the room (nothing when absent). */
  kick(keys: RoomKeys, userId: string): Promise<void>;
  /** Puts everyone out and takes the room down (nothing when it is gone). */
  close(keys: RoomKeys): Promise<void>;
  /** A fresh connection for one participant's session (the gateway's). */
  connect(): Promise<JanusConnection>;
  stop(): Promise<void>;
}

export const ROOM_GONE = 426;
const ALREADY = 427;
const NO_SUCH_PARTICIPANT = 428;

export class JanusRooms implements MediaServer {
  private admin: Promise<{ conn: JanusConnection; session: JanusSession; handle: number }> | null = null;

  constructor(
    private url: string,
    private apiSecret: string,
    private adminKey: string,
    private onStop: () => Promise<void> = async () => {},
  ) {}

  async connect(): Promise<JanusConnection> {
    const c = new JanusConnection(this.url, this.apiSecret);
    await c.ready();
    return c;
  }

  /** One long-lived session for room management, opened again after it drops. */
  private adminHandle() {
    if (!this.admin) {
      const p = (async () => {
        const conn = await this.connect();
        const session = await JanusSession.create(conn);
        const handle = await session.attach();
        conn.onClose(() => {
          if (this.admin === p) this.admin = null;
        });
        return { conn, session, handle };
      })();
      p.catch(() => {
        if (this.admin === p) this.admin = null;
      });
      this.admin = p;
    }
    return this.admin;
  }

  async open(keys: RoomKeys): Promise<void> {
    const a = await this.adminHandle();
    try {
      await a.session.sync(a.handle, {
        request: 'create',
        room: keys.room,
        admin_key: this.adminKey,
        secret: keys.secret,
        is_private: true,
        require_pvtid: true,
        publishers: 2,
        allowed: Object.values(keys.tokens),
        notify_joining: true,
        audiocodec: 'opus',
        videocodec: 'vp8',
        bitrate: 768_000,
        permanent: false,
      });
    } catch (e) {
      if (!(e instanceof JanusError && e.code === ALREADY)) throw e;
    }
  }

  async kick(keys: RoomKeys, userId: string): Promise<void> {
    const a = await this.adminHandle();
    try {
      await a.session.sync(a.handle, { request: 'kick', room: keys.room, secret: keys.secret, id: userId });
    } catch (e) {
      if (!(e instanceof JanusError && (e.code === ROOM_GONE || e.code === NO_SUCH_PARTICIPANT))) throw e;
    }
  }

  async close(keys: RoomKeys): Promise<void> {
    for (const u of Object.keys(keys.tokens)) await this.kick(keys, u).catch(() => {});
    const a = await this.adminHandle();
    try {
      await a.session.sync(a.handle, { request: 'destroy', room: keys.room, secret: keys.secret });
    } catch (e) {
      if (!(e instanceof JanusError && e.code === ROOM_GONE)) throw e;
    }
  }

  async stop(): Promise<void> {
    const a = this.admin;
    this.admin = null;
    if (a) {
      try {
        (await a).conn.close();
      } catch {
        // never opened
      }
    }
    await this.onStop();
  }
}
