// The client's one source of time. Every timer and every "now" goes through
// here, so a test can install a manual clock and move time forward instead of
// waiting. In the app the clock is the browser's own.

export type TimerId = number;

export interface ClientClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

const browserClock: ClientClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id as never);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id as never);
  },
};

let current: ClientClock = browserClock;

export const now = (): number => current.now();
export const later = (fn: () => void, ms: number): TimerId => current.setTimeout(fn, ms);
export const cancel = (id: TimerId | null | undefined): void => current.clearTimeout(id);
export const every = (fn: () => void, ms: number): TimerId => current.setInterval(fn, ms);
export const stopEvery = (id: TimerId | null | undefined): void => current.clearInterval(id);

/** Resolves after `ms` on the current clock. */
export const sleep = (ms: number): Promise<void> => new Promise((r) => later(r, ms));

/** Use another clock (tests); returns the one it replaced. */
export function useClock(c: ClientClock): ClientClock {
  const prev = current;
  current = c;
  return prev;
}

export function useBrowserClock(): void {
  current = browserClock;
}

interface Pending {
  id: TimerId;
  at: number;
  fn: () => void;
  every: number;
}

// Ids run on across manual clocks: a timer id a module kept from an earlier
// test's clock never names a timer of the next one.
let manualSeq = 0;

/** A clock that moves only when told: `advance(ms)` runs what falls due, in order. */
export class ManualClock implements ClientClock {
  private t: number;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 0, 5, 2, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = ++manualSeq;
    this.pending.push({ id, at: this.t + Math.max(0, ms), fn, every: 0 });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = ++manualSeq;
    const step = Math.max(1, ms);
    this.pending.push({ id, at: this.t + step, fn, every: step });
    return id;
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id == null) return;
    this.pending = this.pending.filter((p) => p.id !== id);
  }

  clearInterval(id: TimerId | null | undefined): void {
    this.clearTimeout(id);
  }

  /** Timers still waiting. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Move time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: Pending | null = null;
      for (const p of this.pending) if (p.at <= end && (!next || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
      if (!next) break;
      this.t = next.at;
      if (next.every) next.at += next.every;
      else this.pending = this.pending.filter((p) => p !== next);
      next.fn();
    }
    this.t = end;
  }

  /** Like `advance`, letting promises settle between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await Promise.resolve();
      let next: Pending | null = null;
      for (const p of this.pending) if (p.at <= end && (!next || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
      if (!next) break;
      this.t = next.at;
      if (next.every) next.at += next.every;
      else this.pending = this.pending.filter((p) => p !== next);
      next.fn();
      await new Promise<void>((r) => globalThis.setTimeout(r, 0));
    }
    this.t = end;
  }
}
