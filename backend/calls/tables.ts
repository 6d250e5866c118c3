import type { Generated } from 'kysely';

/** Call states: an invitation rings until it is answered, withdrawn or runs out; an answered call is ended by its end. */
export const CALL_STATUSES = ['ringing', 'accepted', 'declined', 'canceled', 'expired', 'ended'] as const;
export type CallStatus = (typeof CALL_STATUSES)[number];

/** One call between the two parties of a direct conversation. */
export interface CallsTable {
  /** The caller's client makes it ("c_…"). */
  id: string;
  thread_id: string;
  caller_id: string;
  callee_id: string;
  mode: 'voice' | 'video';
  status: CallStatus;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  logged: Generated<number>;
  room_made: Generated<number>;
}

declare module '../db/schema.js' {
  interface Database {
    calls: CallsTable;
  }
}
