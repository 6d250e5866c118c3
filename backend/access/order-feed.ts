// Who may remove an item of an order's progress feed: only its author. Both
// sides see every item, so someone else's item is refused in words; an item
// that is not on this order reads like a missing one.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { validId } from '../util/ids.js';
import type { OrderParty } from './orders.js';

export const NOT_YOUR_ITEM = '只能删自己发的动态';

export async function feedItemOfAuthor(
  db: Kysely<Database> | Transaction<Database>,
  p: OrderParty,
  itemId: unknown,
): Promise<Selectable<Database['order_feed']>> {
  if (!validId(itemId)) throw new ApiError(404, NOT_FOUND);
  const row = await db.selectFrom('order_feed').selectAll().where('id', '=', itemId).where('order_id', '=', p.row.id).executeTakeFirst();
  if (!row) throw new ApiError(404, NOT_FOUND);
  if (row.author_id !== p.viewer) throw new ApiError(403, NOT_YOUR_ITEM);
  return row;
}
