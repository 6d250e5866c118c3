import type { Generated } from 'kysely';

export type ClaimStatus = 'pending' | 'accepted' | 'declined' | 'expired';

/** A job the worker's agent holds for the worker's yes or no. */
export interface ClaimsTable {
  id: string;
  demand_id: string;
  worker_id: string;
  employer_id: string;
  thread_id: string;
  status: ClaimStatus;
  /** The headcount place a live claim holds; null once it ended. */
  slot: number | null;
  created_at: number;
  expires_at: number;
  decided_at: Generated<number | null>;
}

declare module '../db/schema.js' {
  interface Database {
    claims: ClaimsTable;
  }
}
