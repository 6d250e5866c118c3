/** A user's current friend-code handle; codes carrying an older one are void. */
export interface FriendCodesTable {
  user_id: string;
  handle: string;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    friend_codes: FriendCodesTable;
  }
}
