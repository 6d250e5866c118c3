import type { Generated } from 'kysely';

/**
 * A direct conversation between two users, optionally about one demand.
 * user_a < user_b, so a pair has one row per demand (demand_id '' = none).
 */
export interface ThreadsTable {
  id: string;
  user_a: string;
  user_b: string;
  demand_id: Generated<string>;
  skill_id: Generated<string>;
  started_by: string;
  /** Which of the two posted the job ('' when neither is the employer). */
  employer_id: Generated<string>;
  /** The worker took the job through "接这个活". */
  taken: Generated<number>;
  created_at: number;
  last_at: number;
  /** Highest seq handed out; the next message gets last_seq + 1 in its own transaction. */
  last_seq: Generated<number>;
  /** Highest seq user_a / user_b has read. */
  read_a: Generated<number>;
  read_b: Generated<number>;
  /** 1 once archived: the job's headcount was filled by other conversations' orders, or a held job ended. */
  archived: Generated<number>;
  /** Why it was archived: 'filled', 'claim', or '' (none, or archived for a filled job before reasons were kept). */
  archive_reason: Generated<string>;
  /** The worker whose agent opened the conversation ('' when a person did). */
  agent_for: Generated<string>;
  /** 1 while that agent talks with the employer for the worker. */
  agent_talking: Generated<number>;
}

export interface MessagesTable {
  id: string;
  thread_id: string;
  seq: number;
  /** '' for platform lines. */
  sender_id: string;
  type: string;
  agency: Generated<string>;
  agent_name: Generated<string>;
  device_label: Generated<string>;
  /** The message record as JSON (`MessageRecord`), rewritten whenever the message changes. */
  record_json: string;
  client_msg_id: string | null;
  retracted: Generated<number>;
  /** The message's words, lowercased, for search ('' when it says none or was taken back). */
  search_text: Generated<string>;
  created_at: number;
}

/** The current terms of a conversation (one row per conversation). */
export interface ConfirmationsTable {
  thread_id: string;
  id: string;
  fields_json: string;
  approved_a: Generated<number>;
  approved_b: Generated<number>;
  proposed_by: Generated<string>;
  created_at: number;
  updated_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    confirmations: ConfirmationsTable;
    threads: ThreadsTable;
    messages: MessagesTable;
  }
}
