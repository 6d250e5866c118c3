// Which database the backend tests run on. `npm test` runs them twice: on
// SQLite (the default) and, as the vitest project "backend-pg", on a
// throwaway PostgreSQL cluster started by pg-global-setup.ts, which sets
// VERDO_TEST_PG_URL for the test processes (the project sets VERDO_TEST_DB).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import pg from 'pg';
import { noticesCaughtUp, type Db } from '../db/index.js';
import { postgresBinDir } from './postgres.js';

export type TestDialect = 'sqlite' | 'postgres';

export function testDialect(): TestDialect {
  return process.env.VERDO_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
}

export interface TestDatabase {
  url: string;
  /** Removes the database (PostgreSQL); the data folder removal takes SQLite's file with it. */
  drop(): Promise<void>;
}

let seq = 0;

function adminUrl(): string {
  const url = process.env.VERDO_TEST_PG_URL;
  if (!url) throw new Error('VERDO_TEST_DB=postgres without VERDO_TEST_PG_URL: run the tests through vitest (its global setup starts PostgreSQL)');
  return url;
}

/** A connection to the cluster's maintenance database, for what a test does outside the app. */
export async function adminQuery<T extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client(adminUrl());
  await c.connect();
  try {
    return (await c.query<T>(text, values)).rows;
  } finally {
    await c.end();
  }
}

/** A fresh, empty database for one test app: a file in its data folder, or a new PostgreSQL database. */
export async function freshTestDatabase(dataDir: string): Promise<TestDatabase> {
  if (testDialect() === 'sqlite') return { url: `sqlite:${path.join(dataDir, 'verdo.sqlite')}`, drop: async () => undefined };
  const name = `verdo_t${process.pid}_${++seq}_${Date.now() % 1e6}`;
  await adminQuery(`create database "${name}"`);
  return pgDatabase(name);
}

const MARK = 'test-database';

/**
 * The database of a test app's data folder: made the first time, found again
 * by a restart over the same folder (PostgreSQL's is named in a file there).
 */
export async function testDatabaseOf(dataDir: string): Promise<TestDatabase> {
  const mark = path.join(dataDir, MARK);
  if (testDialect() === 'postgres' && fs.existsSync(mark)) return pgDatabase(fs.readFileSync(mark, 'utf8').trim());
  const d = await freshTestDatabase(dataDir);
  if (testDialect() === 'postgres') fs.writeFileSync(mark, new URL(d.url).pathname.slice(1));
  return d;
}

function pgDatabase(name: string): TestDatabase {
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await adminQuery(`drop database if exists "${name}" with (force)`);
    },
  };
}

/**
 * Runs SQL on the app's database through a connection of its own, as another
 * process would: better-sqlite3 on the file, or a separate PostgreSQL client
 * (then it waits until the app has heard of the change, as it would have
 * before another request could reach it). `?` marks parameters on both.
 */
export async function asOtherProcess(db: Db, url: string, statements: Array<[string, unknown[]]>): Promise<void> {
  await writeAlone(url, statements);
  await noticesCaughtUp(db);
}

async function writeAlone(url: string, statements: Array<[string, unknown[]]>): Promise<void> {
  if (url.startsWith('sqlite:')) {
    const { default: SQLite } = await import('better-sqlite3');
    const other = new SQLite(url.slice('sqlite:'.length));
    try {
      for (const [text, values] of statements) other.prepare(text).run(...values);
    } finally {
      other.close();
    }
    return;
  }
  const c = new pg.Client(url);
  await c.connect();
  try {
    for (const [text, values] of statements) {
      let i = 0;
      await c.query(
        text.replace(/\?/g, () => `$${++i}`),
        values,
      );
    }
  } finally {
    await c.end();
  }
}

/**
 * One number read right now through a connection of its own, blocking this
 * process meanwhile (so nothing of it moves while the answer is made): what
 * another process would see at this instant. `?` marks parameters.
 */
export function countSeenAlone(url: string, text: string, values: Array<string | number>): number {
  if (url.startsWith('sqlite:')) {
    const SQLite = requireSqlite();
    const other = new SQLite(url.slice('sqlite:'.length), { readonly: true });
    try {
      return Number(
        other
          .prepare(text)
          .pluck()
          .get(...values),
      );
    } finally {
      other.close();
    }
  }
  let i = 0;
  const literal = (v: string | number) => (typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`);
  const query = text.replace(/\?/g, () => literal(values[i++]));
  const r = spawnSync(path.join(postgresBinDir(), 'psql'), ['-X', '-A', '-t', '-d', url, '-c', query], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`psql: ${r.stderr.trim()}`);
  return Number(r.stdout.trim());
}

function requireSqlite(): typeof import('better-sqlite3') {
  return createRequire(import.meta.url)('better-sqlite3');
}
