// The job index is read by one request at a time: requests that arrive while
// a reading is under way (its first slice included) answer from the index as
// it was, or the box query, and start no reading of their own. On PostgreSQL a
// slice is a round trip through the pool, so dozens of requests arrive during
// the first one; each starting its own reading multiplied the work by as many.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { noteAdded } from '../db/changes.js';
import { startTestApp, type TestApp } from '../testing/app.js';

const reads = vi.hoisted(() => ({ slices: 0 }));
vi.mock('./job-rows.js', async (original) => {
  const mod = await original<typeof import('./job-rows.js')>();
  return {
    ...mod,
    openJobsAfter: (...args: Parameters<typeof mod.openJobsAfter>) => {
      reads.slices++;
      return mod.openJobsAfter(...args);
    },
  };
});
const { currentIndex, indexReady, INDEX_SLICE } = await import('./job-index.js');

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

it('reads the index once however many requests arrive while it is read', async () => {
  const { userId } = await t.signIn();
  const now = t.clock.now();
  const n = 3 * INDEX_SLICE + 10;
  for (let i = 0; i < n; i += 500) {
    await t.ctx.db
      .insertInto('demands')
      .values(
        Array.from({ length: Math.min(500, n - i) }, (_v, k) => ({
          id: `j${String(i + k).padStart(5, '0')}`,
          employer_id: userId,
          title: '装衣柜',
          created_at: now,
          updated_at: now,
          expires_at: now + 86400_000,
          site_lat: 37.54 + ((i + k) % 97) * 0.0003,
          site_lng: 121.39 + ((i + k) % 89) * 0.0003,
        })),
      )
      .execute();
  }
  noteAdded(t.ctx.db, 'demands');
  reads.slices = 0;
  await Promise.all(Array.from({ length: 40 }, () => currentIndex(t.ctx)));
  await indexReady(t.ctx);
  expect(reads.slices).toBe(4);
  expect((await currentIndex(t.ctx))!.jobs.size).toBe(n);
});
