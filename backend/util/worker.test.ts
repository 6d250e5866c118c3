import { describe, expect, it } from 'vitest';
import { TaskWorker, WorkerGone } from './worker.js';
import type { FixtureTask } from './worker-fixture.js';

const fixture = new URL('./worker-fixture.ts', import.meta.url);

describe('task worker', () => {
  it('answers tasks in order on one thread and refuses work once closed', async () => {
    const w = new TaskWorker<FixtureTask, string>(fixture);
    expect(await Promise.all([w.run({ kind: 'echo', text: 'a' }), w.run({ kind: 'echo', text: 'b' })])).toEqual(['a', 'b']);
    await w.close();
    await expect(w.run({ kind: 'echo', text: 'c' })).rejects.toBeInstanceOf(WorkerGone);
  });

  it('closes while compressing, many times over, without taking the process down', async () => {
    // Terminating a thread inside zlib from outside can abort the process; the
    // thread is asked to stop and ends between tasks instead.
    for (let i = 0; i < 15; i++) {
      const w = new TaskWorker<FixtureTask, string>(fixture);
      await w.run({ kind: 'echo', text: 'up' });
      const outcomes = Promise.allSettled([w.run({ kind: 'deflate', rounds: 5_000 }), w.run({ kind: 'echo', text: 'never' })]);
      await new Promise((r) => setTimeout(r, 5 + (i % 7) * 3));
      await w.close();
      for (const o of await outcomes) expect(o.status === 'rejected' && o.reason instanceof WorkerGone).toBe(true);
    }
  });

  // The time counts from handing the task over, a new thread's start included: room for a loaded machine.
  it('gives up a task that takes too long and answers the next one on a new thread', async () => {
    const w = new TaskWorker<FixtureTask, string>(fixture, { timeoutMs: 3000 });
    await expect(w.run({ kind: 'wait', ms: 60_000 })).rejects.toThrow('timed out');
    expect(await w.run({ kind: 'echo', text: 'again' })).toBe('again');
    await w.close();
  });
});
