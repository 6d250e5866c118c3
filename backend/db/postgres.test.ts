// What only PostgreSQL does: the checks at start, numbers from int8, identity keys, several processes migrating at once.
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { adminQuery, freshTestDatabase, testDialect, type TestDatabase } from '../testing/db.js';
import { migrate, openDb } from './index.js';
import { DatabaseRefused } from './postgres.js';

const made: TestDatabase[] = [];
afterAll(async () => {
  for (const d of made) await d.drop();
});

async function database(): Promise<string> {
  const d = await freshTestDatabase('/nonexistent');
  made.push(d);
  return d.url;
}

/** A database made with the given options, named on the test cluster. */
async function madeWith(options: string): Promise<string> {
  const url = new URL(await database());
  const name = `${url.pathname.slice(1)}_x`;
  await adminQuery(`create database "${name}" template template0 ${options}`);
  made.push({ url: '', drop: () => adminQuery(`drop database if exists "${name}" with (force)`).then(() => undefined) });
  url.pathname = `/${name}`;
  return url.toString();
}

describe.runIf(testDialect() === 'postgres')('PostgreSQL', () => {
  it.each([
    ['text stored as LATIN1', "encoding 'LATIN1' locale 'C'", /LATIN1; Chinese text needs UTF8/],
    ['an ICU collation', "encoding 'UTF8' locale_provider icu icu_locale 'zh' locale 'C.UTF-8'", /sorts text by an ICU locale/],
  ])('refuses a database with %s before migrating', async (_name, options, why) => {
    const db = openDb(await madeWith(options));
    try {
      const err = await migrate(db).then(() => null, (e: unknown) => e);
      expect(err).toBeInstanceOf(DatabaseRefused);
      expect((err as Error).message).toMatch(why);
      expect((err as Error).message).toMatch(/createdb -T template0 -E UTF8 --locale=C\.UTF-8/);
      const tables = await sql<{ n: number }>`select count(*) as n from pg_tables where schemaname = 'public'`.execute(db);
      expect(tables.rows[0].n).toBe(0);
    } finally {
      await db.destroy();
    }
  });

  it('answers int8 and numeric as numbers, gives identity keys and sorts by code point', async () => {
    const db = openDb(await database());
    try {
      await migrate(db);
      const t = 1_766_000_000_123;
      const rows = await db.insertInto('sms_codes').values([
        { phone: '13900000001', code_hash: 'h', created_at: t, expires_at: t + 1 },
        { phone: '13900000002', code_hash: 'h', created_at: t, expires_at: t + 2 },
      ]).returning(['id', 'created_at']).execute();
      expect(rows).toEqual([{ id: 1, created_at: t }, { id: 2, created_at: t }]);
      const sums = await db.selectFrom('sms_codes').select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('expires_at').as('s')]).executeTakeFirstOrThrow();
      expect(sums).toEqual({ n: 2, s: 2 * t + 3 });
      // Ids mix cases and Chinese sorts by code point, as in SQLite and in JavaScript.
      const words = ['b', 'B', 'a', 'Z', '装', '修', '安'];
      const got = await sql<{ w: string }>`select w from (values ${sql.join(words.map((w) => sql`(${w})`))}) as v(w) order by w`.execute(db);
      expect(got.rows.map((r) => r.w)).toEqual([...words].sort());
      // Past 2^53 an int8 cannot be a number: refused, never rounded.
      await expect(sql`select 9007199254740993::int8 as n`.execute(db)).rejects.toThrow(/does not fit/);
    } finally {
      await db.destroy();
    }
  });

  it('lets several processes migrate one new database at once', async () => {
    const url = await database();
    const handles = [openDb(url), openDb(url), openDb(url)];
    try {
      await Promise.all(handles.map((h) => migrate(h)));
      const done = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(handles[0]);
      expect(done.rows[0].n).toBeGreaterThan(0);
    } finally {
      await Promise.all(handles.map((h) => h.destroy()));
    }
  });
});
