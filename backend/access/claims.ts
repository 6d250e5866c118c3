// Who may see and decide a claim: the worker it is held for, nobody else.
// Someone else's claim gets exactly the answer of one that does not exist.
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { validId } from '../util/ids.js';
import type { Database } from '../db/schema.js';

export async function claimForWorker(db: Db, workerId: string, claimId: unknown): Promise<Selectable<Database['claims']>> {
  if (!validId(claimId)) throw new ApiError(404, NOT_FOUND);
  const row = await db.selectFrom('claims').selectAll().where('id', '=', claimId).executeTakeFirst();
  if (!row || row.worker_id !== workerId) throw new ApiError(404, NOT_FOUND);
  return row;
}
