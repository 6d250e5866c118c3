import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { MIGRATIONS } from './migrations/index.js';
import { NEAREST_INDEXES } from '../market/nearest-index.js';
import { ChangeListener, installNoticeTriggers, SETUP_LOCK } from './pg-notices.js';
import { isPostgresUrl, openPostgres, preparePostgres, postgresOf, type PgHandle } from './postgres.js';
import { privateFile } from '../datadir.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DbDialect = 'sqlite' | 'postgres';

/** Which database a handle made by `openDb` talks to. */
export function dialectOf(db: Db): DbDialect {
  return postgresOf(db) ? 'postgres' : 'sqlite';
}

/**
 * What a handle knows about changes to its database, for answers kept in
 * memory: they stay good while the counters they were made under stand still.
 */
export interface ChangeWatch {
  /** Writing statements run through this handle so far that changed something (or failed). */
  writes(): number;
  /**
   * Writing statements through this handle that changed rows of `table`, plus
   * those whose table could not be told (schema changes). With `columns`, an
   * UPDATE counts only when it sets one of them (inserts and deletes always
   * count). A write that reaches other tables through a trigger or a cascade
   * counts only for the table it names: this schema has neither.
   */
  writesTo(table: string, columns?: readonly string[]): number;
  /**
   * Like `writesTo`, less the plain inserts: what can change or remove a row
   * already read. An upsert or a replace counts, an insert that only adds
   * rows does not.
   */
  changesTo(table: string, columns?: readonly string[]): number;
  /** A number that moves when another connection commits a change. Costs a few microseconds. */
  otherWriters(): number;
}

const watches = new WeakMap<object, ChangeWatch>();

/** The change counters of a handle made by `openDb`; null for any other (then nothing should be kept). */
export function changeWatchOf(db: Db): ChangeWatch | null {
  return watches.get(db) ?? null;
}

/** The table an INSERT, UPDATE or DELETE writes, as Kysely spells them; null for anything else (a name with its schema too). */
export function writtenTable(sqlText: string): string | null {
  const m = /^\s*(?:insert|replace|update|delete\s+from)(?:\s+or\s+\w+)?(?:\s+into)?\s+(?:"([A-Za-z_]\w*)"|([A-Za-z_]\w*))\s*(.?)/i.exec(sqlText);
  if (!m || m[3] === '.') return null;
  return (m[1] ?? m[2]).toLowerCase();
}

/** Whether an INSERT only adds rows: no REPLACE, no upsert that updates the row it meets. */
export function onlyAdds(sqlText: string): boolean {
  return /^\s*insert\s+(?:or\s+(?:ignore|abort|fail|rollback)\s+)?into\b/i.test(sqlText) && !/\bdo\s+update\b/i.test(sqlText);
}

/**
 * The columns an UPDATE sets, as Kysely spells them (`update "t" set "a" = ?,
 * "b" = "b" + ? where …`); null when the statement is no UPDATE or its SET list
 * cannot be read with certainty. Parentheses, quoted names and string literals
 * are stepped over, so a subquery's WHERE does not end the list early.
 */
export function updatedColumns(sqlText: string): string[] | null {
  const head = /^\s*update(?:\s+or\s+\w+)?\s+(?:"[^"]+"|\w+)\s+set\s+/i.exec(sqlText);
  if (!head) return null;
  const cols: string[] = [];
  let i = head[0].length;
  let depth = 0;
  let wantColumn = true;
  while (i < sqlText.length) {
    if (wantColumn) {
      const m = /^(?:"([^"]+)"|([A-Za-z_]\w*))\s*=(?!=)/.exec(sqlText.slice(i));
      if (!m) return null;
      cols.push((m[1] ?? m[2]).toLowerCase());
      i += m[0].length;
      wantColumn = false;
      continue;
    }
    const ch = sqlText[i];
    if (ch === "'" || ch === '"') {
      const end = sqlText.indexOf(ch, i + 1);
      if (end < 0) return null;
      i = end + 1;
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0 && ch === ',') {
      i++;
      while (/\s/.test(sqlText[i] ?? '')) i++;
      wantColumn = true;
      continue;
    } else if (depth === 0 && /\s/.test(ch) && /^\s+(?:where|returning|from|order|limit)\b/i.test(sqlText.slice(i))) {
      break;
    }
    i++;
  }
  return cols.length && !wantColumn ? cols : null;
}

const STATEMENTS_KEPT = 500;

/**
 * The counts behind a `ChangeWatch`: every statement that wrote, in all and
 * per table. Per table: every write; inserts that only add rows; writes that
 * may change whole rows (deletes, replaces, upserts, updates whose columns
 * could not be read); and the other updates per column set. Writes whose table
 * is unknown (schema changes, pragmas that write) count for every table.
 */
export class WriteCounts {
  private perTable = new Map<string, number>();
  private adds = new Map<string, number>();
  private wholeRows = new Map<string, number>();
  private perColumn = new Map<string, Map<string, number>>();
  private writes = 0;
  private unsorted = 0;

  /** What a statement's text says it writes, worked out once per text. */
  static of(sqlText: string): StatementWrites {
    const table = writtenTable(sqlText);
    return { table, columns: table === null ? null : updatedColumns(sqlText), adding: table !== null && onlyAdds(sqlText) };
  }

  wrote(w: StatementWrites): void {
    this.writes++;
    if (w.table === null) {
      this.unsorted++;
      return;
    }
    this.perTable.set(w.table, (this.perTable.get(w.table) ?? 0) + 1);
    if (w.adding) this.adds.set(w.table, (this.adds.get(w.table) ?? 0) + 1);
    else if (w.columns === null) this.wholeRows.set(w.table, (this.wholeRows.get(w.table) ?? 0) + 1);
    else {
      let m = this.perColumn.get(w.table);
      if (!m) this.perColumn.set(w.table, (m = new Map()));
      for (const c of w.columns) m.set(c, (m.get(c) ?? 0) + 1);
    }
  }

  watch(otherWriters: () => number): ChangeWatch {
    const updatesOf = (table: string, cols: readonly string[]) => {
      const m = this.perColumn.get(table);
      let n = 0;
      if (m) for (const c of cols) n += m.get(c) ?? 0;
      return n;
    };
    return {
      writes: () => this.writes,
      writesTo: (table, cols) => {
        if (!cols) return (this.perTable.get(table) ?? 0) + this.unsorted;
        return (this.adds.get(table) ?? 0) + (this.wholeRows.get(table) ?? 0) + this.unsorted + updatesOf(table, cols);
      },
      changesTo: (table, cols) => {
        if (!cols) return (this.perTable.get(table) ?? 0) - (this.adds.get(table) ?? 0) + this.unsorted;
        return (this.wholeRows.get(table) ?? 0) + this.unsorted + updatesOf(table, cols);
      },
      otherWriters,
    };
  }
}

export interface StatementWrites { table: string | null; columns: string[] | null; adding: boolean }

/**
 * better-sqlite3 behind Kysely with two additions: a prepared statement is kept
 * per SQL text (compiling SQL costs more than running a small query), and every
 * statement that writes is counted, in all and per table, so kept answers can
 * tell in nanoseconds whether anything they read may have changed.
 */
function watchedSqlite(sqlite: SQLite.Database): { database: SqliteDatabase; watch: ChangeWatch } {
  const kept = new Map<string, SqliteStatement>();
  const counts = new WriteCounts();
  const dataVersion = sqlite.prepare('pragma data_version').pluck();

  function wrap(sqlText: string): SqliteStatement {
    const st = sqlite.prepare(sqlText);
    if (st.readonly) return { reader: st.reader, all: (p) => st.all(p), run: (p) => st.run(p), iterate: (p) => st.iterate(p) };
    const writes = WriteCounts.of(sqlText);
    const wrote = () => counts.wrote(writes);
    // An INSERT, UPDATE or DELETE that touched no row changed nothing (an
    // "update unless done lately" runs on every request); anything else, and
    // every statement that failed, counts.
    const each = <T>(go: () => T, changed: (r: T) => boolean): T => {
      let r: T;
      try {
        r = go();
      } catch (e) {
        wrote();
        throw e;
      }
      if (writes.table === null || changed(r)) wrote();
      return r;
    };
    return {
      reader: st.reader,
      all: (p) => each(() => st.all(p), (rows) => rows.length > 0),
      run: (p) => each(() => st.run(p), (r) => Number(r.changes) > 0),
      iterate: (p) => { wrote(); return st.iterate(p); },
    };
  }

  const database: SqliteDatabase = {
    close: () => sqlite.close(),
    get inTransaction() { return sqlite.inTransaction; },
    prepare(sqlText) {
      let st = kept.get(sqlText);
      if (!st) {
        st = wrap(sqlText);
        kept.set(sqlText, st);
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      return st;
    },
  };
  return { database, watch: counts.watch(() => Number(dataVersion.get())) };
}

/** The tables whose rows answers kept in memory are made from, with their keys: other processes' writes to them are told by notices. */
export const NOTICED_TABLES = { demands: 'id', skills: 'id', users: 'id', user_stats: 'user_id' } as const;

const listeners = new WeakMap<PgHandle, ChangeListener>();
const pgCounts = new WeakMap<PgHandle, WriteCounts>();

/**
 * PostgreSQL's change counters: this process's writes counted from the
 * statements its pool runs (as on SQLite), other processes' from their change
 * notices (see pg-notices.ts), counted the same way. Until the listener runs,
 * and whenever its connection is down, the other writers' number moves on
 * every reading, so nothing is kept.
 */
function watchedPostgres(handle: PgHandle): ChangeWatch {
  const counts = new WriteCounts();
  pgCounts.set(handle, counts);
  const known = new Map<string, StatementWrites>();
  handle.onWrite = (sqlText, changed) => {
    if (!changed) return;
    let w = known.get(sqlText);
    if (!w) {
      known.set(sqlText, (w = WriteCounts.of(sqlText)));
      if (known.size > STATEMENTS_KEPT) known.delete(known.keys().next().value!);
    }
    counts.wrote(w);
  };
  let unknown = 0;
  return counts.watch(() => listeners.get(handle)?.version() ?? ++unknown);
}

/** Puts the change triggers in place and listens for other processes' notices (after the migrations). */
async function listenForChanges(db: Db, handle: PgHandle): Promise<void> {
  const counts = pgCounts.get(handle);
  if (!counts || listeners.has(handle)) return;
  await installNoticeTriggers(db, NOTICED_TABLES);
  const listener = new ChangeListener(handle, {
    added: (table) => counts.wrote({ table, columns: null, adding: true }),
    removed: (table) => counts.wrote({ table, columns: null, adding: false }),
    updated: (table, columns) => counts.wrote({ table, columns: [...columns], adding: false }),
  });
  await listener.start();
  listeners.set(handle, listener);
  handle.onDestroy.push(() => listener.stop());
}

/** The listener of a PostgreSQL handle, once migrate() started it. */
export function changeListenerOf(db: Db): ChangeListener | null {
  const pg = postgresOf(db);
  return (pg && listeners.get(pg)) ?? null;
}

/** Waits until every change committed so far by any process has been counted here (PostgreSQL; at once on SQLite). */
export async function noticesCaughtUp(db: Db): Promise<void> {
  const pg = postgresOf(db);
  if (!pg) return;
  const listener = listeners.get(pg);
  if (!listener) throw new Error('this handle does not listen for change notices (migrate() starts it)');
  await listener.caughtUp();
}

export interface OpenOptions {
  /** PostgreSQL: most connections this handle opens at once (besides the one that listens for change notices). */
  poolSize?: number;
}

/**
 * Opens the database named by `url`: "sqlite:<file>" (or "sqlite::memory:"),
 * the embedded default, or "postgres://…" / "postgresql://…". Every query goes
 * through Kysely and the same migrations build both.
 */
export function openDb(url: string, opts: OpenOptions = {}): Db {
  if (isPostgresUrl(url)) {
    const db = openPostgres(url, opts.poolSize);
    watches.set(db, watchedPostgres(postgresOf(db)!));
    return db;
  }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    // Made 0600 before SQLite opens it: its WAL and shared-memory files take the same mode.
    if (file !== ':memory:') {
      privateFile(file);
      for (const side of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) if (fs.existsSync(side)) fs.chmodSync(side, 0o600);
    }
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const { database, watch } = watchedSqlite(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    watches.set(db, watch);
    return db;
  }
  throw new Error(`DATABASE_URL "${url.replace(/\/\/[^@]*@/, '//***@')}" is not supported: use sqlite:<file> or postgres://…`);
}

/**
 * Runs every migration listed in db/migrations/index.ts that has not run yet.
 * On PostgreSQL the database's encoding and collation are checked first (see
 * postgres.ts); several processes may start at once, the migrator takes a lock.
 */
export async function migrate(db: Db): Promise<void> {
  const pg = postgresOf(db);
  if (pg) await preparePostgres(db, pg);
  await runMigrations(db);
  if (pg) {
    await postgresIndexes(db);
    await listenForChanges(db, pg);
  }
}

/** Indexes only PostgreSQL has (the nearest-first GiST ones), made once; processes starting together take turns. */
async function postgresIndexes(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx);
    for (const statement of NEAREST_INDEXES) await sql.raw(statement).execute(trx);
  });
}

async function runMigrations(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  if (error) throw error;
}
