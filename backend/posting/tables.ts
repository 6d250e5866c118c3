import type { Generated } from 'kysely';
import type { CatKey, PayMode, PayType } from '../../common/categories.js';

export interface DemandPushesTable {
  id: string;
  demand_id: string;
  worker_id: string;
  skill_id: string;
  round: number;
  distance_km: number | null;
  created_at: number;
  seen_at: number | null;
  /** Set when the job's headcount was filled: the push no longer offers anything. */
  archived_at: Generated<number | null>;
}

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

declare module '../db/schema.js' {
  interface Database {
    demands: DemandsTable;
    demand_pushes: DemandPushesTable;
  }
}

export type RoundReason = 'publish' | 'widen' | 'boost';
export type RoundOutcome = 'open' | 'answered' | 'expired' | 'stopped';

export interface DemandRoundsTable {
  demand_id: string;
  round: number;
  reason: RoundReason;
  wide: number;
  series_at: number;
  opened_at: number;
  ends_at: number;
  pushed: Generated<number>;
  outcome: Generated<RoundOutcome>;
  ended_at: number | null;
}

/** Append-only: a raise is written once and never changed. */
export interface DemandBoostsTable {
  id: string;
  demand_id: string;
  employer_id: string;
  amount: number;
  base_price: number | null;
  bonus_before: number;
  bonus_after: number;
  round: number;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    demand_rounds: DemandRoundsTable;
    demand_boosts: DemandBoostsTable;
  }
}
