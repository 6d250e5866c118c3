// How many frames one socket may send: a phone in a call sends a few dozen
// (descriptions, candidates, pings); a socket past the limit is closed.
export class FrameFlood {
  private windowStart = 0;
  private count = 0;
  constructor(private max = 200, private windowMs = 10_000) {}

  /** Counts one frame at `now` (ms); false once the window is over its limit. */
  take(now: number): boolean {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.count = 0;
    }
    return ++this.count <= this.max;
  }
}
