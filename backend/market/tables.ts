import type { Generated } from 'kysely';
import type { CatKey, PayMode, PayType } from '../../common/categories.js';

export interface DemandsTable {
  id: string;
  employer_id: string;
  title: string;
  raw_text: Generated<string>;
  public_text: Generated<string>;
  category: Generated<CatKey>;
  profession: Generated<string>;
  trade: Generated<string>;
  open_trade: Generated<number>;
  need_text: Generated<string>;
  headcount: Generated<number>;
  urgency: Generated<'normal' | 'urgent'>;
  budget: number | null;
  price_bonus: Generated<number>;
  boost_count: Generated<number>;
  pay_mode: Generated<PayMode>;
  pay_type: PayType | null;
  settlement: Generated<string>;
  place: Generated<string>;
  district: Generated<string>;
  site_lat: number | null;
  site_lng: number | null;
  when_text: Generated<string>;
  duration_text: Generated<string>;
  parsed_json: Generated<string>;
  status: Generated<string>;
  pushed_count: Generated<number>;
  round_now: Generated<number>;
  thread_count: Generated<number>;
  first_thread_id: Generated<string>;
  created_at: number;
  updated_at: number;
  expires_at: number;
}

export interface SkillsTable {
  id: string;
  provider_id: string;
  category: Generated<CatKey>;
  title: string;
  tags_json: Generated<string>;
  intro: Generated<string>;
  price_mode: Generated<PayType>;
  price: number | null;
  radius_km: Generated<number>;
  availability: Generated<string>;
  /** Public work photos. */
  works_json: Generated<string>;
  /** Private proof photos (licences, permits): shown to the card's owner only. */
  proofs_json: Generated<string>;
  base_place: Generated<string>;
  base_lat: number | null;
  base_lng: number | null;
  deleted: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface UserStatsTable {
  user_id: string;
  done_orders: Generated<number>;
  cancelled_orders: Generated<number>;
  no_shows: Generated<number>;
  reviews_count: Generated<number>;
  reviews_stars: Generated<number>;
  checkins: Generated<number>;
  ontime_checkins: Generated<number>;
  reports_upheld: Generated<number>;
  updated_at: number;
}

export interface PairStatsTable {
  user_a: string;
  user_b: string;
  orders: Generated<number>;
  completed: Generated<number>;
  last_review_stars: number | null;
  last_review_text: string | null;
  last_review_by: string | null;
  last_review_at: number | null;
  updated_at: number;
}

/** The latest review `from_id` wrote of `to_id`. */
export interface PairReviewsTable {
  from_id: string;
  to_id: string;
  stars: number;
  text: Generated<string>;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    demands: DemandsTable;
    skills: SkillsTable;
    user_stats: UserStatsTable;
    pair_stats: PairStatsTable;
    pair_reviews: PairReviewsTable;
  }
}
