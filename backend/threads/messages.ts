// Storing messages and read marks of direct conversations.
//
// Every message gets the conversation's next `seq` inside the transaction that
// inserts it: the counter on the conversation row is raised and read back in
// the same transaction, so concurrent sends never share or skip a number. A
// sender's `client_msg_id` is unique per sender: sending it again answers the
// message stored the first time. Frames go out after the commit.
import type { Selectable, Transaction } from 'kysely';
import {
  CLIENT_MESSAGE_KINDS,
  MAX_TEXT_LENGTH,
  MESSAGE_TYPES,
  type ClientMessageKind,
  type MessagePayload,
  type MessageRecord,
  type SendMessageBody,
} from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { threadForParty, type ThreadParty } from '../access/threads.js';
import { committed, type Announcements } from '../live/hub.js';
import { mediaIssuedTo, safeFileName, type MediaKind } from '../media/index.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import type { MessagesTable } from './tables.js';

export const MAX_ADDRESS_LENGTH = 80;
export const MAX_NOTE_LENGTH = 60;
export const MAX_VOICE_SECONDS = 600;
const LOCATION_FALLBACK = '我的位置';

export type MessageRow = Selectable<MessagesTable>;

/** What is stored for one post: the type the server chose and the payload it built. */
export interface StoredContent {
  type: string;
  payload: MessagePayload;
}

/** Who wrote a message, as the session says (never the body). */
export interface Author {
  userId: string;
  /** "ai" with the agent's name when an authorised agent posts for the user. */
  agency?: '' | 'ai' | 'system';
  agentName?: string;
  deviceLabel?: string;
}

function kindOf(body: SendMessageBody): ClientMessageKind {
  const k = body.type ?? 'text';
  if (!(CLIENT_MESSAGE_KINDS as readonly string[]).includes(k)) throw new ApiError(400, '不支持这种消息');
  return k;
}

async function ownMedia(ctx: AppContext, userId: string, ref: unknown, kind: MediaKind, what: string) {
  if (typeof ref !== 'string' || ref === '') throw new ApiError(400, `${what}没有传上来，重新发一次`);
  if (!(await mediaIssuedTo(ctx, ref, userId, [kind]))) throw new ApiError(400, `${what}不是你传的，不能发`);
  return (await ctx.db.selectFrom('media').select(['w', 'h', 'bytes', 'name']).where('key', '=', ref).executeTakeFirstOrThrow());
}

const wholeNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);

/**
 * Maps a client's post to what is stored. The kind comes from the client's
 * `type` (text when absent); the stored type and the payload are the server's,
 * and a media reference must be one the server issued to the sender.
 */
export async function contentOf(ctx: AppContext, senderId: string, body: SendMessageBody): Promise<StoredContent> {
  switch (kindOf(body)) {
    case 'text': {
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      if (!text) throw new ApiError(400, '说点什么再发');
      if ([...text].length > MAX_TEXT_LENGTH) throw new ApiError(400, `一条消息最多 ${MAX_TEXT_LENGTH} 字，分几条发吧`);
      return { type: MESSAGE_TYPES.text, payload: { text } };
    }
    case 'voice': {
      await ownMedia(ctx, senderId, body.voice_url, 'voice', '语音');
      const sec = wholeNumber(body.duration);
      if (sec === undefined || sec < 1 || sec > MAX_VOICE_SECONDS) throw new ApiError(400, '语音时长不对');
      return { type: MESSAGE_TYPES.voice, payload: { voice_url: body.voice_url, voice_sec: sec } };
    }
    case 'image': {
      const m = await ownMedia(ctx, senderId, body.image_url, 'image', '图片');
      // The stored picture's own size wins over what the body says.
      const w = m.w ?? wholeNumber(body.w) ?? 0;
      const h = m.h ?? wholeNumber(body.h) ?? 0;
      return { type: MESSAGE_TYPES.image, payload: { image_url: body.image_url, w: Number(w), h: Number(h) } };
    }
    case 'file': {
      const m = await ownMedia(ctx, senderId, body.file_url, 'file', '文件');
      const name = m.name || safeFileName(body.file_name, '文件');
      return { type: MESSAGE_TYPES.file, payload: { file_url: body.file_url, file_name: name, file_size: Number(m.bytes) } };
    }
    case 'location': {
      const address = (typeof body.address === 'string' ? body.address.trim() : '') || LOCATION_FALLBACK;
      const note = typeof body.note === 'string' ? body.note.trim() : '';
      if ([...address].length > MAX_ADDRESS_LENGTH) throw new ApiError(400, `地址最多 ${MAX_ADDRESS_LENGTH} 字`);
      if ([...note].length > MAX_NOTE_LENGTH) throw new ApiError(400, `备注最多 ${MAX_NOTE_LENGTH} 字`);
      const hasLat = body.lat !== undefined && body.lat !== null;
      const hasLng = body.lng !== undefined && body.lng !== null;
      if (hasLat !== hasLng) throw new ApiError(400, '位置不对');
      const payload: MessagePayload = { address };
      if (note) payload.note = note;
      if (hasLat) {
        if (!Number.isFinite(body.lat) || !Number.isFinite(body.lng) || Math.abs(body.lat!) > 90 || Math.abs(body.lng!) > 180) throw new ApiError(400, '位置不对');
        payload.lat = body.lat;
        payload.lng = body.lng;
      }
      return { type: MESSAGE_TYPES.location, payload };
    }
  }
}

export function messageRecord(r: MessageRow): MessageRecord {
  const m: MessageRecord = {
    id: r.id,
    seq: Number(r.seq),
    sender_id: r.sender_id,
    type: r.type,
    created_at: isoBeijing(Number(r.created_at))!,
    payload: JSON.parse(r.payload_json) as MessagePayload,
  };
  if (r.agency) m.agency = r.agency as MessageRecord['agency'];
  if (r.agent_name) m.agent_name = r.agent_name;
  if (r.device_label) m.device_label = r.device_label;
  return m;
}

/** The same record as JSON text, with the stored payload spliced in as it is. */
export function messageJson(r: MessageRow): string {
  let s = `{"id":${JSON.stringify(r.id)},"seq":${Number(r.seq)},"sender_id":${JSON.stringify(r.sender_id)},"type":${JSON.stringify(r.type)}`;
  if (r.agency) s += `,"agency":${JSON.stringify(r.agency)}`;
  if (r.agent_name) s += `,"agent_name":${JSON.stringify(r.agent_name)}`;
  if (r.device_label) s += `,"device_label":${JSON.stringify(r.device_label)}`;
  return `${s},"created_at":"${isoBeijing(Number(r.created_at))}","payload":${r.payload_json}}`;
}

/**
 * Inserts one message into the conversation with the next seq, inside `trx`,
 * and announces it to both parties once the surrounding transaction commits.
 * Used by every writer of messages (posts, system lines, later call records and
 * confirmation cards).
 */
export async function insertMessage(
  trx: Transaction<Database>,
  say: Announcements,
  t: { id: string; user_a: string; user_b: string },
  author: Author | null,
  content: StoredContent,
  opts: { clientMsgId?: string | null; now: number },
): Promise<MessageRow> {
  const bumped = await trx
    .updateTable('threads')
    .set((eb) => ({ last_seq: eb(eb.ref('last_seq'), '+', 1), last_at: opts.now }))
    .where('id', '=', t.id)
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  const row: MessageRow = {
    id: newId('m'),
    thread_id: t.id,
    seq: Number(bumped.last_seq),
    sender_id: author?.userId ?? '',
    type: content.type,
    agency: author ? author.agency ?? '' : 'system',
    agent_name: author?.agentName ?? '',
    device_label: author?.deviceLabel ?? '',
    payload_json: JSON.stringify(content.payload),
    client_msg_id: opts.clientMsgId || null,
    retracted: 0,
    created_at: opts.now,
  };
  await trx.insertInto('messages').values(row).execute();
  say.add([t.user_a, t.user_b], { type: 'thread.message', thread_id: t.id });
  return row;
}

async function byClientMsgId(ctx: AppContext, senderId: string, clientMsgId: string): Promise<MessageRow | undefined> {
  return ctx.db.selectFrom('messages').selectAll().where('sender_id', '=', senderId).where('client_msg_id', '=', clientMsgId).executeTakeFirst();
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export interface Sent {
  message: MessageRow;
  /** The `client_msg_id` had been seen: this is the message stored the first time. */
  repeated: boolean;
}

/** A post by a party of the conversation (E4). */
export async function sendMessage(ctx: AppContext, author: Author, threadId: string, body: SendMessageBody): Promise<Sent> {
  const party = await threadForParty(ctx.db, author.userId, threadId);
  const cmid = typeof body.client_msg_id === 'string' && body.client_msg_id ? body.client_msg_id : null;
  if (cmid) {
    const first = await byClientMsgId(ctx, author.userId, cmid);
    if (first) return repeatOf(ctx, party, first);
  }
  const content = await contentOf(ctx, author.userId, body);
  const peer = await ctx.db.selectFrom('users').select(['deleted']).where('id', '=', party.peer).executeTakeFirst();
  if (!peer || peer.deleted) throw new ApiError(403, '对方已经注销了，消息发不出去');
  try {
    const message = await committed(ctx, (trx, say) => insertMessage(trx, say, party.row, author, content, { clientMsgId: cmid, now: ctx.clock.now() }));
    return { message, repeated: false };
  } catch (e) {
    // Two copies of one post raced past the look-up above: the unique index let one in.
    if (cmid && isUniqueViolation(e)) {
      const first = await byClientMsgId(ctx, author.userId, cmid);
      if (first) return repeatOf(ctx, party, first);
    }
    throw e;
  }
}

function repeatOf(ctx: AppContext, party: ThreadParty, first: MessageRow): Sent {
  if (first.thread_id !== party.row.id) throw new ApiError(409, '这条消息的编号用过了，换一个再发');
  // The first answer may have been lost together with its frame (a restart between commit and send):
  // announcing again costs the clients one more read.
  ctx.live.publish([party.row.user_a, party.row.user_b], { type: 'thread.message', thread_id: party.row.id });
  return { message: first, repeated: true };
}

/**
 * A party reports having read up to `seq` (E5). The mark only rises and never
 * passes the last message; when it rose, the other party hears of it.
 */
export async function markRead(ctx: AppContext, viewer: string, threadId: string, seq: number): Promise<{ seq: number; raised: boolean }> {
  const party = await threadForParty(ctx.db, viewer, threadId);
  return committed(ctx, async (trx, say) => {
    const t = await trx.selectFrom('threads').select(['last_seq', 'read_a', 'read_b']).where('id', '=', party.row.id).executeTakeFirstOrThrow();
    const col = party.viewerIsA ? 'read_a' : 'read_b';
    const had = Number(t[col]);
    const target = Math.min(Math.floor(seq), Number(t.last_seq));
    if (target <= had) return { seq: had, raised: false };
    const res = await trx.updateTable('threads').set({ [col]: target }).where('id', '=', party.row.id).where(col, '<', target).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return { seq: had, raised: false };
    say.add([party.peer], { type: 'thread.read', thread_id: party.row.id, seq: target });
    return { seq: target, raised: true };
  });
}

/** Every message of a conversation, oldest first. */
export async function messagesOf(ctx: AppContext, threadId: string): Promise<MessageRow[]> {
  return ctx.db.selectFrom('messages').selectAll().where('thread_id', '=', threadId).orderBy('seq', 'asc').execute();
}
