import { afterEach, describe, expect, it, vi } from 'vitest';
import { turn, waitingTurns } from './turns.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('taking turns on the event loop', () => {
  it('lets a crowd of work through a few at a time, with the loop turning in between, first come first served', async () => {
    // Each piece of work costs 4 ms by this clock.
    let clock = 1_000_000;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const done: string[] = [];
    // As requests come in: each asks for its turn and, given it, does its work before the next one asks.
    const piece = (name: string): Promise<void> => {
      const work = () => {
        clock += 4;
        done.push(name);
      };
      const wait = turn();
      if (!wait) {
        work();
        return Promise.resolve();
      }
      return wait.then(work);
    };
    // Marks left by the loop each time it turns (setImmediate callbacks run once per turn).
    const seen: number[] = [];
    const tick = () => {
      seen.push(done.length);
      if (done.length < 12) setImmediate(tick);
    };
    setImmediate(tick);
    const all = Array.from({ length: 12 }, (_v, i) => piece(`w${i}`));
    // Three fit into the first stretch of 10 ms; the rest wait.
    expect(done).toEqual(['w0', 'w1', 'w2']);
    expect(waitingTurns()).toBe(9);
    await Promise.all(all);
    expect(done).toEqual(Array.from({ length: 12 }, (_v, i) => `w${i}`));
    // The loop turned after every stretch's worth (three pieces of 4 ms).
    expect(seen).toEqual([3, 6, 9]);
    expect(waitingTurns()).toBe(0);
  });

  it('goes on at once while nothing waits and the stretch has room', async () => {
    const first = turn();
    expect(first).toBeNull();
  });
});
