// Who may see and act on a work order: its employer and its worker, nobody
// else. An order that is not the caller's gets exactly the answer of one that
// does not exist.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { validId } from '../util/ids.js';

export type OrderRowData = Selectable<Database['orders']>;

export interface OrderParty {
  row: OrderRowData;
  viewer: string;
  peer: string;
  side: 'employer' | 'worker';
}

export function orderPartyOf(row: OrderRowData, viewer: string): OrderParty | null {
  if (row.employer_id === viewer) return { row, viewer, peer: row.worker_id, side: 'employer' };
  if (row.worker_id === viewer) return { row, viewer, peer: row.employer_id, side: 'worker' };
  return null;
}

/** The order for one of its two sides; 404 with the same text for a missing one and for someone else's. */
export async function orderForParty(db: Kysely<Database> | Transaction<Database>, viewer: string, orderId: unknown): Promise<OrderParty> {
  if (!validId(orderId)) throw new ApiError(404, NOT_FOUND);
  const row = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  const party = row ? orderPartyOf(row, viewer) : null;
  if (!party) throw new ApiError(404, NOT_FOUND);
  return party;
}

/** Orders of a user that are still running (not yet accepted as done, nor cancelled). */
export const UNFINISHED_ORDER_STATES = ['PENDING', 'IN_PROGRESS', 'DELIVERED'] as const;

export async function unfinishedOrderCount(db: Kysely<Database> | Transaction<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('employer_id', '=', userId), eb('worker_id', '=', userId)]))
    .where('state', 'in', [...UNFINISHED_ORDER_STATES])
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
