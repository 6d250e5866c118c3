import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

/** A random id with a one-letter kind prefix, e.g. "u3Fq9…". 12 random characters ≈ 70 bits. */
export function newId(prefix: string, length = 12): string {
  const bytes = randomBytes(length);
  let s = prefix;
  for (let i = 0; i < length; i++) s += ALPHABET[bytes[i] % ALPHABET.length];
  return s;
}

/** Ids accepted in paths: the same rule the client applies before building a path. */
export const ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;
export function validId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v) && v !== '.' && v !== '..';
}
