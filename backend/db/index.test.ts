import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { migrate, openDb, type Db } from './index.js';
import { MIGRATIONS } from './migrations/index.js';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-db-'));
  db = openDb(`sqlite:${path.join(dir, 'verdo.sqlite')}`);
  await migrate(db);
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = 1_766_000_000_000;

describe('kept statements', () => {
  it('binds a kept statement afresh each time it runs', async () => {
    for (const id of ['u1', 'u2']) await db.insertInto('users').values({ id, phone: null, display_name: '老王', created_at: NOW, updated_at: NOW }).execute();
    const ids = await db.selectFrom('users').select('id').where('id', 'in', ['u1', 'u2']).orderBy('id').execute();
    expect(ids.map((r) => r.id)).toEqual(['u1', 'u2']);
    const one = await db.selectFrom('users').select('id').where('id', '=', 'u2').execute();
    expect(one).toEqual([{ id: 'u2' }]);
  });
});

describe('migrations', () => {
  it('runs a migration that lands after later-numbered ones already ran (branches merge in any order)', async () => {
    const names = Object.keys(MIGRATIONS).sort();
    const late = names[names.length - 2];
    const other = openDb(`sqlite:${path.join(dir, 'late.sqlite')}`);
    try {
      const without = Object.fromEntries(Object.entries(MIGRATIONS).filter(([n]) => n !== late));
      const first = await new Migrator({ db: other, provider: { getMigrations: async () => without } }).migrateToLatest();
      expect(first.error).toBeUndefined();
      await migrate(other);
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(other);
      expect(ran.rows.map((r) => r.name)).toEqual(names);
    } finally {
      await other.destroy();
    }
  });
});
