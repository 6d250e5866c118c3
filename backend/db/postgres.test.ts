// What only PostgreSQL does: the checks at start, numbers from int8, identity keys, several processes migrating at once.
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { adminQuery, freshTestDatabase, testDialect, type TestDatabase } from '../testing/db.js';
import { changeLogOf, type Watched } from './changes.js';
import { changeListenerOf, migrate, noticesCaughtUp, openDb } from './index.js';
import { ChangeListener, parseNotice } from './pg-notices.js';
import { DatabaseRefused, postgresOf } from './postgres.js';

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
      const err = await migrate(db).then(
        () => null,
        (e: unknown) => e,
      );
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
      const rows = await db
        .insertInto('sms_codes')
        .values([
          { phone: '13900000001', code_hash: 'h', created_at: t, expires_at: t + 1 },
          { phone: '13900000002', code_hash: 'h', created_at: t, expires_at: t + 2 },
        ])
        .returning(['id', 'created_at'])
        .execute();
      expect(rows).toEqual([
        { id: 1, created_at: t },
        { id: 2, created_at: t },
      ]);
      const sums = await db
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('expires_at').as('s')])
        .executeTakeFirstOrThrow();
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

  it('analyses at start the tables a bulk load changed since their last analysis', async () => {
    const url = await database();
    const loader = openDb(url);
    try {
      await migrate(loader);
      const NOW = 1_766_000_000_000;
      await loader.insertInto('users').values({ id: 'u1', phone: null, created_at: NOW, updated_at: NOW }).execute();
      for (let i = 0; i < 3000; i += 500) {
        await loader
          .insertInto('demands')
          .values(
            Array.from({ length: 500 }, (_v, k) => ({
              id: `d${i + k}`,
              employer_id: 'u1',
              title: '装柜子',
              created_at: NOW,
              updated_at: NOW,
              expires_at: NOW + 1,
              site_lat: 37.5 + k * 1e-4,
              site_lng: 121.4,
            })),
          )
          .execute();
      }
      // The counts of this session are told to the statistics at once, not within the second.
      await sql`select pg_stat_force_next_flush()`.execute(loader);
    } finally {
      await loader.destroy();
    }
    const starting = openDb(url);
    try {
      await migrate(starting);
      const { rows } = await sql<{ n: number }>`select reltuples::int8 as n from pg_class where relname = 'demands'`.execute(starting);
      expect(rows[0].n).toBe(3000);
    } finally {
      await starting.destroy();
    }
  });

  it('prepares a statement run again and again, and goes on when another process changes the columns it answers', async () => {
    const url = await database();
    // One connection, so every run below meets the statements it prepared.
    const db = openDb(url, { poolSize: 1 });
    const other = openDb(url);
    try {
      await sql`create table t (id text primary key, a int)`.execute(db);
      await sql`insert into t values ('x', 1)`.execute(db);
      const read = async (on: typeof db = db) => (await sql<Record<string, unknown>>`select * from t where id = ${'x'}`.execute(on)).rows[0];
      const preparedHere = async () =>
        (await sql<{ n: number }>`select count(*)::int8 as n from pg_prepared_statements where statement like ${'select * from t%'}`.execute(db)).rows[0].n;
      expect(await preparedHere()).toBe(0);
      for (let i = 0; i < 4; i++) expect(await read()).toEqual({ id: 'x', a: 1 });
      expect(await preparedHere()).toBe(1);
      // Outside a transaction the run that meets the changed columns is made again at once.
      await sql`alter table t add column b int default 7`.execute(other);
      expect(await read()).toEqual({ id: 'x', a: 1, b: 7 });
      for (let i = 0; i < 4; i++) await read();
      // Inside one, that run fails with its transaction; the next run prepares the statement afresh.
      await sql`alter table t add column c int default 8`.execute(other);
      await expect(db.transaction().execute((trx) => read(trx))).rejects.toThrow(/cached plan/);
      expect(await read()).toEqual({ id: 'x', a: 1, b: 7, c: 8 });
    } finally {
      await other.destroy();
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

describe.runIf(testDialect() === 'postgres')('change notices between processes', () => {
  const NOW = 1_766_000_000_000;

  it("notes what another process wrote, by table, column and row, and passes over this process's own", async () => {
    const url = await database();
    const here = openDb(url);
    const there = openDb(url);
    try {
      await migrate(here);
      await migrate(there);
      const log = changeLogOf(here)!;
      const JOBS: Watched[] = [{ table: 'demands', adds: true }];
      const KEPT_JOBS: Watched[] = [{ table: 'demands', adds: false }];
      const NAMES: Watched[] = [{ table: 'users', columns: ['display_name'], adds: false }];
      const PLACES: Watched[] = [{ table: 'users', columns: ['lat', 'lng'], adds: false }];
      const seen = async () => {
        await noticesCaughtUp(here);
        return {
          jobs: log.stamp(JOBS),
          kept: log.stamp(KEPT_JOBS),
          names: log.stamp(NAMES),
          places: log.stamp(PLACES),
          other: log.otherWriters(),
          serial: log.serial,
        };
      };
      const before = await seen();
      await there.insertInto('users').values({ id: 'u1', phone: null, created_at: NOW, updated_at: NOW }).execute();
      await there
        .insertInto('demands')
        .values({ id: 'd1', employer_id: 'u1', title: '装柜子', created_at: NOW, updated_at: NOW, expires_at: NOW + 1 })
        .execute();
      const added = await seen();
      // A new job: noted with its row, but it changes no job kept already; the other writers' number stands.
      expect(added).toMatchObject({ jobs: before.jobs + 1, kept: before.kept, other: before.other });
      expect(log.changedSince(before.serial, JOBS)).toEqual(new Map([['demands', new Set(['d1'])]]));
      await there.updateTable('users').set({ display_name: '老王' }).where('id', '=', 'u1').execute();
      // An update that changes nothing sends nothing.
      await there.updateTable('users').set({ lat: null }).where('id', '=', 'u1').execute();
      const renamed = await seen();
      expect(renamed).toMatchObject({ names: added.names + 1, places: added.places });
      await there.deleteFrom('demands').where('id', '=', 'd1').execute();
      const removed = await seen();
      expect(removed).toMatchObject({ jobs: renamed.jobs + 1, kept: renamed.kept + 1 });
      // This process's own writes are noted by their writers; their notices are passed over.
      await here
        .insertInto('demands')
        .values({ id: 'd2', employer_id: 'u1', title: '修水管', created_at: NOW, updated_at: NOW, expires_at: NOW + 1 })
        .execute();
      expect((await seen()).serial).toBe(removed.serial);
      expect(changeListenerOf(here)!.received).toBe(4);
    } finally {
      await here.destroy();
      await there.destroy();
    }
  });

  it('keeps nothing while the listening connection is down, and listens again by itself', async () => {
    const db = openDb(await database());
    try {
      await migrate(db);
      const watch = changeLogOf(db)!;
      const listener = changeListenerOf(db)!;
      const steady = watch.otherWriters();
      expect(watch.otherWriters()).toBe(steady);
      const pid = listener.backendPid;
      const back = new Promise<void>((ok) => {
        const wait = () => (listener.listening ? setImmediate(wait) : listener.whenListening().then(ok));
        wait();
      });
      await adminQuery('select pg_terminate_backend($1)', [pid]);
      await back;
      // Whatever was written meanwhile is unknown: the number has moved, and stands still again.
      const after = watch.otherWriters();
      expect(after).not.toBe(steady);
      expect(watch.otherWriters()).toBe(after);
      expect(listener.backendPid).not.toBe(pid);
      await noticesCaughtUp(db);
    } finally {
      await db.destroy();
    }
  });
});

describe.runIf(testDialect() === 'postgres')('change notices name the rows', () => {
  it('names the rows and changed columns of each statement, and says "some rows" past fifty', async () => {
    const url = await database();
    const here = openDb(url);
    const there = openDb(url);
    const heard: string[] = [];
    const listener = new ChangeListener(postgresOf(here)!, {
      added: (t, ids) => heard.push(`${t} added ${ids?.join(',') ?? 'some'}`),
      removed: (t, ids) => heard.push(`${t} removed ${ids?.join(',') ?? 'some'}`),
      updated: (t, cols, ids) => heard.push(`${t} set ${cols.join(',')} of ${ids?.join(',') ?? 'some'}`),
    });
    try {
      await migrate(here);
      await migrate(there);
      await listener.start();
      const NOW = 1_766_000_000_000;
      const job = (id: string) => ({ id, employer_id: 'u1', title: '装柜子', created_at: NOW, updated_at: NOW, expires_at: NOW + 1 });
      await there.insertInto('users').values({ id: 'u1', phone: null, created_at: NOW, updated_at: NOW }).execute();
      await there
        .insertInto('demands')
        .values([job('d1'), job('d2')])
        .execute();
      await there.updateTable('demands').set({ title: '修水管', updated_at: NOW }).where('id', 'in', ['d1', 'd2']).execute();
      await there.updateTable('demands').set({ title: '修水管' }).execute();
      await there
        .insertInto('demands')
        .values(Array.from({ length: 60 }, (_, i) => job(`m${i}`)))
        .execute();
      await there.transaction().execute(async (trx) => {
        await trx.insertInto('user_stats').values({ user_id: 'u1', updated_at: NOW }).execute();
        await trx.updateTable('user_stats').set({ done_orders: 2 }).execute();
      });
      await there.deleteFrom('demands').where('id', '=', 'd2').execute();
      await listener.caughtUp();
      expect(heard).toEqual([
        'users added u1',
        'demands added d1,d2',
        // Only what changed: updated_at was set to what it was.
        'demands set title of d1,d2',
        // The second update changed no row: nothing is said.
        'demands added some',
        'user_stats added u1',
        'user_stats set done_orders of u1',
        'demands removed d2',
      ]);
      expect(parseNotice('demands U status,title d1,d2')).toEqual({ table: 'demands', op: 'U', columns: ['status', 'title'], ids: ['d1', 'd2'] });
      expect(parseNotice('demands I *')).toEqual({ table: 'demands', op: 'I', columns: [], ids: null });
      expect(parseNotice('sync 1.2')).toBeNull();
    } finally {
      await listener.stop();
      await here.destroy();
      await there.destroy();
    }
  });
});
