import { describe, expect, it } from 'vitest';
import { runChaos } from '../testing/chaos.js';

describe('a conversation through a server that is killed and sockets that are cut', () => {
  it('holds every message exactly once, each sender’s in order, numbered 1…n', async () => {
    const r = await runChaos({ messages: 300, restarts: 1, cutEveryMs: 150, lostAnswers: 0.05 });
    expect(r.restarts).toBe(1);
    expect(r).toMatchObject({ stored: 300, lost: 0, duplicated: 0, outOfOrder: 0, seqFaults: 0, shrunk: 0, wrongAnswers: 0 });
    // The run did go through cut answers and resends, not only a clean path.
    expect(r.resends).toBeGreaterThan(0);
  }, 120_000);
});
