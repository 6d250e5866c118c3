import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeLogOf, noteAdded, noteRemoved, noteUpdated, WATCHED_TABLES, type Watched } from './changes.js';
import { migrate, openDb, type Db } from './index.js';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-changes-'));
  db = openDb(`sqlite:${path.join(dir, 'verdo.sqlite')}`);
  await migrate(db);
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Shown job rows and the posters' credit: new jobs do not count, new records do.
const WATCHED: readonly Watched[] = [{ table: 'demands', columns: ['title', 'status'], adds: false }, { table: 'user_stats', adds: true }];

describe('change log', () => {
  it.each([
    ['a new job', () => noteAdded(db, 'demands'), false],
    ['a job closed', () => noteUpdated(db, 'demands', ['status', 'updated_at']), true],
    ['a count of conversations', () => noteUpdated(db, 'demands', ['thread_count', 'updated_at']), false],
    ['a job deleted', () => noteRemoved(db, 'demands'), true],
    ['a new record', () => noteAdded(db, 'user_stats'), true],
    ['a record raised', () => noteUpdated(db, 'user_stats', ['done_orders']), true],
    ['a new user', () => noteAdded(db, 'users'), false],
    ['a renamed user', () => noteUpdated(db, 'users', ['display_name']), false],
  ])('%s: moves the stamp of what is watched (%s)', (_what, note, moves) => {
    const log = changeLogOf(db)!;
    const before = log.stamp(WATCHED);
    note();
    expect(log.stamp(WATCHED) !== before).toBe(moves);
    // Once moved it stays where it is until the next note.
    expect(log.stamp(WATCHED)).toBe(log.stamp(WATCHED));
  });

  it('refuses a note on a transaction, which would reach no log', async () => {
    await expect(db.transaction().execute(async (trx) => noteAdded(trx, 'demands'))).rejects.toThrow(/not on a transaction/);
  });

  it('moves the other-writers number only when another connection commits', async () => {
    const log = changeLogOf(db)!;
    const before = log.otherWriters();
    await db.insertInto('users').values({ id: 'u1', phone: null, display_name: '老王', created_at: 1, updated_at: 1 }).execute();
    expect(log.otherWriters()).toBe(before);
    const other = new SQLite(path.join(dir, 'verdo.sqlite'));
    try {
      other.prepare('UPDATE users SET lat = 1 WHERE id = ?').run('u1');
    } finally {
      other.close();
    }
    expect(log.otherWriters()).not.toBe(before);
  });
});

// A write to a table some kept answer reads, with no note after it, leaves that answer stale until the next note.
describe('every writer of a watched table notes its writes', () => {
  const backend = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return ['bench', 'testing', 'migrations'].includes(e.name) ? [] : sources(p);
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
    });
  const NOTE_OF: Record<string, string> = { insertInto: 'noteAdded', replaceInto: 'noteRemoved', updateTable: 'noteUpdated', deleteFrom: 'noteRemoved' };

  it('finds a note of the same kind for each table a source file writes', () => {
    const missing: string[] = [];
    for (const file of sources(backend)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\.(insertInto|replaceInto|updateTable|deleteFrom)\(\s*'(\w+)'/g)) {
        const [, op, table] = m;
        if (!(WATCHED_TABLES as readonly string[]).includes(table)) continue;
        // An upsert may note its update instead of an insert.
        const kinds = op === 'insertInto' ? ['noteAdded', 'noteUpdated'] : [NOTE_OF[op]];
        if (!kinds.some((k) => new RegExp(`${k}\\([\\w.]+, '${table}'`).test(text))) missing.push(`${path.relative(backend, file)}: ${op}('${table}')`);
      }
    }
    expect(missing).toEqual([]);
  });
});
