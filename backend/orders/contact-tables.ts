/** One side's consent to exchange numbers inside an order. */
export interface OrderContactConsentsTable {
  order_id: string;
  user_id: string;
  created_at: number;
}

/** A slider puzzle before one reveal; the gap's x never leaves the server. */
export interface ContactChallengesTable {
  id: string;
  order_id: string;
  user_id: string;
  gap_x: number;
  tries: number;
  /** open | passed | void */
  status: string;
  passed_at: number | null;
  created_at: number;
  expires_at: number;
}

/** The one view of the other side's number a side of an order gets. */
export interface OrderContactViewsTable {
  order_id: string;
  viewer_id: string;
  challenge_id: string;
  day: number;
  created_at: number;
}

/** Views a user spent on one Beijing day. */
export interface ContactDailyViewsTable {
  user_id: string;
  day: number;
  used: number;
}

declare module '../db/schema.js' {
  interface Database {
    order_contact_consents: OrderContactConsentsTable;
    contact_challenges: ContactChallengesTable;
    order_contact_views: OrderContactViewsTable;
    contact_daily_views: ContactDailyViewsTable;
  }
}
