import type { Generated } from 'kysely';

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
    user_stats: UserStatsTable;
    pair_stats: PairStatsTable;
    pair_reviews: PairReviewsTable;
  }
}
