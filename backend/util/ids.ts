import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

// Random bytes are drawn from the system a few kilobytes at a time and each used once: one draw per id
// cost a call into the random source for every message stored.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let used = 0;

function takeRandom(n: number): Buffer {
  if (n > POOL_BYTES) return randomBytes(n);
  if (used + n > pool.length) {
    pool = randomBytes(POOL_BYTES);
    used = 0;
  }
  const out = pool.subarray(used, used + n);
  used += n;
  return out;
}

/** A random id with a one-letter kind prefix, e.g. "u3Fq9…". 12 random characters ≈ 70 bits. */
export function newId(prefix: string, length = 12): string {
  const bytes = takeRandom(length);
  let s = prefix;
  for (let i = 0; i < length; i++) s += ALPHABET[bytes[i] % ALPHABET.length];
  return s;
}

/** Ids accepted in paths: the same rule the client applies before building a path. */
export const ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;
export function validId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v) && v !== '.' && v !== '..';
}
