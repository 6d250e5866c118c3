// Conversations as the client and the server both see them: rows of the
// conversation list, the open conversation, messages and live frames.

/** The other party of a conversation. */
export interface PeerRef {
  id: string;
  name: string;
  vip: boolean;
  /** The person's photo version; 0 when they have no photo (the avatar shows the initial and asks for nothing). */
  photo_version?: number;
}

/** What the viewer and the other person have done together. */
export interface HistoryRecord {
  contacted: boolean;
  worked: boolean;
  completed_with_me: number;
  last_review?: { stars: number; text: string } | null;
}

/** Preview of the newest message of a conversation or group. */
export interface LastMessage {
  text: string;
  kind: string;
  system: boolean;
  created_at: string;
}

/** One conversation in the conversation list. */
export interface ThreadRow {
  id: string;
  peer: PeerRef;
  /** "employer" when the viewer posted the job; anything else means the viewer is the worker. */
  viewer_side: ViewerSide;
  last_message: LastMessage | null;
  created_at: string;
  unread: number;
  /** Higher first. */
  feed_score: number;
  demand_id?: string;
  demand_title: string;
  state_label: string;
}

/** One work group in the conversation list. */
export interface GroupRow {
  id: string;
  name: string;
  demand_title: string;
  member_count: number;
  unread: number;
  last_message: LastMessage | null;
  created_at: string;
}

export interface OverviewAnswer {
  threads: ThreadRow[];
  groups: GroupRow[];
  orders: unknown[];
}

export interface UnreadAnswer {
  total: number;
  moments: number;
  /** Thread id → unread count; a thread missing here counts as 0. */
  threads: Record<string, number>;
}

export type ViewerSide = 'employer' | 'worker';

/** The current set of terms both sides must approve before an order exists. */
export interface ConfirmRecord {
  id: string;
  status: string;
  need_me: boolean;
  my_approved: boolean;
  peer_approved: boolean;
  fields: ConfirmFields;
}

export interface ConfirmFields {
  /** Yuan; null when proposed as "not said". */
  price?: number | null;
  budget?: number | null;
  when?: string;
  time?: string;
  date?: string;
  place?: string;
  address?: string;
  title?: string;
  [other: string]: unknown;
}

/** The open conversation (`thread` of the conversation answer). */
export interface ThreadRecord {
  id: string;
  peer: PeerRef;
  viewer_side: ViewerSide;
  state_label: string;
  demand_id: string;
  demand_title: string;
  settlement_label: string;
  peer_history: HistoryRecord | null;
  /** Highest `seq` the other party has read. */
  peer_read_seq: number;
  /** The other party deleted their account: the conversation stays readable, nothing more can be sent. */
  peer_deleted?: boolean;
  group?: { id: string } | null;
  group_exists: boolean;
  group_participant_count: number;
  confirm?: ConfirmRecord | null;
  order?: { id: string } | null;
}

/** Said of a conversation whose other party deleted their account, by the server refusing a message and by the chat screen. */
export const PEER_GONE = '对方已注销，消息发不出去';

/** Stored message types. */
export const MESSAGE_TYPES = {
  text: 'msg.text',
  voice: 'voice',
  image: 'image',
  file: 'file',
  location: 'msg.location',
  call: 'msg.call',
  confirmCard: 'msg.confirm_card',
  system: 'msg.sys',
} as const;

/** Kinds a client may send; the server maps each to its stored type. */
export const CLIENT_MESSAGE_KINDS = ['text', 'voice', 'image', 'file', 'location'] as const;
export type ClientMessageKind = (typeof CLIENT_MESSAGE_KINDS)[number];

/** Stored types a sender may take back, within `RETRACT_WINDOW_S` seconds. */
export const RETRACTABLE_TYPES: readonly string[] = [MESSAGE_TYPES.text, MESSAGE_TYPES.voice, MESSAGE_TYPES.location, MESSAGE_TYPES.image];
export const RETRACT_WINDOW_S = 120;

/** Longest text message, in characters. */
export const MAX_TEXT_LENGTH = 2000;

export interface MessagePayload {
  text?: string;
  note?: string;
  retracted?: boolean;
  // voice
  voice_url?: string;
  voice_sec?: number;
  duration?: number;
  // image
  image_url?: string;
  w?: number;
  h?: number;
  // file
  file_url?: string;
  file_name?: string;
  file_size?: number;
  // location
  address?: string;
  lat?: number;
  lng?: number;
  // call line
  status?: string;
  duration_sec?: number;
  mode?: string;
  from?: string;
  // confirmation card
  fields?: ConfirmFields;
  title?: string;
  [other: string]: unknown;
}

export interface MessageRecord {
  id: string;
  /** Per-conversation, rising from 1 without gaps. */
  seq: number;
  sender_id: string;
  type: string;
  agency?: 'system' | 'ai' | '';
  agent_name?: string;
  device_label?: string;
  created_at: string;
  payload: MessagePayload;
}

export interface ThreadAnswer {
  thread?: ThreadRecord;
  messages: MessageRecord[];
  order?: { id: string } | null;
}

/** Body of a message post. */
/** A shared location's typed address and note, in characters; an address left empty is sent as LOCATION_FALLBACK. */
export const LOCATION_ADDRESS_MAX = 80;
export const LOCATION_NOTE_MAX = 60;
export const LOCATION_FALLBACK = '我的位置';

export interface SendMessageBody {
  type?: ClientMessageKind;
  text?: string;
  client_msg_id?: string;
  voice_url?: string;
  duration?: number;
  image_url?: string;
  w?: number;
  h?: number;
  file_url?: string;
  file_name?: string;
  file_size?: number;
  address?: string;
  note?: string;
  lat?: number | null;
  lng?: number | null;
}

export interface InsightRecord {
  summary: string;
  customer_type: string;
  intent: string;
  budget: string;
  timing: string;
  place: string;
  missing: string[];
  risk: string[];
  next_question: string;
  engine: string;
}

/** Frames the server sends on the live channel. */
export type ServerFrame =
  | { type: 'thread.message'; thread_id: string }
  | { type: 'thread.message.retract'; thread_id: string; message_id: string; message: MessageRecord }
  | { type: 'thread.read'; thread_id: string; seq: number }
  | { type: 'group.message'; group_id: string }
  | { type: 'call.invite'; call: { call_id: string; thread_id: string; mode: string; from: string; from_name: string } }
  | { type: 'rtc'; from: string; [k: string]: unknown }
  | { type: 'pong' };

/** Frames a client sends on the live channel. */
export type ClientFrame = { type: 'ping' } | { type: 'rtc'; to: string; call_id: string; [k: string]: unknown };
