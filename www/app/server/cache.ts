// The read cache: answers of signed-in reads, kept per user and server.
// An entry is fresh for 60 s (or the caller's limit) and usable for 6 hours.
import { now } from '../shell/clock';
import { state } from '../shell/state';
import { KEYS, keysWithPrefix, readText, removeKey, writeJson } from '../shell/storage';

export const CACHE_TTL = 60_000;
export const CACHE_STALE = 6 * 3600_000;

export function cacheKeyFor(uid: string, base: string, path: string): string {
  return `${KEYS.cachePrefix}${uid || 'anon'}|${base}|${path}`;
}

export function cacheKey(path: string): string {
  return cacheKeyFor(state.uid, state.base, path);
}

/** The stored answer when its age is at most `ttl`; stale-limit entries are removed. */
export function cacheGet(path: string, ttl: number = CACHE_TTL): unknown {
  const key = cacheKey(path);
  const raw = readText(key);
  if (raw == null) return undefined;
  let entry: { at?: unknown; data?: unknown };
  try {
    entry = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!entry || typeof entry !== 'object') return undefined;
  const at = entry.at;
  const age = now() - (at as number);
  if (typeof at !== 'number' || !Number.isFinite(at) || age > CACHE_STALE) {
    removeKey(key);
    return undefined;
  }
  return age <= ttl ? entry.data : undefined;
}

export function cacheSetKey(key: string, data: unknown): void {
  writeJson(key, { at: now(), data });
}

export function cacheSet(path: string, data: unknown): void {
  cacheSetKey(cacheKey(path), data);
}

/** Removes every read-cache entry, of all users and servers. */
export function clearDataCache(): void {
  for (const k of keysWithPrefix(KEYS.cachePrefix)) removeKey(k);
}
