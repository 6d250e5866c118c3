import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { MIGRATIONS } from './migrations/index.js';
import { privateFile } from '../datadir.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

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
 * better-sqlite3 behind Kysely with two additions: a prepared statement is kept
 * per SQL text (compiling SQL costs more than running a small query), and every
 * statement that writes is counted, in all and per table, so kept answers can
 * tell in nanoseconds whether anything they read may have changed.
 */
function watchedSqlite(sqlite: SQLite.Database): { database: SqliteDatabase; watch: ChangeWatch } {
  const kept = new Map<string, SqliteStatement>();
  /**
   * Per table: every write; inserts that only add rows; writes that may change whole rows (deletes,
   * replaces, upserts, updates whose columns could not be read); and the other updates per column set.
   */
  const perTable = new Map<string, number>();
  const adds = new Map<string, number>();
  const wholeRows = new Map<string, number>();
  const perColumn = new Map<string, Map<string, number>>();
  let writes = 0;
  /** Writes whose table is unknown (schema changes, pragmas that write): they count for every table. */
  let unsorted = 0;
  const dataVersion = sqlite.prepare('pragma data_version').pluck();

  function wrap(sqlText: string): SqliteStatement {
    const st = sqlite.prepare(sqlText);
    if (st.readonly) return { reader: st.reader, all: (p) => st.all(p), run: (p) => st.run(p), iterate: (p) => st.iterate(p) };
    const table = writtenTable(sqlText);
    const columns = table === null ? null : updatedColumns(sqlText);
    const adding = table !== null && onlyAdds(sqlText);
    const wrote = () => {
      writes++;
      if (table === null) {
        unsorted++;
        return;
      }
      perTable.set(table, (perTable.get(table) ?? 0) + 1);
      if (adding) adds.set(table, (adds.get(table) ?? 0) + 1);
      else if (columns === null) wholeRows.set(table, (wholeRows.get(table) ?? 0) + 1);
      else {
        let m = perColumn.get(table);
        if (!m) perColumn.set(table, (m = new Map()));
        for (const c of columns) m.set(c, (m.get(c) ?? 0) + 1);
      }
    };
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
      if (table === null || changed(r)) wrote();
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
  const updatesOf = (table: string, cols: readonly string[]) => {
    const m = perColumn.get(table);
    let n = 0;
    if (m) for (const c of cols) n += m.get(c) ?? 0;
    return n;
  };
  const watch: ChangeWatch = {
    writes: () => writes,
    writesTo: (table, cols) => {
      if (!cols) return (perTable.get(table) ?? 0) + unsorted;
      return (adds.get(table) ?? 0) + (wholeRows.get(table) ?? 0) + unsorted + updatesOf(table, cols);
    },
    changesTo: (table, cols) => {
      if (!cols) return (perTable.get(table) ?? 0) - (adds.get(table) ?? 0) + unsorted;
      return (wholeRows.get(table) ?? 0) + unsorted + updatesOf(table, cols);
    },
    otherWriters: () => Number(dataVersion.get()),
  };
  return { database, watch };
}

/**
 * Opens the database named by `url`. "sqlite:<file>" (or ":memory:") is the
 * embedded default; every query goes through Kysely and stays dialect-neutral
 * so a PostgreSQL dialect can be put here when one machine is outgrown.
 */
export function openDb(url: string): Db {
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
  throw new Error(`DATABASE_URL "${url.replace(/\/\/[^@]*@/, '//***@')}" is not supported yet: use sqlite:<file>`);
}

/** Runs every migration listed in db/migrations/index.ts that has not run yet. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  if (error) throw error;
}
