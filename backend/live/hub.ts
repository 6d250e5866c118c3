// The live channel's hub: which users have sockets open in this process, and
// how a frame reaches every socket of the users it is for.
//
// Two parts with one seam between them. `LocalSockets` knows only the sockets
// of this process. A `FanOut` takes "send this frame to these users" and gets
// it to the process(es) holding their sockets; the in-process one hands it
// straight to `LocalSockets`. With several app processes behind a load
// balancer, a fan-out over Redis pub/sub would publish `{users, frame}` on one
// channel and have every process's subscriber call `local.deliver` — nothing
// else changes.
//
// Frames are announcements only ("something changed, read it again"); every
// state they point at is readable over REST. They go out after the change is
// committed: writers collect them with `committed()` below.
import type { Transaction } from 'kysely';
import type { ServerFrame } from '../../common/threads.js';
import type { Database } from '../db/schema.js';
import type { AppContext } from '../context.js';

/** What the hub needs of a socket. */
export interface LiveSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection without a closing handshake. */
  terminate?(): void;
}

/** One open socket of a user in this process. */
export class LiveConn {
  /** Last time anything arrived on it (clock ms). */
  seen: number;
  /** `tokenHash`: the hash of the token or agent key it was opened with, so that revoking it closes the socket. */
  constructor(
    readonly userId: string,
    readonly socket: LiveSocket,
    now: number,
    readonly tokenHash = '',
  ) {
    this.seen = now;
  }
}

/** Sessions that ended: the sockets of these tokens (by hash), and every socket of these users. */
export interface SessionEnd {
  tokens?: readonly string[];
  users?: readonly string[];
}

/** Close code of a socket whose sign-in ended (the client's reconnect then meets a 401 and signs out). */
export const SESSION_ENDED = 4001;

/**
 * The sockets open in this process, per user (a user may have several
 * devices). A user with one socket is kept without a set around it: most
 * users have one, and ten thousand idle sockets should cost little.
 */
export class LocalSockets {
  private byUser = new Map<string, LiveConn | Set<LiveConn>>();
  private count = 0;

  add(conn: LiveConn): void {
    const had = this.byUser.get(conn.userId);
    if (!had) this.byUser.set(conn.userId, conn);
    else if (had instanceof Set) had.add(conn);
    else if (had !== conn) this.byUser.set(conn.userId, new Set([had, conn]));
    else return;
    this.count++;
  }

  remove(conn: LiveConn): void {
    const had = this.byUser.get(conn.userId);
    if (!had) return;
    if (had instanceof Set) {
      if (!had.delete(conn)) return;
      if (had.size === 1) this.byUser.set(conn.userId, had.values().next().value!);
    } else if (had === conn) {
      this.byUser.delete(conn.userId);
    } else return;
    this.count--;
  }

  /** Sends the text to every socket of the user here; answers how many took it. */
  deliver(userId: string, text: string): number {
    const had = this.byUser.get(userId);
    if (!had) return 0;
    if (!(had instanceof Set)) return sendTo(had, text);
    let n = 0;
    for (const c of had) n += sendTo(c, text);
    return n;
  }

  has(conn: LiveConn): boolean {
    const had = this.byUser.get(conn.userId);
    return had === conn || (had instanceof Set && had.has(conn));
  }

  /** The sockets of one user here (a copy). */
  of(userId: string): LiveConn[] {
    const had = this.byUser.get(userId);
    if (!had) return [];
    return had instanceof Set ? [...had] : [had];
  }

  all(): LiveConn[] {
    const out: LiveConn[] = [];
    for (const had of this.byUser.values()) {
      if (had instanceof Set) out.push(...had);
      else out.push(had);
    }
    return out;
  }

  /** Closes and forgets the sockets silent since before `cutoff` (clock ms); answers how many. */
  closeIdle(cutoff: number): number {
    let n = 0;
    for (const c of this.all()) {
      if (c.seen >= cutoff) continue;
      this.remove(c);
      n++;
      try {
        if (c.socket.terminate) c.socket.terminate();
        else c.socket.close(4000, 'idle');
      } catch {
        // already gone
      }
    }
    return n;
  }

  /** Closes the sockets of sessions that ended; answers how many. */
  endSessions(end: SessionEnd): number {
    const tokens = new Set(end.tokens ?? []);
    const users = new Set(end.users ?? []);
    let n = 0;
    const hit = (c: LiveConn) => users.has(c.userId) || (c.tokenHash !== '' && tokens.has(c.tokenHash));
    const conns = tokens.size ? this.all() : [...users].flatMap((u) => this.of(u));
    for (const c of conns) {
      if (!hit(c)) continue;
      this.remove(c);
      n++;
      try {
        c.socket.close(SESSION_ENDED, 'signed out');
      } catch {
        // already gone
      }
    }
    return n;
  }

  get size(): number {
    return this.count;
  }
}

function sendTo(c: LiveConn, text: string): number {
  try {
    c.socket.send(text);
    return 1;
  } catch {
    // A socket that is closing: its close handler takes it out of the registry.
    return 0;
  }
}

/** Gets frames to the users they are for, wherever their sockets are open. */
export interface FanOut {
  publish(users: readonly string[], frame: ServerFrame): void;
  /** Closes the sockets of ended sessions in every process (a fan-out without it reaches this process only). */
  endSessions?(end: SessionEnd): void;
  close(): Promise<void>;
}

/** The fan-out of a single process: every socket is local. */
export class InProcessFanOut implements FanOut {
  constructor(private local: LocalSockets) {}
  publish(users: readonly string[], frame: ServerFrame): void {
    const text = JSON.stringify(frame);
    const done = new Set<string>();
    for (const u of users) {
      if (!u || done.has(u)) continue;
      done.add(u);
      this.local.deliver(u, text);
    }
  }
  endSessions(end: SessionEnd): void {
    this.local.endSessions(end);
  }
  async close(): Promise<void> {}
}

/** The live channel as the endpoint families see it (`ctx.live`). */
export interface Live {
  readonly local: LocalSockets;
  readonly fanOut: FanOut;
  /** Sends now. Writers use `committed()` instead, so a frame never announces a change that was rolled back. */
  publish(users: readonly string[], frame: ServerFrame): void;
  /** Closes the sockets of revoked tokens or of users signed out everywhere, in every process. */
  endSessions(end: SessionEnd): void;
}

export function createLive(fanOut?: (local: LocalSockets) => FanOut): Live {
  const local = new LocalSockets();
  const f = fanOut ? fanOut(local) : new InProcessFanOut(local);
  return {
    local,
    fanOut: f,
    publish: (users, frame) => f.publish(users, frame),
    endSessions: (end) => (f.endSessions ? f.endSessions(end) : local.endSessions(end)),
  };
}

/** Frames a transaction wants sent once it has committed. */
export class Announcements {
  readonly frames: Array<{ users: string[]; frame: ServerFrame }> = [];
  add(users: readonly string[], frame: ServerFrame): void {
    this.frames.push({ users: [...users], frame });
  }
}

/**
 * Runs `work` in one transaction and sends the frames it collected after the
 * commit. When the transaction fails nothing is sent.
 */
export async function committed<T>(ctx: AppContext, work: (trx: Transaction<Database>, say: Announcements) => Promise<T>): Promise<T> {
  const say = new Announcements();
  const out = await ctx.db.transaction().execute((trx) => work(trx, say));
  for (const { users, frame } of say.frames) ctx.live.publish(users, frame);
  return out;
}
