import type { Generated } from 'kysely';

/** A work group: one per job, owned by the participant who made it. */
export interface WorkGroupsTable {
  id: string;
  demand_id: string;
  owner_id: string;
  name: string;
  /** active | dissolved | ended */
  status: Generated<string>;
  /** Highest seq handed out; the next message gets last_seq + 1 in its own transaction. */
  last_seq: Generated<number>;
  created_at: number;
  last_at: number;
  ended_at: number | null;
}

export interface WorkGroupMembersTable {
  group_id: string;
  user_id: string;
  /** The member's part in the job: employer | worker. */
  side: string;
  /** member | left | removed */
  status: Generated<string>;
  read_seq: Generated<number>;
  joined_at: number;
  updated_at: number;
}

export interface WorkGroupMessagesTable {
  id: string;
  group_id: string;
  seq: number;
  sender_id: string;
  type: string;
  /** The message record as JSON, in the form of a direct conversation's. */
  record_json: string;
  client_msg_id: string | null;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    work_groups: WorkGroupsTable;
    work_group_members: WorkGroupMembersTable;
    work_group_messages: WorkGroupMessagesTable;
  }
}
