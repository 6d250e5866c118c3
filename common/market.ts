// The records of the marketplace lists: an open job (`matches` of the demands
// stream, the steward's matches), a skill card (`skills` of the skills
// stream) and a poster's own job (my-demands, the steward's `my_demands`).
// Beyond the id, a field may be absent; the lists read each one with a fallback.
import type { CatKey, PayMode, PayType } from './categories.js';
import type { HistoryRecord } from './threads.js';

/** A credit summary: the score (0–100) and its headline, "诚信 92.5 分". */
export interface CreditBrief {
  score?: number;
  headline?: string;
}

export interface DemandRecord {
  demand_id: string;
  title?: string;
  raw_text?: string;
  /** Parts joined by "|"; only the part before the first is shown on cards. */
  place?: string;
  when?: string;
  duration_text?: string;
  /** Yuan: per day or for the whole job, by `pay_mode`. */
  price?: number;
  /** "面议" when there is no price. */
  price_label?: string;
  pay_mode?: PayMode;
  /** Older records say only `pay_type` "day" for a day wage. */
  pay_type?: PayType;
  urgency?: 'normal' | 'urgent';
  boost_label?: string;
  base_price?: number;
  price_bonus?: number;
  boost_count?: number;
  settlement_label?: string;
  employer_id?: string;
  employer_name?: string;
  /** The version of the poster's profile photo; absent when they have none (no photo is asked for). */
  employer_photo_version?: number;
  employer_vip?: boolean;
  employer_credit_score?: number;
  employer_credit?: CreditBrief;
  /** Only members may take this job or write to its poster. */
  contact_locked?: boolean;
  trade_open?: boolean;
  trade?: string;
  need_text?: string;
  headcount?: number;
  /** The site in GCJ-02; both present when the site is marked. */
  site_lat?: number;
  site_lng?: number;
  category?: CatKey;
  category_label?: string;
  created_at?: string;
  /** From the viewer: "1.2km"; absent when the viewer's position is unknown. */
  distance_text?: string;
  distance_label?: string;
  /** Why the home list shows it. */
  why?: string;
  /** The viewer's conversation about this job. */
  my_thread_id?: string;
  /** What the viewer has done with the poster before (signed in, not the poster). */
  history?: HistoryRecord;
  /** Why the steward picked it. */
  match_reason?: string;
}

/** What a skill card's availability reads as (`availability_label`). */
/** How far a skill card's worker goes, in kilometres: the card sheet's bounds and the server's. */
export const SKILL_RADIUS_MIN = 1;
export const SKILL_RADIUS_MAX = 500;

export const AVAILABILITY_LABEL: Readonly<Record<string, string>> = { idle: '接单中', paused: '暂停接单' };

export interface SkillRecord {
  skill_id: string;
  provider_id?: string;
  provider_name?: string;
  /** The version of the worker's profile photo; absent when they have none. */
  provider_photo_version?: number;
  provider_vip?: boolean;
  provider_credit_score?: number;
  credit?: CreditBrief;
  title?: string;
  category?: CatKey;
  category_label?: string;
  tags?: string[];
  intro?: string;
  /** Media references of work photos. */
  works?: string[];
  price?: number;
  price_label?: string;
  /** "按次", "按天", … */
  price_mode_label?: string;
  radius_km?: number;
  /** Parts joined by "|", like a demand's place. */
  base_place?: string;
  /** Absent when it cannot be worked out; then the sheet says so. */
  distance_km?: number;
  /** "3.2km", or "约3.2km" when estimated from the district of `base_place`. */
  distance_label?: string;
  availability_label?: string;
  contact_locked?: boolean;
  history?: HistoryRecord;
}

/** One of the poster's own jobs, with how far it has got. */
export interface OwnDemandRecord {
  demand_id: string;
  /** May still hold a district; the client takes it out. */
  title: string;
  place: string;
  status: string;
  status_label: string;
  /** Price with raises, or null for one to be agreed. */
  budget: number | null;
  base_price: number | null;
  pay_mode: PayMode;
  category: CatKey;
  category_label: string;
  when: string;
  duration_text: string;
  settlement_label: string;
  headcount: number;
  thread_count: number;
  first_thread_id: string | null;
  pushed_count: number;
  round_now: number;
  /** This round ended without a taker. */
  expired: boolean;
  can_boost: boolean;
  boost_label: string;
  created_at: string | null;
}

/**
 * The name shown for a person without one of their own, by their side of the
 * job: the same in the feed, the order, the conversation and every sheet.
 */
export const NAMELESS = { employer: '发单方', worker: '接活的师傅' } as const;
