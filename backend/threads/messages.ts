// Storing messages and read marks of direct conversations.
//
// Every message gets the conversation's next `seq` inside the transaction that
// inserts it: the counter on the conversation row is raised and read back in
// the same transaction, so concurrent sends never share or skip a number. A
// sender's `client_msg_id` is unique per sender: sending it again answers the
// message stored the first time. Frames go out after the commit.
import { sql, type RawBuilder, type Selectable, type Transaction } from 'kysely';
import { LOCATION_FALLBACK, MESSAGE_TYPES, type MessagePayload, type MessageRecord, type SendMessageBody } from '../../common/threads.js';
import { VOICE_MAX_S } from '../../common/media.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { threadForParty, threadToWrite, type ThreadParty } from '../access/threads.js';
import { committed, type Announcements } from '../live/hub.js';
import { mediaIssuedTo, safeFileName, type MediaKind } from '../media/index.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { prepared, preparedRows } from '../db/prepared.js';
import { isoBeijing } from '../util/time.js';
import type { MessagesTable } from './tables.js';
import type { MessageFlood } from './flood.js';
import { searchTextOf } from './search-text.js';
import { requireMayWrite } from '../access/contact.js';

export const MAX_VOICE_SECONDS = VOICE_MAX_S;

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

async function ownMedia(ctx: AppContext, userId: string, ref: string | undefined, kind: MediaKind, what: string) {
  if (!ref) throw new ApiError(400, `${what}没有传上来，重新发一次`);
  if (!(await mediaIssuedTo(ctx, ref, userId, [kind]))) throw new ApiError(400, `${what}不是你传的，不能发`);
  return await ctx.db.selectFrom('media').select(['w', 'h', 'bytes', 'name']).where('key', '=', ref).executeTakeFirstOrThrow();
}

/**
 * Maps a post to what is stored. The kind comes from the `type` (text when
 * absent); the stored type and the payload are the server's, and a media
 * reference must be one the server issued to the sender. The route's schema
 * has checked types, lengths and ranges; what is left here needs the trimmed
 * text, the kind or the database.
 */
export async function contentOf(ctx: AppContext, senderId: string, body: SendMessageBody): Promise<StoredContent> {
  switch (body.type ?? 'text') {
    case 'text': {
      const text = body.text?.trim() ?? '';
      if (!text) throw new ApiError(400, '说点什么再发');
      return { type: MESSAGE_TYPES.text, payload: { text } };
    }
    case 'voice': {
      await ownMedia(ctx, senderId, body.voice_url, 'voice', '语音');
      const sec = body.duration;
      if (sec === undefined || sec < 1 || sec > MAX_VOICE_SECONDS) throw new ApiError(400, '语音时长不对');
      return { type: MESSAGE_TYPES.voice, payload: { voice_url: body.voice_url, voice_sec: sec } };
    }
    case 'image': {
      const m = await ownMedia(ctx, senderId, body.image_url, 'image', '图片');
      // The stored picture's own size wins over what the body says.
      const w = m.w ?? body.w ?? 0;
      const h = m.h ?? body.h ?? 0;
      return { type: MESSAGE_TYPES.image, payload: { image_url: body.image_url, w: Number(w), h: Number(h) } };
    }
    case 'file': {
      const m = await ownMedia(ctx, senderId, body.file_url, 'file', '文件');
      const name = m.name || safeFileName(body.file_name, '文件');
      return { type: MESSAGE_TYPES.file, payload: { file_url: body.file_url, file_name: name, file_size: Number(m.bytes) } };
    }
    case 'location': {
      const address = body.address?.trim() || LOCATION_FALLBACK;
      const note = body.note?.trim() ?? '';
      // Both or neither: one coordinate alone places nothing.
      const lat = body.lat ?? null;
      const lng = body.lng ?? null;
      if ((lat === null) !== (lng === null)) throw new ApiError(400, '位置不对');
      const payload: MessagePayload = { address };
      if (note) payload.note = note;
      if (lat !== null && lng !== null) {
        payload.lat = lat;
        payload.lng = lng;
      }
      return { type: MESSAGE_TYPES.location, payload };
    }
  }
}

/** The record of a stored message. */
export function messageRecord(r: Pick<MessageRow, 'record_json'>): MessageRecord {
  return JSON.parse(r.record_json) as MessageRecord;
}

/** The payload of a stored message. */
export function payloadOf(r: Pick<MessageRow, 'record_json'>): MessagePayload {
  return messageRecord(r).payload ?? {};
}

/** The record's JSON text, fields in the order the client has always seen them. */
export function renderRecord(m: {
  id: string;
  seq: number;
  sender_id: string;
  type: string;
  agency?: string;
  agent_name?: string;
  device_label?: string;
  created_at: number;
  payload: MessagePayload;
}): string {
  const out: Record<string, unknown> = { id: m.id, seq: m.seq, sender_id: m.sender_id, type: m.type };
  if (m.agency) out.agency = m.agency;
  if (m.agent_name) out.agent_name = m.agent_name;
  if (m.device_label) out.device_label = m.device_label;
  out.created_at = isoBeijing(m.created_at);
  out.payload = m.payload;
  return JSON.stringify(out);
}

const bumpSeq = prepared<{ last_seq: number }, [number, string]>(2, (db, at, id) =>
  db
    .updateTable('threads')
    .set((eb) => ({ last_seq: eb(eb.ref('last_seq'), '+', 1), last_at: at as unknown as number }))
    .where('id', '=', id)
    .returning('last_seq'),
);

const MESSAGE_COLUMNS = [
  'id',
  'thread_id',
  'seq',
  'sender_id',
  'type',
  'agency',
  'agent_name',
  'device_label',
  'record_json',
  'client_msg_id',
  'retracted',
  'search_text',
  'created_at',
] as const;
const insertRow = prepared<never, unknown[]>(MESSAGE_COLUMNS.length, (db, ...v) =>
  db.insertInto('messages').values(Object.fromEntries(MESSAGE_COLUMNS.map((c, i) => [c, v[i]])) as unknown as MessageRow),
);

/** Posts per transaction; the rest wait for the next. */
const MOST_POSTS_PER_BATCH = 200;

/** Rows per statement when a batch of posts is written (each count of rows is its own compiled statement). */
const ROWS_PER_STATEMENT = 50;

const insertRows = preparedRows<never, [], unknown[]>(0, MESSAGE_COLUMNS.length, (db, _, rows) =>
  db.insertInto('messages').values(rows.map((v) => Object.fromEntries(MESSAGE_COLUMNS.map((c, i) => [c, v[i]])) as unknown as MessageRow)),
);

// Several conversations' counters raised at once: each by its number of new posts ([id, how many, last post's time]).
// The values are cast: PostgreSQL cannot tell the type of a parameter that is all a branch of a case holds.
const bumpSeqs = preparedRows<{ id: string; last_seq: number }, [], [string, number, number]>(0, 3, (db, _, rows) =>
  db
    .updateTable('threads')
    .set((eb) => {
      const each = (k: 1 | 2) => {
        const cast = (r: [string, string, string]) => sql<number>`cast(${r[k]} as bigint)`;
        let c = eb
          .case()
          .when('id', '=', rows[0][0])
          .then(cast(rows[0] as [string, string, string]));
        for (const r of rows.slice(1)) c = c.when('id', '=', r[0]).then(cast(r as [string, string, string]));
        return c.end() as unknown as RawBuilder<number>;
      };
      return { last_seq: eb(eb.ref('last_seq'), '+', each(1)), last_at: each(2) };
    })
    .where(
      'id',
      'in',
      rows.map((r) => r[0]),
    )
    .returning(['id', 'last_seq']),
);

const recordsByThread = prepared<{ record_json: string }, [string]>(1, (db, id) =>
  db.selectFrom('messages').select('record_json').where('thread_id', '=', id).orderBy('seq', 'asc'),
);

/** The stored row of a new message with its seq. */
function messageRow(
  t: { id: string },
  author: Author | null,
  content: StoredContent,
  opts: { clientMsgId?: string | null; now: number },
  seq: number,
): MessageRow {
  const head = {
    id: messageId(opts.now),
    seq,
    sender_id: author?.userId ?? '',
    type: content.type,
    agency: author ? (author.agency ?? '') : 'system',
    agent_name: author?.agentName ?? '',
    device_label: author?.deviceLabel ?? '',
    created_at: opts.now,
  };
  return {
    ...head,
    thread_id: t.id,
    record_json: renderRecord({ ...head, payload: content.payload }),
    client_msg_id: opts.clientMsgId || null,
    retracted: 0,
    search_text: searchTextOf(content.type, content.payload),
  };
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
  const bumped = (await bumpSeq(trx, opts.now, t.id)).rows[0];
  if (!bumped) throw new Error(`conversation ${t.id} is gone`);
  const row = messageRow(t, author, content, opts, Number(bumped.last_seq));
  await insertRow(trx, ...MESSAGE_COLUMNS.map((c) => row[c]));
  say.add([t.user_a, t.user_b], { type: 'thread.message', thread_id: t.id });
  return row;
}

/**
 * `insertMessage` for several posts at once, in the order given (a
 * conversation's posts get its next seqs in that order): one statement raises
 * the counters of all their conversations, one inserts the rows (per
 * ROWS_PER_STATEMENT). Conversation rows are locked by id, in one order.
 */
async function insertPosts(trx: Transaction<Database>, say: Announcements, posts: readonly Post[]): Promise<MessageRow[]> {
  const threads = new Map<string, { n: number; at: number }>();
  for (const p of posts) {
    const c = threads.get(p.thread.id);
    if (c) {
      c.n++;
      c.at = p.now;
    } else threads.set(p.thread.id, { n: 1, at: p.now });
  }
  const ids = [...threads.keys()].sort();
  const next = new Map<string, number>();
  for (let i = 0; i < ids.length; i += ROWS_PER_STATEMENT) {
    const part = ids.slice(i, i + ROWS_PER_STATEMENT).map((id) => [id, threads.get(id)!.n, threads.get(id)!.at] as [string, number, number]);
    const { rows } = await bumpSeqs(trx, [], part);
    // The first new seq of each conversation.
    for (const r of rows) next.set(r.id, Number(r.last_seq) - threads.get(r.id)!.n + 1);
  }
  const rows = posts.map((p) => {
    const seq = next.get(p.thread.id);
    if (seq === undefined) throw new Error(`conversation ${p.thread.id} is gone`);
    next.set(p.thread.id, seq + 1);
    return messageRow(p.thread, p.author, p.content, { clientMsgId: p.clientMsgId, now: p.now }, seq);
  });
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    await insertRows(
      trx,
      [],
      rows.slice(i, i + ROWS_PER_STATEMENT).map((row) => MESSAGE_COLUMNS.map((c) => row[c])),
    );
  }
  for (const p of posts) say.add([p.thread.user_a, p.thread.user_b], { type: 'thread.message', thread_id: p.thread.id });
  return rows;
}

/** Message ids rise with time (new rows land at the end of the id index), with 8 random characters after the time. */
export function messageId(now: number): string {
  return `m${Math.max(0, Math.floor(now)).toString(36).padStart(9, '0')}${newId('', 8)}`;
}

interface Post {
  thread: { id: string; user_a: string; user_b: string };
  author: Author;
  content: StoredContent;
  clientMsgId: string | null;
  now: number;
  /** The sender's limits, counted in the same transaction as the post. */
  flood?: MessageFlood;
}

/**
 * Posts that arrive together are written in one transaction (one commit for
 * all, which is most of what a post costs SQLite), each still getting its own
 * next seq in order, with their senders' limits counted in it (a post past a
 * limit is refused alone, the others go on). Should that transaction fail,
 * each post is written again on its own, so a refused post (a repeated
 * client_msg_id) fails alone. Frames go out after whichever commit stored the post.
 *
 * One batch is written at a time: posts arriving meanwhile wait for it and go
 * together in the next. A busy server so writes more posts per transaction
 * (on PostgreSQL each statement is a round trip, whatever its number of rows)
 * instead of more transactions side by side.
 */
class PostWriter {
  private queue: Array<{ post: Post; resolve: (r: MessageRow) => void; reject: (e: unknown) => void }> = [];
  private scheduled = false;
  private writing = false;
  constructor(private ctx: AppContext) {}

  write(post: Post): Promise<MessageRow> {
    return new Promise((resolve, reject) => {
      this.queue.push({ post, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.scheduled || this.writing || !this.queue.length) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.writing = true;
      void this.flush().finally(() => {
        this.writing = false;
        this.next();
      });
    });
  }

  private one(p: Post): Promise<MessageRow> {
    return committed(this.ctx, async (trx, say) => {
      await p.flood?.take(p.author.userId, trx);
      return insertMessage(trx, say, p.thread, p.author, p.content, { clientMsgId: p.clientMsgId, now: p.now });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MOST_POSTS_PER_BATCH);
    if (batch.length > 1) {
      try {
        const posts = batch.map((b) => b.post);
        const { rows, refused } = await committed(this.ctx, async (trx, say) => {
          const refused = await limitsOf(posts, trx);
          // Conversation rows are locked in one order, by id (a conversation's own posts keep theirs), in
          // every batch of every process: on PostgreSQL two batches then never wait on each other in a circle.
          const order = posts
            .map((_, i) => i)
            .filter((i) => !refused[i])
            .sort((a, b) => {
              const x = posts[a].thread.id;
              const y = posts[b].thread.id;
              return x < y ? -1 : x > y ? 1 : a - b;
            });
          const rows: Array<MessageRow | null> = new Array(batch.length).fill(null);
          if (order.length) {
            const stored = await insertPosts(
              trx,
              say,
              order.map((i) => posts[i]),
            );
            order.forEach((i, k) => (rows[i] = stored[k]));
          }
          return { rows, refused };
        });
        batch.forEach((b, i) => (refused[i] ? b.reject(refused[i]) : b.resolve(rows[i]!)));
        return;
      } catch {
        // Nothing of the batch was stored; each is tried alone below.
      }
    }
    for (const b of batch) {
      try {
        b.resolve(await this.one(b.post));
      } catch (e) {
        b.reject(e);
      }
    }
  }
}

/** Each post's refusal by its sender's limits (or null), counted inside `trx`. */
async function limitsOf(posts: Post[], trx: Transaction<Database>): Promise<Array<ApiError | null>> {
  const refused: Array<ApiError | null> = posts.map(() => null);
  const floods = new Set(posts.map((p) => p.flood).filter((f): f is MessageFlood => !!f));
  for (const flood of floods) {
    const mine = posts.map((p, i) => (p.flood === flood ? i : -1)).filter((i) => i >= 0);
    const out = await flood.takeEach(
      mine.map((i) => posts[i].author.userId),
      trx,
    );
    mine.forEach((i, k) => (refused[i] = out[k]));
  }
  return refused;
}

const writers = new WeakMap<AppContext['db'], PostWriter>();
function writerOf(ctx: AppContext): PostWriter {
  let w = writers.get(ctx.db);
  if (!w) writers.set(ctx.db, (w = new PostWriter(ctx)));
  return w;
}

async function byClientMsgId(ctx: AppContext, senderId: string, clientMsgId: string): Promise<MessageRow | undefined> {
  return ctx.db.selectFrom('messages').selectAll().where('sender_id', '=', senderId).where('client_msg_id', '=', clientMsgId).executeTakeFirst();
}

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export interface Sent {
  message: MessageRow;
  /** The `client_msg_id` had been seen: this is the message stored the first time. */
  repeated: boolean;
}

/**
 * Told of every new post once it is stored (a repeat of a stored post is not
 * new), with the conversation as it was read before the post. Hearers do
 * little here (the agent schedules its reply); a failing one costs the post
 * nothing.
 */
export type PostHearer = (ctx: AppContext, thread: ThreadParty['row'], message: MessageRow, author: Author) => Promise<void>;
const postHearers = new Set<PostHearer>();
export function onPosted(fn: PostHearer): void {
  postHearers.add(fn);
}

async function tellHearers(ctx: AppContext, thread: ThreadParty['row'], message: MessageRow, author: Author): Promise<void> {
  for (const fn of postHearers) {
    try {
      await fn(ctx, thread, message, author);
    } catch (err) {
      ctx.log.warn({ err }, 'a post hearer failed');
    }
  }
}

/** A post by a party of the conversation (POST /api/app/threads/:id/messages); `flood` counts it against the sender's limits once it is a new, valid post. */
export async function sendMessage(ctx: AppContext, author: Author, threadId: string, body: SendMessageBody, flood?: MessageFlood): Promise<Sent> {
  const party = await threadToWrite(ctx.db, author.userId, threadId);
  // What the user writes (not what the agent or the platform writes for them) passes the contact lock.
  if (!author.agency) await requireMayWrite(ctx, party);
  const cmid = typeof body.client_msg_id === 'string' && body.client_msg_id ? body.client_msg_id : null;
  let content: StoredContent;
  try {
    content = await contentOf(ctx, author.userId, body);
  } catch (e) {
    // A repeat of a post that was stored answers the stored message, even if the media check would now fail.
    const first = cmid ? await byClientMsgId(ctx, author.userId, cmid) : undefined;
    if (first) return repeatOf(ctx, party, first);
    throw e;
  }
  // The limits are counted with the post, in its transaction: a resent post found to be a repeat rolls its count back.
  try {
    const message = await writerOf(ctx).write({ thread: party.row, author, content, clientMsgId: cmid, now: ctx.clock.now(), flood });
    if (postHearers.size) await tellHearers(ctx, party.row, message, author);
    return { message, repeated: false };
  } catch (e) {
    // The (sender, client_msg_id) index refused a repeat: the whole transaction, its seq included, was rolled back.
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
 * A party reports having read up to `seq` (POST /api/app/threads/:id/read). The mark only rises and never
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
    const res = await trx
      .updateTable('threads')
      .set({ [col]: target })
      .where('id', '=', party.row.id)
      .where(col, '<', target)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return { seq: had, raised: false };
    say.add([party.peer], { type: 'thread.read', thread_id: party.row.id, seq: target });
    return { seq: target, raised: true };
  });
}

/** Every message of a conversation as its record's JSON text, oldest first. */
export async function recordsOf(ctx: AppContext, threadId: string): Promise<string[]> {
  return (await recordsByThread(ctx.db, threadId)).rows.map((r) => r.record_json);
}
