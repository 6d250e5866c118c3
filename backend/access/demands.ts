// Who may act on a posted job as its poster: the poster alone. A job that is
// not the caller's gets exactly the answer of one that does not exist.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { validId } from '../util/ids.js';

/** The job, when `viewer` posted it (and it was not deleted); 404 otherwise. */
export async function demandOfPoster(
  db: Kysely<Database> | Transaction<Database>,
  viewer: string,
  demandId: unknown,
): Promise<Selectable<Database['demands']>> {
  if (!validId(demandId)) throw new ApiError(404, NOT_FOUND);
  const row = await db.selectFrom('demands').selectAll().where('id', '=', demandId).executeTakeFirst();
  if (!row || row.employer_id !== viewer || row.status === 'deleted') throw new ApiError(404, NOT_FOUND);
  return row;
}
