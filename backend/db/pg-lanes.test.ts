// Statements outside transactions on connections in pipeline mode (PostgreSQL only).
import { afterAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { adminQuery, freshTestDatabase, testDialect, type TestDatabase } from '../testing/db.js';
import { openDb, type Db } from './index.js';
import { postgresOf } from './postgres.js';
import type { Database } from './schema.js';

/**
 * Filled by open() and emptied of nothing until the end: each test closes its own handle in a
 * finally block, and the databases are dropped once after the last test.
 */
const made: TestDatabase[] = [];
afterAll(async () => {
  for (const d of made) await d.drop();
});

/**
 * Gives each test a database of its own holding an empty table t. The create table is raw SQL, so
 * it runs on a pool connection; the lanes open at the first plain read.
 */
async function open(pipelines = 2): Promise<Db> {
  const d = await freshTestDatabase('/nonexistent');
  made.push(d);
  const db = openDb(d.url, { poolSize: 3, pipelines });
  await sql`create table t (id text primary key, n int not null)`.execute(db);
  return db;
}

/**
 * Tells which server process answered. It is made with the query builder on purpose: as a select
 * node it may take a lane, whereas the same call in raw SQL would move to a pool connection and
 * report that one.
 */
const pid = (db: Kysely<Database>): Promise<number> =>
  db
    .selectNoFrom((eb) => eb.fn<number>('pg_backend_pid').as('pid'))
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.pid));

describe.runIf(testDialect() === 'postgres')('statements on pipelined connections', () => {
  it('answers each statement of one moment with its own rows, an error failing only its own statement', async () => {
    const db = await open();
    try {
      await db
        .insertInto('t' as never)
        .values(Array.from({ length: 20 }, (_, i) => ({ id: `r${i}`, n: i })) as never)
        .execute();
      // All twenty start before any answer is back, and pick() takes the lane with the fewest on
      // their way, so they alternate: ten on each of the two lanes, with the failing select below
      // queued among them.
      const reads = Array.from({ length: 20 }, (_, i) =>
        db
          .selectFrom('t' as never)
          .select('n' as never)
          .where('id' as never, '=', `r${i}` as never)
          .executeTakeFirst(),
      );
      const bad = db
        .selectFrom('no_such_table' as never)
        .selectAll()
        .execute();
      // The rejection is turned into a value here; otherwise Promise.all would reject with it and
      // the twenty rows could not be checked.
      const [rows, failed] = await Promise.all([
        Promise.all(reads),
        bad.then(
          () => null,
          (e: Error) => e,
        ),
      ]);
      // Row r7 holds n = 7 and so on, so an answer handed to the wrong statement would show up as
      // a number out of place.
      expect(rows.map((r) => (r as { n: number }).n)).toEqual(Array.from({ length: 20 }, (_, i) => i));
      expect(failed?.message).toMatch(/no_such_table/);
      // Those statements went over at most the two pipelined connections, which count as this process's own.
      const pids = new Set(await Promise.all(Array.from({ length: 12 }, () => pid(db))));
      expect(pids.size).toBeLessThanOrEqual(2);
      for (const p of pids) expect(postgresOf(db)!.backendPids.has(p)).toBe(true);
    } finally {
      await db.destroy();
    }
  });

  it('keeps a transaction, and a connection begun with raw SQL, on a connection of their own', async () => {
    const db = await open();
    try {
      // Six reads at once spread three to a lane, so this set holds the process ids of both lanes.
      const shared = new Set(await Promise.all(Array.from({ length: 6 }, () => pid(db))));
      await db.transaction().execute(async (trx) => {
        // Beginning the transaction gave its connection an own pool connection, and executeQuery
        // keeps to that from then on, even for a plain select like this one.
        const mine = await pid(trx);
        expect(shared.has(mine)).toBe(false);
        await trx
          .insertInto('t' as never)
          .values({ id: 'x', n: 1 } as never)
          .execute();
        // Not committed: the statements outside the transaction do not see it; the transaction does.
        expect(
          await db
            .selectFrom('t' as never)
            .selectAll()
            .execute(),
        ).toEqual([]);
        expect(
          await trx
            .selectFrom('t' as never)
            .selectAll()
            .execute(),
        ).toHaveLength(1);
        expect(await pid(trx)).toBe(mine);
      });
      expect(
        await db
          .selectFrom('t' as never)
          .selectAll()
          .execute(),
      ).toHaveLength(1);
      // A session setting made by raw SQL holds for what follows on that connection (the migrator's lock works so).
      await db.connection().execute(async (c) => {
        // Raw SQL is not a select node, so it claims a pool connection; the builder selects after
        // it would qualify for a lane but must stay where the setting was made.
        await sql`set application_name = 'verdo-lane-test'`.execute(c);
        const r = await c.selectNoFrom((eb) => eb.fn<string>('current_setting', [sql.lit('application_name')]).as('v')).executeTakeFirstOrThrow();
        expect(r.v).toBe('verdo-lane-test');
        expect(shared.has(await pid(c))).toBe(false);
      });
    } finally {
      await db.destroy();
    }
  });

  it('never holds a read up behind a write waiting for a transaction that itself reads', async () => {
    // With a single lane there is no other one to escape to: were the blocked write on it, the
    // read below would have to queue behind it.
    const db = await open(1);
    try {
      await db
        .insertInto('t' as never)
        .values({ id: 'x', n: 1 } as never)
        .execute();
      // Kept in a variable rather than awaited inside the transaction, which could then never
      // commit: the write needs the row lock that only the commit releases.
      let waiting: Promise<unknown> | null = null;
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('t' as never)
          .set({ n: 2 } as never)
          .where('id' as never, '=', 'x' as never)
          .execute();
        // Outside the transaction: waits for its row lock until it commits.
        waiting = db
          .updateTable('t' as never)
          .set({ n: 3 } as never)
          .where('id' as never, '=', 'x' as never)
          .execute();
        // Gives the outside update time to reach the server and block on the lock before the read
        // is sent.
        await new Promise((r) => setTimeout(r, 50));
        // The transaction reads through the handle (as code called inside one may): this must not queue behind that write.
        const seen = await db
          .selectFrom('t' as never)
          .selectAll()
          .execute();
        // Still 1: the transaction's 2 is uncommitted and the outside write's 3 is waiting.
        expect(seen).toEqual([{ id: 'x', n: 1 }]);
      });
      await waiting;
      expect(
        await db
          .selectFrom('t' as never)
          .selectAll()
          .execute(),
      ).toEqual([{ id: 'x', n: 3 }]);
    } finally {
      await db.destroy();
    }
  }, 10_000);

  it('opens a new pipelined connection when one is cut, failing only what was on its way', async () => {
    const db = await open();
    try {
      const before = new Set(await Promise.all(Array.from({ length: 6 }, () => pid(db))));
      await adminQuery(`select pg_terminate_backend(pid) from pg_stat_activity where pid = any($1::int[])`, [[...before]]);
      // Whatever meets the cut connections fails; soon every statement goes through new ones.
      let after = new Set<number>();
      // Reads meeting a cut connection reject, so allSettled keeps just the answers. A round
      // counts once it has at least one answer and none from an old process; fifty rounds are the
      // limit.
      for (let i = 0; i < 50 && (after.size === 0 || [...after].some((p) => before.has(p))); i++) {
        after = new Set((await Promise.allSettled(Array.from({ length: 4 }, () => pid(db)))).flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])));
      }
      // Without this check an empty set would pass the next one without proving anything.
      expect(after.size).toBeGreaterThan(0);
      expect([...after].some((p) => before.has(p))).toBe(false);
      // A closed lane must take its id out of the set, since the system can give that number to
      // another process, whose change notices would then be passed over as this one's own.
      for (const p of before) expect(postgresOf(db)!.backendPids.has(p)).toBe(false);
      expect(
        await db
          .selectFrom('t' as never)
          .selectAll()
          .execute(),
      ).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
