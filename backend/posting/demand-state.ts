// What other families change on a job and its pushes, through this module only:
// an order holds the job while it counts, closes it when the headcount is
// filled and opens it again when a place frees up; a new conversation about it
// is counted. Job rows and push rows are the posting family's.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { noteUpdated } from '../db/changes.js';

type Writer = Kysely<Database> | Transaction<Database>;
type Db = Kysely<Database>;

/**
 * Writes the job's row first, so that it is held (PostgreSQL locks it until
 * commit) while the caller counts what belongs to it.
 */
export async function holdDemand(trx: Writer, db: Db, demandId: string, now: number): Promise<void> {
  await trx.updateTable('demands').set({ updated_at: now }).where('id', '=', demandId).execute();
  noteUpdated(db, 'demands', ['updated_at'], [demandId]);
}

/** The headcount is filled: an open job closes. */
export async function closeFilledDemand(trx: Writer, db: Db, demandId: string, now: number): Promise<void> {
  await trx.updateTable('demands').set({ status: 'closed', updated_at: now }).where('id', '=', demandId).where('status', '=', 'open').execute();
  noteUpdated(db, 'demands', ['status', 'updated_at'], [demandId]);
}

/** A place freed up: a closed job opens again. */
export async function reopenDemand(trx: Writer, db: Db, demandId: string, now: number): Promise<void> {
  await trx.updateTable('demands').set({ status: 'open', updated_at: now }).where('id', '=', demandId).where('status', '=', 'closed').execute();
  noteUpdated(db, 'demands', ['status', 'updated_at'], [demandId]);
}

/** Takes the job's open pushes off the workers' lists; answers how many. */
export async function archivePushes(trx: Writer, demandId: string, now: number): Promise<number> {
  const r = await trx
    .updateTable('demand_pushes')
    .set({ archived_at: now })
    .where('demand_id', '=', demandId)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows ?? 0);
}

/** Puts the job's archived pushes back. */
export async function restorePushes(trx: Writer, demandId: string): Promise<void> {
  await trx.updateTable('demand_pushes').set({ archived_at: null }).where('demand_id', '=', demandId).where('archived_at', 'is not', null).execute();
}

/**
 * Counts a new conversation about the job (the first one is remembered). The
 * caller notes the change after its commit with `noteThreadCounted`.
 */
export async function countThread(trx: Writer, demandId: string, threadId: string, now: number): Promise<void> {
  await trx
    .updateTable('demands')
    .set((eb) => ({ thread_count: eb(eb.ref('thread_count'), '+', 1), updated_at: now }))
    .where('id', '=', demandId)
    .execute();
  await trx.updateTable('demands').set({ first_thread_id: threadId }).where('id', '=', demandId).where('first_thread_id', '=', '').execute();
}

export function noteThreadCounted(db: Db, demandId: string): void {
  noteUpdated(db, 'demands', ['thread_count', 'first_thread_id', 'updated_at'], [demandId]);
}
