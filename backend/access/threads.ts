// Who may see and write a direct conversation: its two parties, nobody else.
// A conversation that is not the caller's gets exactly the answer of one that
// does not exist, so ids cannot be probed.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { prepared, preparedRows } from '../db/prepared.js';
import { batchedByKey } from '../db/batched.js';
import { shownPerson } from '../threads/people.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { validId } from '../util/ids.js';
import { PEER_GONE } from '../../common/threads.js';

type Row = Selectable<Database['threads']>;

/** A conversation as one of its parties sees it. */
export interface ThreadParty {
  row: Row;
  viewer: string;
  peer: string;
  /** The viewer is user_a (whose read mark is read_a). */
  viewerIsA: boolean;
  /** Highest seq the viewer / the peer has read. */
  viewerRead: number;
  peerRead: number;
  viewerSide: 'employer' | 'worker';
}

export function partyOf(row: Row, viewer: string): ThreadParty | null {
  if (row.user_a !== viewer && row.user_b !== viewer) return null;
  const viewerIsA = row.user_a === viewer;
  return {
    row,
    viewer,
    peer: viewerIsA ? row.user_b : row.user_a,
    viewerIsA,
    viewerRead: Number(viewerIsA ? row.read_a : row.read_b),
    peerRead: Number(viewerIsA ? row.read_b : row.read_a),
    viewerSide: row.employer_id === viewer ? 'employer' : 'worker',
  };
}

const threadById = prepared<Row, [string]>(1, (db, id) => db.selectFrom('threads').selectAll().where('id', '=', id));

/** The conversation for one of its parties; 404 with the same text for a missing one and for someone else's. */
export async function threadForParty(db: Kysely<Database> | Transaction<Database>, viewer: string, threadId: unknown): Promise<ThreadParty> {
  if (!validId(threadId)) throw new ApiError(404, NOT_FOUND);
  const row = (await threadById(db, threadId)).rows[0];
  const party = row ? partyOf(row, viewer) : null;
  if (!party) throw new ApiError(404, NOT_FOUND);
  return party;
}

export { PEER_GONE };
export const PEER_GONE_CALL = '对方已注销，电话打不通';

/** Refuses (409) writing into, or calling through, a conversation whose other party deleted their account: nobody would answer. */
export async function requirePeerPresent(db: Kysely<Database> | Transaction<Database>, party: ThreadParty, refusal = PEER_GONE): Promise<void> {
  // Outside a transaction the person is read through what this process keeps of them (a deletion is noted at once).
  const peer = db.isTransaction ? (await peerState(db, party.peer)).rows[0] : await shownPerson(db as Kysely<Database>, party.peer);
  if (!peer || Number(peer.deleted) === 1) throw new ApiError(409, refusal);
}

// On every message sent: compiled once.
const peerState = prepared<{ deleted: number }, [string]>(1, (db, id) => db.selectFrom('users').select('deleted').where('id', '=', id));

type RowWithParties = Row & { a_deleted: number | null; b_deleted: number | null };

// Conversations with whether each party deleted their account (null: no such user), for posts arriving together.
const threadsWithParties = preparedRows<RowWithParties, [], [string]>(0, 1, (db, _, rows) =>
  db
    .selectFrom('threads')
    .leftJoin('users as ua', 'ua.id', 'threads.user_a')
    .leftJoin('users as ub', 'ub.id', 'threads.user_b')
    .selectAll('threads')
    .select(['ua.deleted as a_deleted', 'ub.deleted as b_deleted'])
    .where(
      'threads.id',
      'in',
      rows.map(([id]) => id),
    ),
);

const threadToWriteById = batchedByKey<RowWithParties>(50, async (db, ids) => {
  const { rows } = await threadsWithParties(
    db,
    [],
    ids.map((id) => [id] as [string]),
  );
  return new Map(rows.map((r) => [r.id, r]));
});

/**
 * The conversation for one of its parties about to write in it: what
 * `threadForParty` answers, refused as `requirePeerPresent` refuses when the
 * other party deleted their account. One read for both, shared with the
 * other posts of the moment.
 */
export async function threadToWrite(db: Kysely<Database> | Transaction<Database>, viewer: string, threadId: unknown): Promise<ThreadParty> {
  if (!validId(threadId)) throw new ApiError(404, NOT_FOUND);
  const found = await threadToWriteById(db, threadId);
  if (!found) throw new ApiError(404, NOT_FOUND);
  const { a_deleted, b_deleted, ...row } = found;
  const party = partyOf(row, viewer);
  if (!party) throw new ApiError(404, NOT_FOUND);
  const peerDeleted = party.viewerIsA ? b_deleted : a_deleted;
  if (peerDeleted === null || Number(peerDeleted) === 1) throw new ApiError(409, PEER_GONE);
  return party;
}
