import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { migrate, openDb, type Db } from '../db/index.js';
import { RateLimiter, sweepRateLimits } from '../util/ratelimit.js';
import { Scheduler, type DueJob } from './index.js';

let db: Db;
afterEach(async () => {
  await db?.destroy();
});

async function setUp() {
  db = openDb('sqlite::memory:');
  await migrate(db);
  const clock = new ManualClock();
  return { clock, scheduler: new Scheduler({ db, clock }) };
}

describe('scheduler', () => {
  it('runs a job once it is due, with its payload, and then forgets it', async () => {
    const { clock, scheduler } = await setUp();
    const ran: DueJob[] = [];
    scheduler.on('ping', async (job) => {
      ran.push(job);
    });
    await scheduler.schedule('ping', 'a', clock.now() + 60_000, { n: 1 });
    expect(await scheduler.runDue()).toBe(0);
    clock.advance(60_000);
    expect(await scheduler.runDue()).toBe(1);
    expect(ran.map((j) => [j.ref, j.payload])).toEqual([['a', { n: 1 }]]);
    clock.advance(60_000);
    expect(await scheduler.runDue()).toBe(0);
    expect(await scheduler.dueAt('ping', 'a')).toBeNull();
  });

  it('loses nothing across a restart: a new scheduler on the same database runs what was due', async () => {
    const { clock, scheduler } = await setUp();
    await scheduler.schedule('ping', 'kept', clock.now() + 1000);
    const after = new Scheduler({ db, clock });
    const ran: string[] = [];
    after.on('ping', async (job) => {
      ran.push(job.ref);
    });
    clock.advance(1000);
    await after.runDue();
    expect(ran).toEqual(['kept']);
  });

  it('scheduling the same job again moves it; cancelling drops it', async () => {
    const { clock, scheduler } = await setUp();
    const ran: string[] = [];
    scheduler.on('ping', async (job) => {
      ran.push(job.ref);
    });
    await scheduler.schedule('ping', 'a', clock.now() + 1000);
    await scheduler.schedule('ping', 'a', clock.now() + 5000);
    await scheduler.schedule('ping', 'b', clock.now() + 1000);
    await scheduler.cancel('ping', 'b');
    clock.advance(1000);
    await scheduler.runDue();
    expect(ran).toEqual([]);
    clock.advance(4000);
    await scheduler.runDue();
    expect(ran).toEqual(['a']);
  });

  it('tries a failed job again later, each time after a longer pause', async () => {
    const { clock, scheduler } = await setUp();
    let calls = 0;
    scheduler.on('flaky', async () => {
      calls++;
      if (calls < 3) throw new Error('not yet');
    });
    await scheduler.schedule('flaky', 'x', clock.now());
    await scheduler.runDue();
    const first = (await scheduler.dueAt('flaky', 'x'))! - clock.now();
    clock.advance(first);
    await scheduler.runDue();
    const second = (await scheduler.dueAt('flaky', 'x'))! - clock.now();
    expect(second).toBeGreaterThan(first);
    clock.advance(second);
    await scheduler.runDue();
    expect(calls).toBe(3);
    expect(await scheduler.dueAt('flaky', 'x')).toBeNull();
  });

  it('runs recurring work again at the time its handler names; ensure leaves a waiting job alone', async () => {
    const { clock, scheduler } = await setUp();
    let runs = 0;
    scheduler.on('tick', async () => {
      runs++;
      return { again: clock.now() + 3600_000 };
    });
    await scheduler.ensure('tick', 'all', clock.now() + 10);
    await scheduler.ensure('tick', 'all', clock.now() + 999_999);
    expect(await scheduler.dueAt('tick', 'all')).toBe(clock.now() + 10);
    clock.advance(10);
    await scheduler.runDue();
    clock.advance(3600_000);
    await scheduler.runDue();
    expect(runs).toBe(2);
    expect(await scheduler.dueAt('tick', 'all')).toBe(clock.now() + 3600_000);
  });

  it('leaves jobs of kinds it has no handler for to the process that has one', async () => {
    const { clock, scheduler } = await setUp();
    await scheduler.schedule('elsewhere', 'a', clock.now());
    expect(await scheduler.runDue()).toBe(0);
    expect(await scheduler.dueAt('elsewhere', 'a')).toBe(clock.now());
  });
});

describe('rate limits in the database', () => {
  it('count per name and key within a window, refuse without counting, and open a new window after it', async () => {
    const { clock } = await setUp();
    const a = new RateLimiter({ db, clock }, 'a', 60_000, 3);
    const b = new RateLimiter({ db, clock }, 'b', 60_000, 3);
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await a.take('k'));
    expect(taken).toEqual([true, true, true, false]);
    expect(await a.take('other')).toBe(true);
    expect(await b.take('k')).toBe(true);
    clock.advance(60_000);
    expect(await a.take('k')).toBe(true);
  });

  it('take a cost (a byte budget) and refuse one that does not fit without spending it', async () => {
    const { clock } = await setUp();
    const bytes = new RateLimiter({ db, clock }, 'bytes', 86_400_000, 1000);
    expect(await bytes.take('u', 600)).toBe(true);
    expect(await bytes.take('u', 500)).toBe(false);
    expect(await bytes.take('u', 400)).toBe(true);
    expect(await bytes.take('u', 1)).toBe(false);
    expect(await bytes.take('v', 1001)).toBe(false);
  });

  it('are swept once their window ended', async () => {
    const { clock } = await setUp();
    const a = new RateLimiter({ db, clock }, 'a', 60_000, 3);
    await a.take('k');
    expect(await sweepRateLimits(db, clock.now())).toBe(0);
    clock.advance(60_001);
    expect(await sweepRateLimits(db, clock.now())).toBe(1);
  });
});
