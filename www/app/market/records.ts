// Demand and skill records as the lists receive them: every field is read once
// here, by its type, and the cards and sheets read typed fields. A field of
// the wrong type counts as absent; texts are trimmed; numbers may come as
// numeric texts.
import { CATS, PAY_TYPES } from '../../../common/categories';
import type { CreditBrief, DemandRecord, SkillRecord } from '../../../common/market';
import type { HistoryRecord } from '../../../common/threads';
import { rec } from './fields';

type Read<T> = (v: unknown) => T | undefined;
/** A reader for every field of a record, so a field added to the record cannot be forgotten here. */
type Readers<R> = { [K in keyof R]-?: Read<NonNullable<R[K]>> };

const text: Read<string> = (v) => (v === null || v === undefined || typeof v === 'object' ? undefined : String(v).trim());

const number: Read<number> = (v) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

const flag: Read<boolean> = (v) => (v === null || v === undefined ? undefined : !!v);

const oneOf =
  <T extends string>(values: readonly T[]): Read<T> =>
  (v) =>
    (values as readonly unknown[]).includes(v) ? (v as T) : undefined;

/** The non-empty texts of a list. */
const texts: Read<string[]> = (v) =>
  Array.isArray(v)
    ? v
        .filter((x): x is string => typeof x === 'string')
        .map((x) => x.trim())
        .filter(Boolean)
    : undefined;

function fields<R>(v: unknown, readers: Readers<R>): Partial<R> {
  const r = rec(v);
  const out: Partial<R> = {};
  for (const k of Object.keys(readers) as Array<keyof R>) {
    const x = readers[k](r[k as string]);
    if (x !== undefined) out[k] = x;
  }
  return out;
}

const credit: Read<CreditBrief> = (v) => (v && typeof v === 'object' ? fields<CreditBrief>(v, { score: number, headline: text }) : undefined);

/** A history record; a last review without stars counts as none. */
export const historyOf: Read<HistoryRecord> = (v) => {
  if (!v || typeof v !== 'object') return undefined;
  const r = rec(v);
  const review = rec(r.last_review);
  const stars = number(review.stars);
  return {
    contacted: !!r.contacted,
    worked: !!r.worked,
    completed_with_me: number(r.completed_with_me) ?? 0,
    last_review: stars === undefined ? null : { stars, text: text(review.text) ?? '' },
  };
};

const DEMAND: Readers<DemandRecord> = {
  demand_id: text,
  title: text,
  raw_text: text,
  place: text,
  when: text,
  duration_text: text,
  price: number,
  price_label: text,
  pay_mode: oneOf(['day', 'job'] as const),
  pay_type: oneOf(PAY_TYPES),
  urgency: oneOf(['normal', 'urgent'] as const),
  boost_label: text,
  base_price: number,
  price_bonus: number,
  boost_count: number,
  settlement_label: text,
  employer_id: text,
  employer_name: text,
  employer_photo_version: number,
  employer_vip: flag,
  employer_credit_score: number,
  employer_credit: credit,
  contact_locked: flag,
  trade_open: flag,
  trade: text,
  need_text: text,
  headcount: number,
  site_lat: number,
  site_lng: number,
  category: oneOf(CATS),
  category_label: text,
  created_at: text,
  distance_text: text,
  distance_label: text,
  why: text,
  my_thread_id: text,
  history: historyOf,
  match_reason: text,
};

const SKILL: Readers<SkillRecord> = {
  skill_id: text,
  provider_id: text,
  provider_name: text,
  provider_photo_version: number,
  provider_vip: flag,
  provider_credit_score: number,
  credit,
  title: text,
  category: oneOf(CATS),
  category_label: text,
  tags: texts,
  intro: text,
  works: texts,
  price: number,
  price_label: text,
  price_mode_label: text,
  radius_km: number,
  base_place: text,
  distance_km: number,
  distance_label: text,
  availability_label: text,
  contact_locked: flag,
  history: historyOf,
};

export function demandOf(v: unknown): DemandRecord {
  return { ...fields(v, DEMAND), demand_id: text(rec(v).demand_id) ?? '' };
}

export function skillOf(v: unknown): SkillRecord {
  return { ...fields(v, SKILL), skill_id: text(rec(v).skill_id) ?? '' };
}

/** Day wage or whole-job price; older records say only `pay_type` "day". */
export function modeOf(d: DemandRecord): 'day' | 'job' {
  return d.pay_mode ?? (d.pay_type === 'day' ? 'day' : 'job');
}

/** Whether the site is marked (both coordinates present). */
export function siteMarked(d: DemandRecord): boolean {
  return d.site_lat !== undefined && d.site_lng !== undefined;
}
