import type { Generated } from 'kysely';

export type FriendRequestStatus = 'pending' | 'rejected';

/** A friend request from one person to another; one row per ordered pair. */
export interface FriendRequestsTable {
  id: string;
  from_id: string;
  to_id: string;
  note: Generated<string>;
  /** A rejected request still reads as waiting to its sender for a while (see relations.ts). */
  status: Generated<FriendRequestStatus>;
  created_at: number;
  answered_at: number | null;
}

/** Two people (user_a < user_b) whose relation changed in the address book; `friends` marks a friendship. */
export interface ContactPairsTable {
  user_a: string;
  user_b: string;
  friends: Generated<number>;
  friends_since: number | null;
  updated_at: number;
}

/** The trade a viewer files a friend under, when the friend names none. */
export interface ContactTradesTable {
  owner_id: string;
  user_id: string;
  trade: string;
  updated_at: number;
}

/** Whether others find the user by phone number (lookup and phone matching); no row: yes. */
export interface ContactSettingsTable {
  user_id: string;
  discoverable: Generated<number>;
  updated_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    friend_requests: FriendRequestsTable;
    contact_pairs: ContactPairsTable;
    contact_trades: ContactTradesTable;
    contact_settings: ContactSettingsTable;
  }
}
