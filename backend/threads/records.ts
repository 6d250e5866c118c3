// A conversation's messages as GET /api/app/threads/:id sends them: every
// record's JSON text, oldest first, joined by commas, as UTF-8 bytes in a few
// pieces (spliced into the answer as they are, not encoded again for every
// read, and a new message adds a piece instead of copying the rest).
//
// Reading the whole conversation on every open costs in proportion to its
// length, and the peer reads it again after each message. So the joined text
// of the conversations read lately is kept with the highest seq it holds, and
// a read asks only for the messages after that seq (messages are never
// deleted, and a new one always takes a higher seq). What else changes a
// stored record — a retraction — forgets the conversation (`forgetRecords`,
// after its commit).
//
// Other processes: on SQLite their commits move the data version, and then
// everything kept is dropped (seen within OTHERS_FRESH_MS); on PostgreSQL a
// changed message arrives as a change notice naming its conversation, which
// is then forgotten (new messages need none: a read asks for what came after
// the seq kept), and while notices may have been missed nothing is kept.
import type { Db } from '../db/index.js';
import type { ChangeLog, Watched } from '../db/changes.js';
import { prepared } from '../db/prepared.js';
import { cachePerHandle, ChangeFollower } from '../util/other-writers.js';

/** Most bytes kept over all conversations; past it the least recently read go first. */
export const RECORDS_KEPT_BYTES = 32_000_000;

/** The records' JSON joined by commas, in pieces: every piece after the first begins with its comma. */
export type Joined = readonly Buffer[];

interface Kept {
  seq: number;
  /** Never empty: a conversation without messages is not kept. */
  joined: Joined;
  bytes: number;
}

/** What other processes' notices say of messages: changed or removed ones, by conversation. */
const MESSAGE_CHANGES: readonly Watched[] = [{ table: 'messages', adds: false }];

/** Past this many pieces a conversation's are joined into one. */
const PIECES = 32;

const recordsAfter = prepared<{ seq: number; record_json: string }, [string, number]>(2, (db, id, seq) =>
  db
    .selectFrom('messages')
    .select(['seq', 'record_json'])
    .where('thread_id', '=', id)
    .where('seq', '>', seq as unknown as number)
    .orderBy('seq', 'asc'),
);

export class RecordsCache {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;
  /** Other processes' commits, and their changed messages (notices on PostgreSQL). */
  private readonly changes: ChangeFollower;
  /** Moves at every forgetting: a read begun before it keeps nothing. */
  private generation = 0;

  constructor(
    log: ChangeLog,
    private readonly maxBytes = RECORDS_KEPT_BYTES,
  ) {
    this.changes = new ChangeFollower(log, MESSAGE_CHANGES);
  }

  private catchUp(): void {
    const changed = this.changes.look();
    if (!changed) this.clear();
    else for (const id of changed.get('messages') ?? []) this.forget(id);
  }

  clear(): void {
    this.generation++;
    this.kept.clear();
    this.bytes = 0;
  }

  forget(threadId: string): void {
    this.generation++;
    const e = this.kept.get(threadId);
    if (!e) return;
    this.kept.delete(threadId);
    this.bytes -= e.bytes;
  }

  get size(): number {
    return this.kept.size;
  }

  /** The conversation's joined records: what is kept, and what came after it from the database. */
  async joined(db: Db, threadId: string): Promise<Joined> {
    this.catchUp();
    const before = this.kept.get(threadId);
    const ticket = this.generation;
    const rows = (await recordsAfter(db, threadId, before?.seq ?? 0)).rows;
    if (!before) {
      const all = joinRows(rows);
      if (ticket === this.generation && rows.length) this.store(threadId, { seq: Number(rows[rows.length - 1].seq), joined: [all], bytes: all.length });
      return [all];
    }
    // Forgotten meanwhile (a stored record changed): what was kept may be stale, so this read takes it all.
    if (ticket !== this.generation) return [joinRows((await recordsAfter(db, threadId, 0)).rows)];
    if (!rows.length) {
      this.touch(threadId);
      return before.joined;
    }
    const piece = Buffer.from(`,${rows.map((r) => r.record_json).join(',')}`);
    const bytes = before.bytes + piece.length;
    const joined = before.joined.length < PIECES ? [...before.joined, piece] : [Buffer.concat([...before.joined, piece], bytes)];
    const seq = Number(rows[rows.length - 1].seq);
    // Another read of the same conversation may have kept a longer one meanwhile.
    if (seq > (this.kept.get(threadId)?.seq ?? 0)) this.store(threadId, { seq, joined, bytes });
    return joined;
  }

  private touch(threadId: string): void {
    const e = this.kept.get(threadId);
    if (!e) return;
    this.kept.delete(threadId);
    this.kept.set(threadId, e);
  }

  private store(threadId: string, e: Kept): void {
    const had = this.kept.get(threadId);
    if (had) {
      this.kept.delete(threadId);
      this.bytes -= had.bytes;
    }
    // A conversation larger than everything kept together is read from the database each time.
    if (e.bytes > this.maxBytes) return;
    this.kept.set(threadId, e);
    this.bytes += e.bytes;
    while (this.bytes > this.maxBytes) {
      const [oldest, old] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      this.bytes -= old.bytes;
    }
  }
}

function joinRows(rows: ReadonlyArray<{ record_json: string }>): Buffer {
  return Buffer.from(rows.map((r) => r.record_json).join(','));
}

const cacheOf = cachePerHandle((log) => new RecordsCache(log));

/** Every message of a conversation as its record's JSON text, oldest first, joined by commas (UTF-8). */
export async function joinedRecords(db: Db, threadId: string): Promise<Joined> {
  const c = cacheOf(db);
  if (c) return c.joined(db, threadId);
  return [joinRows((await recordsAfter(db, threadId, 0)).rows)];
}

/** A stored record of the conversation changed: it is read again from the database. */
export function forgetRecords(db: Db, threadId: string): void {
  cacheOf(db)?.forget(threadId);
}
