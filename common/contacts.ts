// The address book as the client and the server both see it: person records,
// relation states and the trades friends are grouped under.
import type { HistoryRecord } from './threads.js';

/** Trades the address book groups friends under, in this order (the server may hand out its own list). */
export const BOOK_TRADES = [
  '木工',
  '水电',
  '瓦工',
  '油漆',
  '钢筋',
  '架子',
  '混凝土',
  '焊工',
  '司机',
  '搬运',
  '保洁',
  '家政',
  '跑腿',
  '安装维修',
  '其他',
] as const;

export const RELATION_STATES = ['friend', 'incoming', 'outgoing', 'self', 'stranger'] as const;
export type RelationState = (typeof RELATION_STATES)[number];

export interface Relation {
  state: RelationState;
  /** The pending request between the two (incoming and outgoing). */
  request_id?: string;
}

export interface PersonStats {
  completed_total: number;
  completed_with_me: number;
  review_count: number;
  rating: number | null;
}

/** One person as the viewer's address book sees them. */
export interface PersonRecord {
  user_id: string;
  name: string;
  initial: string;
  vip: boolean;
  city: string;
  skills: string[];
  /** The person's own trade, else the one the viewer filed them under; "" when neither. */
  trade: string;
  relation: Relation;
  stats: PersonStats;
  /** The avatar photo's version, or false without one. */
  photo: number | false;
  /** Only on entries of the request lists. */
  request?: { id: string; note: string };
  /** Only to oneself and friends, on the person card. */
  phone_masked?: string;
  bio?: string;
  history?: HistoryRecord;
}

/** Most characters of a friend request's note. */
export const FRIEND_NOTE_MAX = 40;
/** Most hashes one matching request may carry. */
export const MATCH_BATCH_MAX = 2000;

/** One phone-contact match. */
export interface PhoneMatch {
  hash: string;
  user_id: string;
  name: string;
  city: string;
  profession: string;
  phone_tail: string;
  is_friend: boolean;
  requested: boolean;
}
