// Fixed-window counters per key, kept in the database so a restart resets no
// limit. Each limiter has a name; its keys (a user, a phone, a client address)
// count apart from other limiters'. One statement per hit, dialect-neutral: an
// upsert that adds the hit only while the window has room.
import { sql, type Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { prepared, preparedRows } from '../db/prepared.js';

type Runner = Db | Transaction<Database>;

export interface RateLimitsTable {
  name: string;
  key: string;
  hits: number;
  /** When the window of this key ends; the next hit after it opens a new one. */
  resets_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    rate_limits: RateLimitsTable;
  }
}

export class RateLimiter {
  constructor(
    private ctx: { db: Db; clock: Clock },
    readonly name: string,
    private windowMs: number,
    private max: number,
  ) {}

  /**
   * Counts `cost` hits (1 unless said; bytes for a byte budget) for the key;
   * false, and nothing counted, when they would take the key over its limit
   * for the current window. Inside a transaction (`db`), the hits count only
   * if it commits.
   */
  async take(key: string, cost = 1, db: Db | Transaction<Database> = this.ctx.db): Promise<boolean> {
    if (cost > this.max) return false;
    const now = this.ctx.clock.now();
    const res = await takeHits(db, this.name, key, cost, now, now + this.windowMs, this.max);
    return Number(res.numAffectedRows ?? 0) > 0;
  }

  /**
   * Counts one hit for each of `keys` (no key twice) in one statement per
   * ROWS_PER_STATEMENT keys: whether each was counted (false: its window is
   * full, nothing counted). Rows are written in key order, so two
   * transactions counting overlapping keys wait on each other in one order.
   */
  async takeEach(keys: readonly string[], db: Db | Transaction<Database> = this.ctx.db): Promise<boolean[]> {
    if (!keys.length || this.max < 1) return keys.map(() => false);
    const now = this.ctx.clock.now();
    const sorted = [...new Set(keys)].sort();
    if (sorted.length !== keys.length) throw new Error(`${this.name}: a key twice in one takeEach`);
    const counted = new Set<string>();
    for (let i = 0; i < sorted.length; i += ROWS_PER_STATEMENT) {
      const rows = sorted.slice(i, i + ROWS_PER_STATEMENT).map((k) => [k] as [string]);
      const res = await takeHitsOfKeys(db, [this.name, 1, now, now + this.windowMs, this.max], rows);
      for (const r of res.rows) counted.add(r.key);
    }
    return keys.map((k) => counted.has(k));
  }
}

/** Keys per statement of `takeEach`: each count of rows is its own compiled statement. */
const ROWS_PER_STATEMENT = 50;

// An upsert of one hit count per key: it opens a new window when the old one has ended, and otherwise adds the
// hits only while the window has room (a row whose window is full is left as it was).
function upsertHits(db: Runner, name: string, keys: readonly string[], cost: string, now: string, resetsAt: string, max: string) {
  const ended = sql<boolean>`rate_limits.resets_at <= ${now}`;
  return db
    .insertInto('rate_limits')
    .values(keys.map((key) => ({ name, key, hits: cost as unknown as number, resets_at: resetsAt as unknown as number })))
    .onConflict((oc) =>
      oc
        .columns(['name', 'key'])
        .doUpdateSet({
          hits: sql<number>`case when ${ended} then ${cost} else rate_limits.hits + ${cost} end`,
          resets_at: sql<number>`case when ${ended} then ${resetsAt} else rate_limits.resets_at end`,
        })
        .where(sql<boolean>`${ended} or rate_limits.hits + ${cost} <= ${max}`),
    );
}

// One statement per hit, built and compiled once (it runs for every message posted).
const takeHits = prepared<never, [string, string, number, number, number, number]>(6, (db, name, key, cost, now, resetsAt, max) =>
  upsertHits(db, name, [key], cost, now, resetsAt, max),
);

// The same for several keys at once; the keys counted come back (neither dialect returns a row left as it was).
const takeHitsOfKeys = preparedRows<{ key: string }, [string, number, number, number, number], [string]>(5, 1, (db, [name, cost, now, resetsAt, max], rows) =>
  upsertHits(
    db,
    name,
    rows.map(([key]) => key),
    cost,
    now,
    resetsAt,
    max,
  ).returning('key'),
);

/** Removes windows that ended before `now`; the scheduler runs it now and then. */
export async function sweepRateLimits(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('rate_limits').where('resets_at', '<', now).executeTakeFirst();
  return Number(res.numDeletedRows);
}
