import type { Generated } from 'kysely';

/** A six-digit code an outside agent shows to be let in (valid 10 minutes, approved once). */
export interface PluginCodesTable {
  id: string;
  code: string;
  /** SHA-256 of the agent's own poll secret. */
  poll_hash: string;
  agent_name: Generated<string>;
  /** open | approved | taken | void */
  status: Generated<string>;
  user_id: string | null;
  key_id: string | null;
  created_at: number;
  expires_at: number;
}

/** A key that lets an agent act for a user; revoked keys stay as the record of what was bound. */
export interface AgentKeysTable {
  id: string;
  user_id: string;
  agent_name: Generated<string>;
  /** SHA-256 of the key; null until the agent has collected it. */
  key_hash: string | null;
  created_at: number;
  last_seen: number | null;
  revoked_at: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    plugin_codes: PluginCodesTable;
    agent_keys: AgentKeysTable;
  }
}
