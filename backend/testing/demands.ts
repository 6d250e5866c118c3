// A job put straight into the database for a test: open for a week from the
// test clock's now, noted like a published one, with `over` taking the place
// of any column.
import type { Insertable } from 'kysely';
import { noteAdded } from '../db/changes.js';
import type { Database } from '../db/schema.js';
import { newId } from '../util/ids.js';
import type { TestApp } from './app.js';

type DemandRow = Insertable<Database['demands']>;

/** The terms of a job people talk about in a conversation (title, place, time, length, budget, settlement). */
export const TALKED_JOB = {
  title: '装两个衣柜',
  category: 'oneoff',
  place: '芝罘区幸福街道|阳光小区',
  when_text: '明天上午',
  duration_text: '半天',
  budget: 260,
  settlement: '完工结',
} as const satisfies Partial<DemandRow>;

/** The job of an order made the way people make it (orders/testing.ts): one person, a day's pay, paid daily. */
export const AGREED_JOB = {
  category: 'oneoff',
  place: '芝罘区|阳光小区',
  when_text: '明天上午',
  budget: 600,
  settlement: '日结',
  pay_mode: 'job',
  headcount: 1,
} as const satisfies Partial<DemandRow>;

export async function insertDemand(
  t: Pick<TestApp, 'ctx' | 'clock'>,
  employer: string,
  over: Partial<DemandRow> | Record<string, unknown> = {},
): Promise<string> {
  const id = newId('d');
  const now = t.clock.now();
  const row = { id, employer_id: employer, title: '装衣柜', created_at: now, updated_at: now, expires_at: now + 7 * 86400_000, ...over } as DemandRow;
  await t.ctx.db.insertInto('demands').values(row).execute();
  noteAdded(t.ctx.db, 'demands', [row.id]);
  return row.id;
}
