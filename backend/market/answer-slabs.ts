// Memory for the lists' answers, used again and again.
//
// An answer (tens of KB) is written into a slab of 256 KB, several to a slab,
// as Node's own pool does for small buffers. Whoever holds an answer lets go
// of it when done — the request once its response has gone out, the kept
// guest answers when they drop one — and a slab whose answers have all been
// let go goes back to a short free list, to be written over by the next
// answers. Fresh memory for every answer costs more to get than writing the
// answer, and makes the collector run many times more often (it counts the
// memory outside the heap it has seen handed out). An answer nobody lets go
// of keeps its slab until the collector takes both.
import type { ServerResponse } from 'node:http';

const SLAB = 256 * 1024;
/** Answers bigger than this get memory of their own. */
const CARVED_MAX = SLAB / 4;
const FREE_KEPT = 16;

interface Slab {
  mem: Buffer;
  /** Where the next answer goes. */
  at: number;
  /** Answers carved from it that someone still holds. */
  held: number;
}

const slabs = new WeakMap<ArrayBuffer, Slab>();
const free: Slab[] = [];

function newSlab(): Slab {
  const mem = Buffer.allocUnsafeSlow(SLAB);
  const slab: Slab = { mem, at: 0, held: 0 };
  slabs.set(mem.buffer as ArrayBuffer, slab);
  return slab;
}

let current = newSlab();

/** Room for an answer of up to `size` bytes, held once by the caller. */
export function carve(size: number): Buffer {
  if (size > CARVED_MAX) return Buffer.allocUnsafe(size);
  if (current.at + size > SLAB) {
    if (current.held === 0) current.at = 0;
    else current = free.pop() ?? newSlab();
  }
  const b = current.mem.subarray(current.at, current.at + size);
  current.at += (size + 7) & ~7;
  current.held++;
  return b;
}

/** The first `used` bytes of a carved answer; the room after them goes back when nothing was carved after it. */
export function trimmed(b: Buffer, used: number): Buffer {
  const slab = slabOf(b);
  if (slab === current && b.byteOffset + ((b.length + 7) & ~7) === slab.at) slab.at = b.byteOffset + ((used + 7) & ~7);
  return b.subarray(0, used);
}

function slabOf(b: Buffer): Slab | undefined {
  return b.length <= CARVED_MAX ? slabs.get(b.buffer as ArrayBuffer) : undefined;
}

/** One more holder of a carved answer (no-op for any other buffer). */
export function hold(b: Buffer): void {
  const slab = slabOf(b);
  if (slab) slab.held++;
}

/** A holder of a carved answer is done with it (no-op for any other buffer). Each hold is let go once. */
export function letGo(b: Buffer): void {
  const slab = slabOf(b);
  if (!slab) return;
  if (--slab.held < 0) throw new Error('an answer was let go more often than held');
  if (slab.held === 0 && slab !== current) {
    slab.at = 0;
    if (free.length < FREE_KEPT) free.push(slab);
  }
}

/**
 * Lets go of the answer once the response has gone out whole: it is then in the
 * kernel's hands (or, compressed, read to the end). A response cut off before
 * that keeps its slab out of use until the collector takes it.
 */
export function letGoWhenSent(res: ServerResponse, b: Buffer): void {
  if (slabOf(b)) res.once('finish', () => letGo(b));
}
