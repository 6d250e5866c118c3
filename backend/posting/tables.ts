import type { Generated } from 'kysely';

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

declare module '../db/schema.js' {
  interface Database {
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
