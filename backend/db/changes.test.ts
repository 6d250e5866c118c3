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
const WATCHED: readonly Watched[] = [
  { table: 'demands', columns: ['title', 'status'], adds: false },
  { table: 'user_stats', adds: true },
];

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

// Every server source file, tests, benches, test fixtures and migrations left out.
const backend = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return ['bench', 'testing', 'migrations'].includes(e.name) ? [] : sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && e.name !== 'testing.ts' ? [p] : [];
  });
/** Each write a source file makes: the Kysely builder calls and the raw statements inside sql`…`. */
function writesIn(text: string): Array<{ op: string; table: string }> {
  const out = [...text.matchAll(/\.(insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\(\s*'(\w+)'/g)].map((m) => ({ op: m[1], table: m[2] }));
  for (const q of text.matchAll(/sql(?:<[^>]*>)?`([^`]*)`/g)) {
    // A statement's own verb (at the start, or after ; or a parenthesis), not a trigger's "after update on".
    for (const m of q[1].matchAll(/(?:^|[;(])\s*(INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+"?(\w+)/gi)) out.push({ op: m[1].toUpperCase(), table: m[2] });
  }
  return out;
}

// A write to a table some kept answer reads, with no note after it, leaves that answer stale until the next note.
describe('every writer of a watched table notes its writes', () => {
  const NOTE_OF: Record<string, string> = { insertInto: 'noteAdded', replaceInto: 'noteRemoved', updateTable: 'noteUpdated', deleteFrom: 'noteRemoved' };

  it('finds a note of the same kind for each table a source file writes', () => {
    const missing: string[] = [];
    for (const file of sources(backend)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const { op, table } of writesIn(text)) {
        if (!NOTE_OF[op]) continue;
        if (!(WATCHED_TABLES as readonly string[]).includes(table)) continue;
        // An upsert may note its update instead of an insert.
        const kinds = op === 'insertInto' ? ['noteAdded', 'noteUpdated'] : [NOTE_OF[op]];
        if (!kinds.some((k) => new RegExp(`${k}\\(\\s*[\\w.]+,\\s*'${table}'`).test(text))) missing.push(`${path.relative(backend, file)}: ${op}('${table}')`);
      }
    }
    expect(missing).toEqual([]);
  });
});

/**
 * One writer per table. A table belongs to the family (the folder under
 * backend/) whose module declares it — in its tables.ts, inside
 * `declare module '../db/schema.js' { interface Database { name: NameTable } }`
 * — or, for a table of the shared infrastructure (util/, scheduler/), to the
 * one file that declares it. Any other family that needs to change its rows
 * calls a function the owner exports (threads/thread-state.ts,
 * posting/demand-state.ts, me/users.ts are examples); it never writes them.
 * A new family registers its tables by declaring them so: nothing to add here.
 */
describe('each table is written by its owner only', () => {
  const SHARED_DIRS = new Set(['util', 'scheduler', 'db']);
  // The demo loader fills an empty database in development, writing every family's rows in bulk as no route would.
  const MAY_WRITE_ANY = new Set(['seed']);
  const rel = (f: string) => path.relative(backend, f).split(path.sep).join('/');
  const familyOf = (f: string) => rel(f).split('/')[0];
  const ownerOf = (f: string) => (SHARED_DIRS.has(familyOf(f)) ? rel(f) : familyOf(f));

  function owners(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const file of sources(backend)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const block of text.matchAll(/interface Database \{([^}]*)\}/g)) {
        for (const m of block[1].matchAll(/^\s*(\w+)\s*:/gm)) out.set(m[1], [...(out.get(m[1]) ?? []), ownerOf(file)]);
      }
    }
    return out;
  }

  it('finds one declaring family for every table', () => {
    const twice = [...owners()].filter(([, o]) => new Set(o).size > 1).map(([t, o]) => `${t}: declared by ${o.join(' and ')}`);
    expect(twice).toEqual([]);
  });

  it('finds no write to a table another family owns, nor to a table nobody declares', () => {
    const table = owners();
    const wrong: string[] = [];
    for (const file of sources(backend)) {
      if (MAY_WRITE_ANY.has(familyOf(file))) continue;
      for (const { op, table: t } of writesIn(fs.readFileSync(file, 'utf8'))) {
        const owner = table.get(t)?.[0];
        if (!owner) wrong.push(`${rel(file)}: ${op}('${t}') — no module declares '${t}': add it to interface Database in its family's tables.ts`);
        else if (owner !== ownerOf(file)) wrong.push(`${rel(file)}: ${op}('${t}') — '${t}' is ${owner}'s: call a function ${owner} exports for this write`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
