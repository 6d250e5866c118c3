// Whether another process has committed, as the caches of signed-in requests
// ask it: SQLite's data version costs a few microseconds more while commits
// are coming in, and a request would ask it two or three times. So a reading
// is shared for OTHERS_FRESH_MS: a commit by another process is seen here
// within that time (its change notices on PostgreSQL take about as long).
import type { ChangeLog } from '../db/changes.js';

/** How long one reading of the other writers' number stands. */
export const OTHERS_FRESH_MS = 1;

const readings = new WeakMap<ChangeLog, { at: number; n: number }>();

export function otherWritersNow(log: ChangeLog): number {
  const now = performance.now();
  const r = readings.get(log);
  if (r && now - r.at < OTHERS_FRESH_MS) return r.n;
  const n = log.otherWriters();
  if (r) {
    r.at = now;
    r.n = n;
  } else readings.set(log, { at: now, n });
  return n;
}
