import { describe, expect, it } from 'vitest';
import { carve, hold, letGo, trimmed } from './answer-slabs.js';

/** An answer of `size` bytes filled with `fill`, carved and trimmed as the lists do. */
function answer(size: number, fill: number): Buffer {
  const b = carve(size + 100);
  b.fill(fill, 0, size);
  return trimmed(b, size);
}

describe('answer slabs', () => {
  it('never writes over an answer someone still holds, and uses let-go memory again', () => {
    const kept = answer(30_000, 7);
    hold(kept);
    letGo(kept); // the request's hold: the kept one remains
    const held = answer(20_000, 9); // never let go at all
    const seen = new Set<ArrayBuffer>();
    // Megabytes of answers made and let go: slabs fill up and come back.
    for (let i = 0; i < 200; i++) {
      const b = answer(35_000, i & 0xff);
      seen.add(b.buffer as ArrayBuffer);
      letGo(b);
    }
    expect(kept.every((x) => x === 7)).toBe(true);
    expect(held.every((x) => x === 9)).toBe(true);
    // 7 MB went through a handful of slabs.
    expect(seen.size).toBeLessThan(6);
    letGo(kept);
    letGo(held);
  });

  it('gives big answers memory of their own and ignores buffers it did not carve', () => {
    const big = carve(100_000);
    const other = Buffer.alloc(10);
    for (const b of [big, other]) {
      hold(b);
      letGo(b);
      letGo(b);
    }
    expect(big.length).toBe(100_000);
  });

  it('refuses to let go of an answer more often than it was held', () => {
    const b = answer(1000, 1);
    letGo(b);
    expect(() => letGo(b)).toThrow(/more often than held/);
    hold(b); // back to even for what runs after
  });
});
