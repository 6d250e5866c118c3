import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from './index.js';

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
  it('runs a migration that lands after a higher-numbered one has already run', async () => {
    // As if this database had been made before the skill-proof migration existed.
    await db.schema.alterTable('skills').dropColumn('proofs_json').execute();
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '130_skill_proofs' as never).execute();
    await db.destroy();
    db = openDb(`sqlite:${path.join(dir, 'verdo.sqlite')}`);
    await migrate(db);
    const row = await db.selectFrom('skills').select('proofs_json').limit(1).execute();
    expect(row).toEqual([]);
  });
});
