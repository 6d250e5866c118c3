// Whether another process has committed, as the caches of signed-in requests
// ask it: SQLite's data version costs a few microseconds more while commits
// are coming in, and a request would ask it two or three times. So a reading
// is shared for OTHERS_FRESH_MS: a commit by another process is seen here
// within that time (its change notices on PostgreSQL take about as long).
//
// `ChangeFollower` is what each of those caches looks through: what the change
// log's notes say changed since its last look, or that everything may have.
import type { Db } from '../db/index.js';
import { changeLogOf, type ChangeLog, type Watched } from '../db/changes.js';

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

const NOTHING: ReadonlyMap<string, ReadonlySet<string>> = new Map();

/** Follows one cache's `watched` tables in a change log, and other processes' commits. */
export class ChangeFollower {
  /** Where in the change log the last look got to. */
  private serial: number;
  private others: number;

  constructor(
    private readonly log: ChangeLog,
    private readonly watched: readonly Watched[],
  ) {
    this.serial = log.serial;
    this.others = otherWritersNow(log);
  }

  /**
   * The rows of the watched tables changed since the last look, by table (empty when none); null when everything
   * kept may be stale: another process committed, or the notes cannot tell which rows.
   */
  look(): ReadonlyMap<string, ReadonlySet<string>> | null {
    const others = otherWritersNow(this.log);
    if (others !== this.others) {
      this.others = others;
      this.serial = this.log.serial;
      return null;
    }
    if (this.serial === this.log.serial) return NOTHING;
    const changed = this.log.changedSince(this.serial, this.watched);
    this.serial = this.log.serial;
    return changed;
  }
}

/** One cache per database handle made by `openDb`, built on its change log; null for any other handle (nothing kept). */
export function cachePerHandle<T>(make: (log: ChangeLog) => T): (db: Db) => T | null {
  const caches = new WeakMap<Db, T | null>();
  return (db) => {
    let c = caches.get(db);
    if (c === undefined) {
      const log = changeLogOf(db);
      c = log ? make(log) : null;
      caches.set(db, c);
    }
    return c;
  };
}
