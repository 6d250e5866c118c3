import { describe, expect, it } from 'vitest';
import { batchedByKey } from './batched.js';

/** A loader over a fixed table that records every read and can be held open or made to fail. */
function fakeLoader(most: number, table: Record<string, string>) {
  const reads: string[][] = [];
  const held: Array<() => void> = [];
  let hold = false;
  let failNext = false;
  const read = batchedByKey<string>(most, async (_db, keys) => {
    reads.push(keys);
    if (hold) await new Promise<void>((go) => held.push(go));
    if (failNext) {
      failNext = false;
      throw new Error('read failed');
    }
    return new Map(keys.filter((k) => k in table).map((k) => [k, table[k]]));
  });
  const db = {} as Parameters<typeof read>[0];
  return {
    reads,
    get: (key: string) => read(db, key),
    hold: (on: boolean) => (hold = on),
    release: () => held.splice(0).forEach((go) => go()),
    failNext: () => (failNext = true),
  };
}

describe('reads by key gathered into one', () => {
  it('reads the keys asked for at one moment once each, and answers undefined for a missing one', async () => {
    const l = fakeLoader(10, { a: 'A', b: 'B' });
    const got = await Promise.all(['a', 'b', 'a', 'zz'].map((k) => l.get(k)));
    expect(got).toEqual(['A', 'B', 'A', undefined]);
    expect(l.reads).toEqual([['a', 'b', 'zz']]);
  });

  it('gathers the keys asked for while a read is on its way into the next, and splits more than `most`', async () => {
    const l = fakeLoader(2, { a: 'A', b: 'B', c: 'C', d: 'D', e: 'E' });
    l.hold(true);
    const first = l.get('a');
    await new Promise((r) => setImmediate(r));
    expect(l.reads).toEqual([['a']]);
    const later = ['b', 'c', 'd', 'e'].map((k) => l.get(k));
    await new Promise((r) => setImmediate(r));
    // Nothing more is read while the first is out.
    expect(l.reads).toEqual([['a']]);
    l.hold(false);
    l.release();
    expect(await first).toBe('A');
    expect(await Promise.all(later)).toEqual(['B', 'C', 'D', 'E']);
    expect(l.reads).toEqual([['a'], ['b', 'c'], ['d', 'e']]);
  });

  it('fails every key of a failed read, and reads the next ones afresh', async () => {
    const l = fakeLoader(10, { a: 'A', b: 'B' });
    l.failNext();
    const failed = await Promise.allSettled([l.get('a'), l.get('b')]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await l.get('b')).toBe('B');
    expect(l.reads).toEqual([['a', 'b'], ['b']]);
  });
});
