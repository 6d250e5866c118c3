// Counting several keys at once, on the database the project runs on (SQLite, or PostgreSQL for backend-pg).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { migrate, openDb, type Db } from '../db/index.js';
import { freshTestDatabase, type TestDatabase } from '../testing/db.js';
import { RateLimiter } from './ratelimit.js';

let db: Db | undefined;
let made: TestDatabase | undefined;
let dir: string | undefined;
afterEach(async () => {
  await db?.destroy();
  await made?.drop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  db = made = dir = undefined;
});

async function setUp() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-rl-'));
  made = await freshTestDatabase(dir);
  db = openDb(made.url);
  await migrate(db);
  return { db, clock: new ManualClock() };
}

const hitsOf = async (db: Db, name: string) =>
  Object.fromEntries((await db.selectFrom('rate_limits').select(['key', 'hits']).where('name', '=', name).execute()).map((r) => [r.key, Number(r.hits)]));

describe('counting several keys in one statement', () => {
  it('counts the keys with room, leaves a full one as it was, opens a new window for an ended one, and answers in the order asked', async () => {
    const { db, clock } = await setUp();
    const lim = new RateLimiter({ db, clock }, 'm', 60_000, 2);
    const other = new RateLimiter({ db, clock }, 'other', 60_000, 2);
    // full: 2 of 2; room: 1 of 2; old: full, but its window ends before the batch.
    await lim.take('full');
    await lim.take('full');
    await lim.take('room');
    clock.advance(30_000);
    await lim.take('late');
    await lim.take('late');
    clock.advance(10_000);
    await other.take('room');
    await other.take('room');
    clock.advance(25_000); // the first window (full, room) has ended; late's has not
    expect(await lim.takeEach(['late', 'full', 'new', 'room'], db)).toEqual([false, true, true, true]);
    expect(await hitsOf(db, 'm')).toEqual({ full: 1, room: 1, new: 1, late: 2 });
    // Another limiter's key of the same name is its own.
    expect(await hitsOf(db, 'other')).toEqual({ room: 2 });
    // A second batch of the same keys: each has one hit of room left, late none.
    expect(await lim.takeEach(['room', 'new', 'full', 'late'], db)).toEqual([true, true, true, false]);
    expect(await lim.takeEach(['room', 'new'], db)).toEqual([false, false]);
  });

  it('spreads many keys over several statements and refuses a key given twice', async () => {
    const { db, clock } = await setUp();
    const lim = new RateLimiter({ db, clock }, 'm', 60_000, 1);
    const keys = Array.from({ length: 120 }, (_, i) => `u${String(i).padStart(3, '0')}`);
    await lim.take('u007');
    const counted = await lim.takeEach(keys, db);
    expect(counted.filter((c) => !c).length).toBe(1);
    expect(counted[7]).toBe(false);
    expect(Object.keys(await hitsOf(db, 'm')).length).toBe(120);
    await expect(lim.takeEach(['a', 'b', 'a'], db)).rejects.toThrow(/twice/);
  });

  it('counts only if the surrounding transaction commits', async () => {
    const { db, clock } = await setUp();
    const lim = new RateLimiter({ db, clock }, 'm', 60_000, 1);
    await expect(
      db.transaction().execute(async (trx) => {
        expect(await lim.takeEach(['a', 'b'], trx)).toEqual([true, true]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await lim.takeEach(['b', 'a'], db)).toEqual([true, true]);
  });
});
