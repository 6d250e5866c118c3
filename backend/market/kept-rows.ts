// Listed jobs and their posters' credit, kept in memory between requests.
//
// Near a busy spot the same jobs and posters come up for one viewer after
// another, so their rows and their posters' credit are kept and read again
// only after a change to what they come from: the columns of demands a listed
// job is made from, the users columns shown with it, and user_stats (a
// reported position or a count of conversations is none of these; a new job
// changes no kept row), as their writers note it (db/changes.ts), or any
// commit by another process (the data version, read on every request). The
// 100 000 jobs used last are kept, each mostly as the JSON of the fixed part
// of its record: about a kilobyte each, 100 MB at the most.
import type { AppContext } from '../context.js';
import { changeLogOf, type ChangeLog, type Watched } from '../db/changes.js';
import { creditFactsOf, creditOf, NO_FACTS, type Credit } from './credit.js';

/** The columns of demands a listed job is made from (and so the ones whose writes empty the kept rows). */
export const DEMAND_ROW_COLUMNS = [
  'id', 'employer_id', 'title', 'raw_text', 'public_text', 'category', 'profession', 'trade', 'open_trade', 'need_text', 'headcount', 'urgency',
  'budget', 'price_bonus', 'boost_count', 'pay_mode', 'pay_type', 'settlement', 'place', 'site_lat', 'site_lng', 'when_text', 'duration_text',
  'created_at', 'expires_at', 'status',
] as const;
const DEMAND_ROW_SELECT = DEMAND_ROW_COLUMNS.map((c) => `demands.${c}` as const);

/** The columns of users that the job rows, the credit and the skill cards read. */
export const SHOWN_USER_COLUMNS = ['id', 'display_name', 'vip_until', 'deleted', 'identity_status'] as const;

/**
 * What the kept rows are made from. A new job or user changes no row kept here
 * (nothing is kept for an id that was not found), so for these two only what
 * changes or removes rows counts; a new user_stats row does change its user's credit.
 */
export const ROW_SOURCES: readonly Watched[] = [
  { table: 'demands', columns: DEMAND_ROW_COLUMNS, adds: false },
  { table: 'users', columns: SHOWN_USER_COLUMNS, adds: false },
  { table: 'user_stats', adds: true },
];

const ROWS_KEPT = 100_000;

export type DemandRow = Awaited<ReturnType<typeof loadDemandRows>>[number];

/**
 * A listed job as kept: what ranking and the viewer's part of its record need,
 * and the rest of its row only until the fixed part of its record has been
 * written as JSON (then the row goes, the JSON stays).
 */
export type Job = Pick<DemandRow, 'id' | 'employer_id' | 'title' | 'trade' | 'profession' | 'created_at' | 'urgency' | 'budget' | 'price_bonus'
  | 'employer_vip_until' | 'expires_at' | 'status'> & { full: DemandRow | null; fixed: string | null };

function jobOf(d: DemandRow): Job {
  return {
    id: d.id, employer_id: d.employer_id, title: d.title, trade: d.trade, profession: d.profession, created_at: d.created_at, urgency: d.urgency,
    budget: d.budget, price_bonus: d.price_bonus, employer_vip_until: d.employer_vip_until, expires_at: d.expires_at, status: d.status,
    full: d, fixed: null,
  };
}

/** Jobs by id with their poster's name and membership; a job whose poster is deleted is not among them. */
async function loadDemandRows(ctx: AppContext, ids: string[]) {
  if (!ids.length) return [];
  // By primary key only: a status condition here would tempt the planner into
  // walking every open job through the status index instead.
  const rows = await ctx.db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.employer_id')
    .select(DEMAND_ROW_SELECT)
    .select(['users.display_name as employer_name', 'users.vip_until as employer_vip_until'])
    .where('demands.id', 'in', ids)
    .where('users.deleted', '=', 0)
    .execute();
  return rows;
}

interface RowCache { log: ChangeLog; stamp: number; version: number; rows: Map<string, Job>; credits: Map<string, Credit> }
const rowCaches = new WeakMap<object, RowCache | null>();

/** The kept rows, emptied first when anything they come from may have changed; null when nothing can be kept. */
function rowCache(ctx: AppContext): RowCache | null {
  let c = rowCaches.get(ctx.db);
  if (c === undefined) {
    const log = changeLogOf(ctx.db);
    rowCaches.set(ctx.db, (c = log && { log, stamp: -1, version: -1, rows: new Map(), credits: new Map() }));
  }
  if (!c) return null;
  let version: number;
  try {
    version = c.log.otherWriters();
  } catch {
    rowCaches.set(ctx.db, null);
    return null;
  }
  const stamp = c.log.stamp(ROW_SOURCES);
  if (stamp !== c.stamp || version !== c.version) {
    c.rows.clear();
    c.credits.clear();
    c.stamp = stamp;
    c.version = version;
  }
  return c;
}

/** Whether nothing was written since `c` was checked: what was read meanwhile may be kept. */
function stillCurrent(c: RowCache, stamp: number, version: number): boolean {
  if (c.stamp !== stamp || c.version !== version || c.log.stamp(ROW_SOURCES) !== stamp) return false;
  try {
    return c.log.otherWriters() === version;
  } catch {
    return false;
  }
}

function keep<K, V>(m: Map<K, V>, k: K, v: V): void {
  m.set(k, v);
  if (m.size > ROWS_KEPT) m.delete(m.keys().next().value!);
}

/** Open jobs by id (kept rows first, the rest in one query). */
export async function loadDemands(ctx: AppContext, ids: string[]): Promise<Job[]> {
  const c = rowCache(ctx);
  if (!c) return (await loadDemandRows(ctx, ids)).filter((r) => r.status === 'open').map(jobOf);
  const out: Job[] = [];
  const missing: string[] = [];
  for (const id of ids) {
    const r = c.rows.get(id);
    if (r === undefined) missing.push(id);
    else {
      // Used again: to the back of the line, so the jobs of busy places stay.
      c.rows.delete(id);
      c.rows.set(id, r);
      out.push(r);
    }
  }
  if (missing.length) {
    const { stamp, version } = c;
    const got = (await loadDemandRows(ctx, missing)).map(jobOf);
    out.push(...got);
    if (stillCurrent(c, stamp, version)) {
      for (const r of got) keep(c.rows, r.id, r);
    }
  }
  return out.filter((r) => r.status === 'open');
}

/** Credit of each user (kept ones first, the rest in one query). */
export async function creditsOf(ctx: AppContext, ids: string[]): Promise<Map<string, Credit>> {
  const c = rowCache(ctx);
  const out = new Map<string, Credit>();
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const k = c?.credits.get(id);
    if (k) out.set(id, k);
    else missing.push(id);
  }
  if (!missing.length) return out;
  const stamp = c?.stamp;
  const version = c?.version;
  const facts = await creditFactsOf(ctx, missing);
  const current = c !== null && stillCurrent(c, stamp!, version!);
  for (const id of missing) {
    const credit = creditOf(facts.get(id) ?? { verified: false, ...NO_FACTS });
    out.set(id, credit);
    if (current) keep(c.credits, id, credit);
  }
  return out;
}
