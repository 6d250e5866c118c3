// Listed jobs as the lists use them, read from the database: what ranking
// needs, and the part of each record that depends on the job and its poster
// alone, written once as JSON text. Also the posters' credit as the records
// show it.
import type { AppContext } from '../context.js';
import type { Watched } from '../db/changes.js';
import { catLabel } from '../../common/categories.js';
import type { DemandRecord } from '../../common/market.js';
import { creditFactsOf, creditOf, NO_FACTS } from './credit.js';
import { isoBeijing } from '../util/time.js';

/** The columns of demands a listed job is made from (and so the ones whose writes change a kept job). */
export const DEMAND_ROW_COLUMNS = [
  'id',
  'employer_id',
  'title',
  'raw_text',
  'public_text',
  'category',
  'profession',
  'trade',
  'open_trade',
  'need_text',
  'headcount',
  'urgency',
  'budget',
  'price_bonus',
  'boost_count',
  'pay_mode',
  'pay_type',
  'settlement',
  'place',
  'site_lat',
  'site_lng',
  'when_text',
  'duration_text',
  'created_at',
  'expires_at',
  'status',
] as const;
const DEMAND_ROW_SELECT = DEMAND_ROW_COLUMNS.map((c) => `demands.${c}` as const);

/** The columns of users that the job records, the credit and the skill cards read. */
export const SHOWN_USER_COLUMNS = ['id', 'display_name', 'vip_until', 'deleted', 'identity_status', 'photo_key', 'photo_version'] as const;

/**
 * What kept jobs are made from: a new job joins the lists; a new user changes
 * no job (their jobs come after them); a new user_stats row changes its user's credit.
 */
export const JOB_SOURCES: readonly Watched[] = [
  { table: 'demands', columns: DEMAND_ROW_COLUMNS, adds: true },
  { table: 'users', columns: SHOWN_USER_COLUMNS, adds: false },
  { table: 'user_stats', adds: true },
];

type DemandRow = Awaited<ReturnType<ReturnType<typeof jobQuery>['execute']>>[number];

/**
 * A listed job: what ranking and the viewer's part of its record read, and the
 * rest of its record as JSON bytes. The fields read for every job listed come
 * first, so they share the first bytes of the object in memory.
 */
export interface Job {
  expires_at: number;
  created_at: number;
  /** The poster's credit score, once looked up. */
  creditScore: number | null;
  urgent: boolean;
  employer_vip_until: number | null;
  /**
   * The record's part that depends on the job and its poster alone, as JSON
   * bytes without the closing brace: a view into one buffer that the jobs
   * read together share.
   */
  fixed: Buffer;
  employer_id: string;
  id: string;
  lat: number | null;
  lng: number | null;
  budget: number | null;
  price_bonus: number;
  status: string;
  /** What a viewer's trade is looked for in ("trade|profession|title"), and the trade without its 工 or 师傅. */
  tradeText: string;
  tradeStem: string;
}

/** The demand's current price: the budget plus every raise, in whole fen; null when it is to be agreed. */
export function priceOf(d: { budget: number | null; price_bonus: number | null }): number | null {
  if (d.budget === null || d.budget === undefined) return null;
  return Math.round((Number(d.budget) + Number(d.price_bonus || 0)) * 100) / 100;
}

/**
 * Jobs from their rows. The fixed parts of their records share one buffer, in
 * the order of the rows: jobs read together (neighbours, when read along the
 * coordinate index) lie together in memory, which is most of the cost of
 * copying them into an answer.
 */
export function jobsOf(rows: readonly DemandRow[]): Job[] {
  const texts = rows.map((d) => JSON.stringify(fixedPart(d)).slice(0, -1));
  let size = 0;
  for (const t of texts) size += Buffer.byteLength(t);
  // Its own memory, not a slice of Node's shared pool (which the jobs would keep alive).
  const bytes = Buffer.allocUnsafeSlow(size);
  let at = 0;
  return rows.map((d, i) => {
    const n = bytes.write(texts[i], at);
    const fixed = bytes.subarray(at, at + n);
    at += n;
    const lat = d.site_lat === null ? null : Number(d.site_lat);
    const lng = d.site_lng === null ? null : Number(d.site_lng);
    return {
      expires_at: Number(d.expires_at),
      created_at: Number(d.created_at),
      creditScore: null,
      urgent: d.urgency === 'urgent',
      employer_vip_until: d.employer_vip_until === null ? null : Number(d.employer_vip_until),
      fixed,
      employer_id: d.employer_id,
      id: d.id,
      lat: lat !== null && lng !== null ? lat : null,
      lng: lat !== null && lng !== null ? lng : null,
      budget: d.budget === null ? null : Number(d.budget),
      price_bonus: Number(d.price_bonus || 0),
      status: d.status,
      tradeText: `${d.trade}|${d.profession}|${d.title}`,
      tradeStem: d.trade && d.trade !== '不限' ? d.trade.replace(/工$|师傅$/, '') : '',
    };
  });
}

/** The fixed part of a job's record as text. */
export function fixedText(j: Job): string {
  return j.fixed.toString('utf8');
}

/** What a record holds whoever looks and whenever: from the job row and its poster's name. */
function fixedPart(d: DemandRow): DemandRecord {
  const price = priceOf(d);
  const boosted = Number(d.boost_count) > 0;
  return {
    demand_id: d.id,
    title: d.title,
    raw_text: d.raw_text || d.public_text,
    place: d.place,
    when: d.when_text || undefined,
    duration_text: d.duration_text || undefined,
    price: price ?? undefined,
    price_label: price === null ? '面议' : undefined,
    pay_mode: d.pay_mode === 'day' ? 'day' : 'job',
    pay_type: d.pay_type ?? undefined,
    urgency: d.urgency,
    boost_label: boosted ? '已加价' : undefined,
    base_price: boosted && d.budget !== null ? Number(d.budget) : undefined,
    price_bonus: boosted ? Number(d.price_bonus) : undefined,
    boost_count: boosted ? Number(d.boost_count) : undefined,
    settlement_label: d.settlement || undefined,
    employer_id: d.employer_id,
    employer_name: d.employer_name,
    employer_photo_version: photoVersionOf(d.employer_photo_key, d.employer_photo_version),
    trade_open: !!d.open_trade || d.trade === '不限' || !d.trade,
    trade: d.trade && d.trade !== '不限' ? d.trade : undefined,
    need_text: d.need_text || undefined,
    headcount: Number(d.headcount) || 1,
    site_lat: d.site_lat ?? undefined,
    site_lng: d.site_lng ?? undefined,
    category: d.category,
    category_label: catLabel(d.category) || undefined,
    created_at: isoBeijing(Number(d.created_at)) ?? undefined,
  };
}

/**
 * The version of a user's profile photo, present only when there is one: the
 * lists ask for a photo only then, and with its version the browser keeps it.
 */
/** The photo version a person record carries: 0 for someone without a photo, so no client asks for one. */
export function peerPhotoVersion(u: { photo_key: string | null; photo_version: number | null } | undefined): number {
  return u?.photo_key ? Math.max(1, Number(u.photo_version) || 1) : 0;
}

export function photoVersionOf(key: string | null, version: number | null): number | undefined {
  return key ? Number(version) : undefined;
}

/** Job rows with their poster's name and membership; a job whose poster's account is closed is not among them. */
function jobQuery(ctx: AppContext) {
  return ctx.db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.employer_id')
    .select(DEMAND_ROW_SELECT)
    .select([
      'users.display_name as employer_name',
      'users.vip_until as employer_vip_until',
      'users.photo_key as employer_photo_key',
      'users.photo_version as employer_photo_version',
    ])
    .where('users.deleted', '=', 0);
}

const IDS_PER_QUERY = 500;

/** Open jobs by id (closed ones, and those of closed accounts, are left out). */
export async function loadJobs(ctx: AppContext, ids: readonly string[]): Promise<Job[]> {
  const out: Job[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
    // By primary key only: a status condition here would tempt the planner into
    // walking every open job through the status index instead.
    const rows = await jobQuery(ctx)
      .where('demands.id', 'in', ids.slice(i, i + IDS_PER_QUERY))
      .execute();
    out.push(...jobsOf(rows.filter((r) => r.status === 'open')));
  }
  return out;
}

/** Up to `n` open jobs of these posters with ids after `after`, in id order. */
export async function openJobsOf(ctx: AppContext, employerIds: readonly string[], after: string, n: number): Promise<Job[]> {
  const rows = await jobQuery(ctx)
    .where('demands.employer_id', 'in', employerIds)
    .where('demands.status', '=', 'open')
    .where('demands.id', '>', after)
    .orderBy('demands.id')
    .limit(n)
    .execute();
  return jobsOf(rows);
}

export interface SiteCursor {
  lat: number;
  lng: number;
  id: string;
}

/**
 * Up to `n` open jobs with a site, in the order of the coordinate index after
 * `after`, and where the next slice starts (null after the last).
 */
export async function openJobsAfter(ctx: AppContext, after: SiteCursor | null, n: number): Promise<{ jobs: Job[]; next: SiteCursor | null }> {
  let q = jobQuery(ctx).where('demands.status', '=', 'open').where('demands.site_lat', 'is not', null).where('demands.site_lng', 'is not', null);
  if (after) q = q.where((eb) => eb(eb.refTuple('demands.site_lat', 'demands.site_lng', 'demands.id'), '>', eb.tuple(after.lat, after.lng, after.id)));
  const rows = await q.orderBy('demands.site_lat').orderBy('demands.site_lng').orderBy('demands.id').limit(n).execute();
  const last = rows[rows.length - 1];
  // A slice is a narrow band of latitude; along it by longitude, neighbours' records lie side by side in memory.
  const byPlace = [...rows].sort((a, b) => Number(a.site_lng) - Number(b.site_lng));
  return {
    jobs: jobsOf(byPlace),
    next: rows.length < n ? null : { lat: Number(last.site_lat), lng: Number(last.site_lng), id: last.id },
  };
}

/** The credit score of each user, from the database (a record shows the score and the headline it gives). */
export async function creditsFromDb(ctx: AppContext, ids: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const uniq = [...new Set(ids)];
  for (let i = 0; i < uniq.length; i += IDS_PER_QUERY) {
    const part = uniq.slice(i, i + IDS_PER_QUERY);
    const facts = await creditFactsOf(ctx, part);
    for (const id of part) out.set(id, creditOf(facts.get(id) ?? { verified: false, ...NO_FACTS }).score);
  }
  return out;
}
