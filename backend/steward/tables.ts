import type { Generated } from 'kysely';

/** Whether a user's agent talks for them; no row = off. */
export interface StewardAgentsTable {
  user_id: string;
  enabled: Generated<number>;
  updated_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    steward_agents: StewardAgentsTable;
  }
}
