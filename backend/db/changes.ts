// What was written, said by the code that wrote it.
//
// Answers kept in memory (the index of open jobs with their records and
// posters' credit, guests' answers) stay good while nothing they were made
// from has changed. So every write path to a table such an answer reads notes
// here, right after the write, what it changed and in which rows:
//
//   noteAdded(ctx.db, 'demands', [id])                    new rows only, nothing existing touched
//   noteUpdated(ctx.db, 'users', ['display_name'], [id])  these columns of these rows
//   noteRemoved(ctx.db, 'demands', [id])                  rows deleted, or replaced whole
//
// The ids are the rows' keys (`user_id` for user_stats). A note without them
// says "some rows": then whatever keeps rows of that table reads it all again.
// A kept answer names what it depends on (`Watched`) and compares one stamp,
// or asks which rows changed since it last looked (`changedSince`). Commits by
// other processes never pass through here; SQLite's data version
// (`otherWriters`) tells of them.
//
// The tables kept answers read today are `WATCHED_TABLES` (sessions: the
// sign-ins each process keeps, auth/session-cache.ts); a source file that
// writes one of them without a note is found by the test beside this module.
// Notes go to the database handle itself, never to a transaction (a note made
// inside a transaction right after its write is fine: nothing reads between).
import type { Database } from './schema.js';
import type { Db } from './index.js';

export type TableName = keyof Database & string;
export type ColumnOf<T extends TableName> = keyof Database[T] & string;

/** Tables whose rows some answer kept in memory is made from: every write to them is noted. */
export const WATCHED_TABLES = ['demands', 'skills', 'users', 'user_stats', 'sessions'] as const satisfies readonly TableName[];

/** One table an answer is made from: which of its columns, and whether a new row can change the answer. */
export interface Watched {
  table: TableName;
  /** Updates count only when they set one of these; all updates count without. */
  columns?: readonly string[];
  /** Whether new rows count (false where nothing is kept for a row that was not there). */
  adds: boolean;
}

interface Entry {
  serial: number;
  table: string;
  kind: 'added' | 'updated' | 'removed';
  columns: readonly string[] | null;
  ids: readonly string[] | null;
}

/** Notes kept for `changedSince`; a reader further behind reads everything again. */
const JOURNAL_KEPT = 4096;

export class ChangeLog {
  /** Moves with every note, so stamps are worked out again only after one. */
  private serialNow = 0;
  private readonly added = new Map<string, number>();
  private readonly removed = new Map<string, number>();
  private readonly updated = new Map<string, number>();
  private readonly updatedColumns = new Map<string, Map<string, number>>();
  private readonly stamps = new WeakMap<readonly Watched[], { serial: number; n: number }>();
  private journal: Entry[] = [];

  constructor(private readonly dataVersion: () => number) {}

  /** The number of notes so far. */
  get serial(): number {
    return this.serialNow;
  }

  private log(e: Omit<Entry, 'serial'>): void {
    this.journal.push({ ...e, serial: ++this.serialNow });
    if (this.journal.length > 2 * JOURNAL_KEPT) this.journal = this.journal.slice(-JOURNAL_KEPT);
  }

  noteAdded(table: string, ids: readonly string[] | null = null): void {
    this.added.set(table, (this.added.get(table) ?? 0) + 1);
    this.log({ table, kind: 'added', columns: null, ids });
  }

  noteRemoved(table: string, ids: readonly string[] | null = null): void {
    this.removed.set(table, (this.removed.get(table) ?? 0) + 1);
    this.log({ table, kind: 'removed', columns: null, ids });
  }

  noteUpdated(table: string, columns: readonly string[], ids: readonly string[] | null = null): void {
    this.updated.set(table, (this.updated.get(table) ?? 0) + 1);
    let m = this.updatedColumns.get(table);
    if (!m) this.updatedColumns.set(table, (m = new Map()));
    for (const c of columns) m.set(c, (m.get(c) ?? 0) + 1);
    this.log({ table, kind: 'updated', columns, ids });
  }

  /**
   * A number that moves whenever a change to what `watched` lists is noted
   * (a sum of counters that only grow). Keep `watched` in a constant: the sum
   * is kept per list and worked out again only after a note.
   */
  stamp(watched: readonly Watched[]): number {
    const kept = this.stamps.get(watched);
    if (kept && kept.serial === this.serialNow) return kept.n;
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
    this.stamps.set(watched, { serial: this.serialNow, n });
    return n;
  }

  /**
   * The rows of the `watched` tables changed by the notes after `serial`, by
   * table (tables without a change are left out); null when that cannot be
   * told: a note without ids, or notes older than the journal keeps.
   */
  changedSince(serial: number, watched: readonly Watched[]): Map<string, Set<string>> | null {
    const out = new Map<string, Set<string>>();
    if (serial >= this.serialNow) return out;
    if (!this.journal.length || this.journal[0].serial > serial + 1) return null;
    for (let i = this.journal.length - 1; i >= 0 && this.journal[i].serial > serial; i--) {
      const e = this.journal[i];
      const w = watched.find((x) => x.table === e.table);
      if (!w) continue;
      if (e.kind === 'added' && !w.adds) continue;
      if (e.kind === 'updated' && w.columns && !e.columns!.some((c) => w.columns!.includes(c))) continue;
      if (!e.ids) return null;
      let set = out.get(e.table);
      if (!set) out.set(e.table, (set = new Set()));
      for (const id of e.ids) set.add(id);
    }
    return out;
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

/** New rows were inserted into `table` (their keys in `ids`); no existing row changed. */
export function noteAdded(db: Db, table: TableName, ids?: readonly string[]): void {
  logFor(db)?.noteAdded(table, ids ?? null);
}

/** Existing rows of `table` (their keys in `ids`) had `columns` set (an upsert that may update notes its update columns). */
export function noteUpdated<T extends TableName>(db: Db, table: T, columns: readonly ColumnOf<T>[], ids?: readonly string[]): void {
  logFor(db)?.noteUpdated(table, columns, ids ?? null);
}

/** Rows of `table` (their keys in `ids`) were deleted or replaced whole. */
export function noteRemoved(db: Db, table: TableName, ids?: readonly string[]): void {
  logFor(db)?.noteRemoved(table, ids ?? null);
}
