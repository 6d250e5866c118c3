// Limits of the live channel: how many sockets one user and one client address
// may hold open in this process, and how many frames one socket may send.
//
// The socket caps leave room for several phones and the shell's own
// connection; benches that open thousands of sockets from loopback raise them
// through the settings (WS_PER_USER, WS_PER_ADDRESS; 0 switches one off).
// The frame budget is one rule for every frame kind a client may send (pings,
// call signalling, the media gateway's messages): a socket that floods is
// closed, so one client cannot hold the event loop for everyone else.

/** Sockets open (or being opened) per user and per client address. */
export class SocketCaps {
  private users = new Map<string, number>();
  private addrs = new Map<string, number>();

  constructor(
    private readonly perUser: number,
    private readonly perAddress: number,
  ) {}

  /**
   * Reserves a place for a new socket; answers which cap refused it, or null
   * when the place is taken (give it back with `release` when the socket ends).
   */
  take(userId: string, addr: string): 'user' | 'address' | null {
    const u = this.users.get(userId) ?? 0;
    const a = this.addrs.get(addr) ?? 0;
    if (this.perUser > 0 && u >= this.perUser) return 'user';
    if (this.perAddress > 0 && a >= this.perAddress) return 'address';
    this.users.set(userId, u + 1);
    this.addrs.set(addr, a + 1);
    return null;
  }

  release(userId: string, addr: string): void {
    drop(this.users, userId);
    drop(this.addrs, addr);
  }

  /** Places held by one user (tests, logs). */
  heldBy(userId: string): number {
    return this.users.get(userId) ?? 0;
  }
}

function drop(m: Map<string, number>, k: string): void {
  const n = (m.get(k) ?? 0) - 1;
  if (n > 0) m.set(k, n);
  else m.delete(k);
}

/** Frames a socket may send in a burst, and how fast that allowance comes back. */
export const FRAME_BURST = 200;
export const FRAMES_PER_SECOND = 40;
/** Close code for a socket that sent more than its budget (policy violation). */
export const FLOOD_CLOSE = 1008;

/**
 * A token bucket per socket: `FRAME_BURST` frames at once (a call's signalling
 * sends a few dozen ICE candidates together), refilled at `FRAMES_PER_SECOND`.
 * `spend` answers false once the bucket is empty: the caller closes the socket
 * and ignores whatever else arrives on it.
 */
export class FrameBudget {
  private tokens: number;
  private at: number;
  private spent = false;

  constructor(
    now: number,
    private readonly burst = FRAME_BURST,
    private readonly perSecond = FRAMES_PER_SECOND,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  spend(now: number): boolean {
    if (this.spent) return false;
    if (now > this.at) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perSecond) / 1000);
      this.at = now;
    }
    if (this.tokens < 1) {
      this.spent = true;
      return false;
    }
    this.tokens -= 1;
    return true;
  }

  /** True once the socket went over its budget. */
  get exhausted(): boolean {
    return this.spent;
  }
}

/** What a socket that flooded gets: a close with the policy code, then the connection is dropped. */
export function closeFlooded(socket: { close(code?: number, reason?: string): void; terminate?(): void; pause?(): void }): void {
  try {
    socket.pause?.();
    socket.close(FLOOD_CLOSE, 'too many frames');
  } catch {
    // already closing
  }
  // The close handshake needs the peer to read; a flooding peer may not, so the connection goes soon anyway.
  const t = setTimeout(() => {
    try {
      socket.terminate?.();
    } catch {
      // gone
    }
  }, 1000);
  t.unref();
}
