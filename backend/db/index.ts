import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { keepChangeLog } from './changes.js';
import { MIGRATIONS } from './migrations/index.js';
import { privateFile } from '../datadir.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const STATEMENTS_KEPT = 500;

/**
 * better-sqlite3 behind Kysely with a prepared statement kept per SQL text:
 * compiling SQL costs more than running a small query.
 */
function keptStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() { return sqlite.inTransaction; },
    prepare(sqlText) {
      let st = kept.get(sqlText);
      if (!st) {
        const s = sqlite.prepare(sqlText);
        st = { reader: s.reader, all: (p) => s.all(p), run: (p) => s.run(p), iterate: (p) => s.iterate(p) };
        kept.set(sqlText, st);
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      return st;
    },
  };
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
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) });
    // Commits by other connections move SQLite's data version; writes through this one are noted by their writers.
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    keepChangeLog(db, () => Number(dataVersion.get()));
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
