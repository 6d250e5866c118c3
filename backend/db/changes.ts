// What was written, said by the code that wrote it.
//
// Answers kept in memory (the nearby lists' job rows and credit, the grid of
// open jobs, guests' answers) stay good while nothing they were made from has
// changed. So every write path to a table such an answer reads notes here,
// right after the write, what it changed:
//
//   noteAdded(ctx.db, 'demands')                        new rows only, nothing existing touched
//   noteUpdated(ctx.db, 'users', ['display_name'])      these columns of existing rows
//   noteRemoved(ctx.db, 'demands')                      rows deleted, or replaced whole
//
// and a kept answer names what it depends on (`Watched`) and compares one
// stamp. Commits by other processes never pass through here; SQLite's data
// version (`otherWriters`) tells of them.
//
// The tables kept answers read today are `WATCHED_TABLES`; a source file that
// writes one of them without a note is found by the test beside this module.
// Notes go to the database handle itself, never to a transaction (a note made
// inside a transaction right after its write is fine: nothing reads between).
import type { Database } from './schema.js';
import type { Db } from './index.js';

export type TableName = keyof Database & string;
export type ColumnOf<T extends TableName> = keyof Database[T] & string;

/** Tables whose rows some answer kept in memory is made from: every write to them is noted. */
export const WATCHED_TABLES = ['demands', 'skills', 'users', 'user_stats'] as const satisfies readonly TableName[];

/** One table an answer is made from: which of its columns, and whether a new row can change the answer. */
export interface Watched {
  table: TableName;
  /** Updates count only when they set one of these; all updates count without. */
  columns?: readonly string[];
  /** Whether new rows count (false where nothing is kept for a row that was not there). */
  adds: boolean;
}

export class ChangeLog {
  /** Moves with every note, so stamps are worked out again only after one. */
  private serial = 0;
  private readonly added = new Map<string, number>();
  private readonly removed = new Map<string, number>();
  private readonly updated = new Map<string, number>();
  private readonly updatedColumns = new Map<string, Map<string, number>>();
  private readonly stamps = new WeakMap<readonly Watched[], { serial: number; n: number }>();

  constructor(private readonly dataVersion: () => number) {}

  noteAdded(table: string): void {
    this.serial++;
    this.added.set(table, (this.added.get(table) ?? 0) + 1);
  }

  noteRemoved(table: string): void {
    this.serial++;
    this.removed.set(table, (this.removed.get(table) ?? 0) + 1);
  }

  noteUpdated(table: string, columns: readonly string[]): void {
    this.serial++;
    this.updated.set(table, (this.updated.get(table) ?? 0) + 1);
    let m = this.updatedColumns.get(table);
    if (!m) this.updatedColumns.set(table, (m = new Map()));
    for (const c of columns) m.set(c, (m.get(c) ?? 0) + 1);
  }

  /**
   * A number that moves whenever a change to what `watched` lists is noted
   * (a sum of counters that only grow). Keep `watched` in a constant: the sum
   * is kept per list and worked out again only after a note.
   */
  stamp(watched: readonly Watched[]): number {
    const kept = this.stamps.get(watched);
    if (kept && kept.serial === this.serial) return kept.n;
    let n = 0;
    for (const w of watched) {
      n += this.removed.get(w.table) ?? 0;
      if (w.adds) n += this.added.get(w.table) ?? 0;
      if (!w.columns) n += this.updated.get(w.table) ?? 0;
      else {
        const m = this.updatedColumns.get(w.table);
        if (m) for (const c of w.columns) n += m.get(c) ?? 0;
      }
    }
    this.stamps.set(watched, { serial: this.serial, n });
    return n;
  }

  /** A number that moves when another connection commits a change. Costs a few microseconds; may throw if the handle is closed. */
  otherWriters(): number {
    return this.dataVersion();
  }
}

const logs = new WeakMap<object, ChangeLog>();

/** Called by `openDb` for each handle it makes. */
export function keepChangeLog(db: Db, dataVersion: () => number): ChangeLog {
  const log = new ChangeLog(dataVersion);
  logs.set(db, log);
  return log;
}

/** The change log of a handle made by `openDb`; null for any other (then nothing should be kept). */
export function changeLogOf(db: Db): ChangeLog | null {
  return logs.get(db) ?? null;
}

function logFor(db: Db): ChangeLog | undefined {
  // A note on a transaction would reach no log at all and leave kept answers stale.
  if (db.isTransaction) throw new Error('note changes on the database handle (ctx.db), not on a transaction');
  return logs.get(db);
}

/** New rows were inserted into `table`; no existing row changed. */
export function noteAdded(db: Db, table: TableName): void {
  logFor(db)?.noteAdded(table);
}

/** Existing rows of `table` had `columns` set (an upsert that may update notes its update columns). */
export function noteUpdated<T extends TableName>(db: Db, table: T, columns: readonly ColumnOf<T>[]): void {
  logFor(db)?.noteUpdated(table, columns);
}

/** Rows of `table` were deleted or replaced whole. */
export function noteRemoved(db: Db, table: TableName): void {
  logFor(db)?.noteRemoved(table);
}
