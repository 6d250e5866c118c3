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

