import type { Generated } from 'kysely';

export interface MomentsTable {
  id: string;
  author_id: string;
  text: Generated<string>;
  photos_json: Generated<string>;
  /** The agent's name when an agent posted for the author (set from the session, never from a body). */
  via_agent: Generated<string>;
  device_label: Generated<string>;
  created_at: number;
}

export interface MomentLikesTable {
  moment_id: string;
  user_id: string;
  created_at: number;
}

export interface MomentCommentsTable {
  id: string;
  moment_id: string;
  author_id: string;
  text: string;
  created_at: number;
}

/** A moment that was on a reader's screen. */
export interface MomentViewsTable {
  moment_id: string;
  viewer_id: string;
  created_at: number;
}

export interface MomentPrefsTable {
  user_id: string;
  feed_order: Generated<string>;
  /** When the reader last opened the feed; newer moments by others make the tab's dot. */
  seen_at: number | null;
  updated_at: number;
}

/** Authors a reader sees less of. */
export interface MomentMutesTable {
  user_id: string;
  author_id: string;
  created_at: number;
}

/** One-sided: the follower sees the followee's posts under "我关注的". */
export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    moments: MomentsTable;
    moment_likes: MomentLikesTable;
    moment_comments: MomentCommentsTable;
    moment_views: MomentViewsTable;
    moment_prefs: MomentPrefsTable;
    moment_mutes: MomentMutesTable;
    follows: FollowsTable;
  }
}
