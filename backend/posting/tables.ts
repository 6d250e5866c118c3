export interface DemandPushesTable {
  id: string;
  demand_id: string;
  worker_id: string;
  skill_id: string;
  round: number;
  distance_km: number | null;
  created_at: number;
  seen_at: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    demand_pushes: DemandPushesTable;
  }
}

