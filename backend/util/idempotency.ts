// Idempotency keys for creations a client may retry after a lost answer. The
// key (`client_req_id`) is the client's, scoped to the signed-in user and to
// what is created; the first request stores the id of what it made, in the
// same transaction that makes it, and a repeat finds that id instead of
// creating again. Keys are kept in the database, so a retry after a restart
// is still recognised.
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';

export interface ClientRequestsTable {
  user_id: string;
  scope: string;
  client_req_id: string;
  result_id: string;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    client_requests: ClientRequestsTable;
  }
}

export interface RequestKey {
  userId: string;
  scope: string;
  key: string;
}

/** The id created by an earlier request with this key, or null. */
export async function earlierResult(db: Db | Transaction<Database>, k: RequestKey): Promise<string | null> {
  const row = await db
    .selectFrom('client_requests')
    .select('result_id')
    .where('user_id', '=', k.userId)
    .where('scope', '=', k.scope)
    .where('client_req_id', '=', k.key)
    .executeTakeFirst();
  return row?.result_id ?? null;
}

/**
 * Records that this key made `resultId`, inside the creating transaction.
 * Answers the id an earlier request already recorded for the key (then the
 * caller must not create anything), or null when this request is the first.
 */
export async function claimRequestKey(trx: Transaction<Database>, k: RequestKey, resultId: string, now: number): Promise<string | null> {
  const ins = await trx
    .insertInto('client_requests')
    .values({ user_id: k.userId, scope: k.scope, client_req_id: k.key, result_id: resultId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'scope', 'client_req_id']).doNothing())
    .executeTakeFirst();
  if (Number(ins.numInsertedOrUpdatedRows ?? 0) > 0) return null;
  return earlierResult(trx, k);
}
