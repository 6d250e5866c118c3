import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { changeLogOf, keepChangeLog, type WATCHED_TABLES } from './changes.js';
import { MIGRATIONS } from './migrations/index.js';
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

/** Statements kept; a batch's statements come in one text per number of rows, so a few hundred are common. */
const STATEMENTS_KEPT = 1000;

/**
 * better-sqlite3 behind Kysely with a prepared statement kept per SQL text:
 * compiling SQL costs more than running a small query. Past STATEMENTS_KEPT
 * the one used longest ago goes.
 */
function keptStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText) {
      let st = kept.get(sqlText);
      if (st) {
        // Last used goes last: the Map's order is the order of use.
        kept.delete(sqlText);
        kept.set(sqlText, st);
      } else {
        const s = sqlite.prepare(sqlText);
        st = { reader: s.reader, all: (p) => s.all(p), run: (p) => s.run(p), iterate: (p) => s.iterate(p) };
        kept.set(sqlText, st);
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      return st;
    },
  };
}

const listeners = new WeakMap<PgHandle, ChangeListener>();

/** The key column each watched table's rows are noted by; a table added to WATCHED_TABLES must be named here. */
const WATCHED_KEYS: Record<(typeof WATCHED_TABLES)[number], string> = {
  demands: 'id',
  skills: 'id',
  users: 'id',
  user_stats: 'user_id',
  sessions: 'token_hash',
};

/**
 * Tables whose updates and deletions (not new rows) other processes hear of, by the key given: a changed
 * message (a retraction) names its conversation, whose kept records are then read again (threads/records.ts).
 */
const CHANGED_ONLY_KEYS = { messages: 'thread_id' } as const;

/**
 * Other processes' writes on PostgreSQL: their change notices (pg-notices.ts)
 * are noted in this handle's change log like its own writers' notes, rows and
 * all. The other writers' number stands still while notices are received;
 * until the listener runs, and whenever its connection is down, it moves on
 * every reading, so nothing is kept.
 */
async function listenForChanges(db: Db, handle: PgHandle): Promise<void> {
  const log = changeLogOf(db);
  if (!log || listeners.has(handle)) return;
  await installNoticeTriggers(db, WATCHED_KEYS, CHANGED_ONLY_KEYS);
  const listener = new ChangeListener(handle, {
    added: (table, ids) => log.noteAdded(table, ids),
    removed: (table, ids) => log.noteRemoved(table, ids),
    updated: (table, columns, ids) => log.noteUpdated(table, columns, ids),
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

/** Waits until every change committed so far by any process has been noted here (PostgreSQL; at once on SQLite). */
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
  /** PostgreSQL: connections in pipeline mode for the reads outside transactions (2; 0: none). */
  pipelines?: number;
}

/**
 * Opens the database named by `url`: "sqlite:<file>" (or "sqlite::memory:"),
 * the embedded default, or "postgres://…" / "postgresql://…". Every query goes
 * through Kysely and the same migrations build both.
 */
export function openDb(url: string, opts: OpenOptions = {}): Db {
  if (isPostgresUrl(url)) {
    const db = openPostgres(url, opts.poolSize, opts.pipelines);
    const handle = postgresOf(db)!;
    let unknown = 0;
    keepChangeLog(db, () => listeners.get(handle)?.version() ?? ++unknown);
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
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) });
    // Commits by other connections move SQLite's data version; writes through this one are noted by their writers.
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    keepChangeLog(db, () => Number(dataVersion.get()));
    return db;
  }
  throw new Error(`DATABASE_URL "${url.replace(/\/\/[^@]*@/, '//***@')}" is not supported: use sqlite:<file> or postgres://…`);
}

/**
 * Runs every migration listed in db/migrations/index.ts that has not run yet.
 * On PostgreSQL the database's encoding and collation are checked first (see
 * postgres.ts); several processes may start at once, the migrator takes a
 * lock. Then PostgreSQL gets the indexes only it has (`postgresIndexes`: the
 * families list theirs in families.ts) and starts listening for changes.
 */
export async function migrate(db: Db, opts: { postgresIndexes?: readonly string[] } = {}): Promise<void> {
  const pg = postgresOf(db);
  if (pg) await preparePostgres(db, pg);
  await runMigrations(db);
  if (pg) {
    await postgresIndexes(db, opts.postgresIndexes ?? []);
    await listenForChanges(db, pg);
  }
}

/**
 * Indexes only PostgreSQL has (the nearest-first GiST ones), made once; processes starting together take turns.
 * Then tables much changed since their last analysis (a restored dump, a bulk load moments ago: PostgreSQL's own
 * analysis comes only a minute or more later) are analysed, or the planner guesses every table empty and
 * picks plans that read the whole table for each slice of the job index.
 */
async function postgresIndexes(db: Db, statements: readonly string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx);
    for (const statement of statements) await sql.raw(statement).execute(trx);
  });
  // The tables PostgreSQL's own analysis would take at its next round (its default threshold), now.
  const unknown = await sql<{ name: string }>`
    select s.relname as name from pg_stat_user_tables s join pg_class c on c.oid = s.relid
    where s.schemaname = current_schema() and s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)`.execute(db);
  for (const { name } of unknown.rows) await sql`analyze ${sql.id(name)}`.execute(db);
}

async function runMigrations(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    // Work lands from parallel branches, each with its own range of numbers: a database that already ran a
    // higher number still runs a lower one that arrives later. Each migration stands on its own tables.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  if (error) throw error;
}
