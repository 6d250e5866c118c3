// Work groups as client and server read them.
import type { MessageRecord } from './threads.js';

/** One member of a work group. */
export interface GroupMemberRecord {
  id: string;
  name: string;
  /** The letter shown in the avatar ('' when the name is empty). */
  initial: string;
  /** The member's part in the job, as a label ("发单方", "接单师傅"). */
  role: string;
  is_owner: boolean;
  is_me: boolean;
}

/** A participant of the job who is not in the group: someone the owner may invite. */
export interface InvitableUser {
  id: string;
  name: string;
  initial: string;
  role: string;
}

/** The group of the group answer. */
export interface GroupRecord {
  id: string;
  name: string;
  /** "active" while it takes messages; "dissolved" or "ended" afterwards. */
  status: string;
  status_label: string;
  demand_status_label: string;
  demand_title: string;
  member_count: number;
  members: GroupMemberRecord[];
  viewer_is_owner: boolean;
  latest_seq: number;
}

export interface GroupAnswer {
  group: GroupRecord;
  messages: MessageRecord[];
  latest_seq: number;
}

/** Kinds a group message may be: a direct conversation's without locations. */
export const GROUP_MESSAGE_KINDS = ['text', 'voice', 'image', 'file'] as const;
