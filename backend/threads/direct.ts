// The direct conversation of two users, one per pair and demand ('' = none).
import type { AppContext } from '../context.js';
import { newId } from '../util/ids.js';
import { countThread, noteThreadCounted } from '../posting/demand-state.js';
import { prepared } from '../db/prepared.js';
import type { Selectable } from 'kysely';
import type { Database } from '../db/schema.js';

export function pairOf(x: string, y: string): [string, string] {
  return x < y ? [x, y] : [y, x];
}

export interface DirectThreadInput {
  /** The user who asks (started_by when it is created). */
  viewer: string;
  peer: string;
  /** The demand the conversation is about, or '' for a general one. */
  demandId?: string;
  /** Which of the two is the employer ('' when neither). */
  employerId?: string;
  /** The worker took the job ("接这个活"). */
  taken?: boolean;
}

/**
 * Finds or creates the conversation. A new one about a demand counts toward the
 * demand's conversations and becomes its first when it has none yet. Two
 * requests racing for the same pair meet on the unique (pair, demand) index.
 */
export async function findOrCreateDirectThread(ctx: AppContext, inp: DirectThreadInput): Promise<{ id: string; created: boolean }> {
  if (inp.viewer === inp.peer) throw new Error('a conversation needs two people');
  const [a, b] = pairOf(inp.viewer, inp.peer);
  const demandId = inp.demandId ?? '';
  const now = ctx.clock.now();
  const id = newId('t');
  const found = await ctx.db.transaction().execute(async (trx) => {
    const ins = await trx
      .insertInto('threads')
      .values({
        id,
        user_a: a,
        user_b: b,
        demand_id: demandId,
        started_by: inp.viewer,
        employer_id: inp.employerId ?? '',
        taken: inp.taken ? 1 : 0,
        created_at: now,
        last_at: now,
      })
      .onConflict((oc) => oc.columns(['user_a', 'user_b', 'demand_id']).doNothing())
      .executeTakeFirst();
    const created = Number(ins.numInsertedOrUpdatedRows ?? 0) > 0;
    if (created) {
      if (demandId) await countThread(trx, demandId, id, now);
      return { id, created: true };
    }
    const row = await trx
      .selectFrom('threads')
      .select(['id', 'taken', 'employer_id'])
      .where('user_a', '=', a)
      .where('user_b', '=', b)
      .where('demand_id', '=', demandId)
      .executeTakeFirstOrThrow();
    const set: { taken?: number; employer_id?: string; last_at?: number } = {};
    if (inp.taken && !row.taken) set.taken = 1;
    if (inp.employerId && !row.employer_id) set.employer_id = inp.employerId;
    if (Object.keys(set).length) await trx.updateTable('threads').set(set).where('id', '=', row.id).execute();
    return { id: row.id, created: false };
  });
  if (found.created && demandId) noteThreadCounted(ctx.db, demandId);
  return found;
}

/** The viewer's conversation per demand, for the given demands. */
export async function myThreadsFor(ctx: AppContext, viewer: string, demandIds: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const ids = [...new Set(demandIds)].filter(Boolean);
  if (!ids.length) return out;
  const rows = await ctx.db
    .selectFrom('threads')
    .select(['id', 'demand_id', 'created_at'])
    .where('demand_id', 'in', ids)
    .where((eb) => eb.or([eb('user_a', '=', viewer), eb('user_b', '=', viewer)]))
    .orderBy('created_at', 'asc')
    .execute();
  for (const r of rows) if (!out.has(r.demand_id)) out.set(r.demand_id, r.id);
  return out;
}

/** A conversation as the lists need it: which job it is about, who is in it, when it began. */
export type ThreadRef = Pick<Selectable<Database['threads']>, 'id' | 'demand_id' | 'created_at' | 'user_a' | 'user_b'>;

/** More conversations than this and the lists look up only those about the jobs they show. */
export const FEW_THREADS = 200;
const threadsOf = prepared<ThreadRef, [string]>(1, (db, id) =>
  db
    .selectFrom('threads')
    .select(['id', 'demand_id', 'created_at', 'user_a', 'user_b'])
    .where((eb) => eb.or([eb('user_a', '=', id), eb('user_b', '=', id)]))
    .limit(FEW_THREADS + 1),
);

/**
 * All of the viewer's conversations, oldest first, when there are at most
 * `FEW_THREADS` of them; null for someone with more. One compiled query,
 * whatever the list shows: for most people cheaper than looking up the list's
 * jobs and posters one by one.
 */
export async function fewThreadsOf(ctx: AppContext, viewer: string): Promise<ThreadRef[] | null> {
  const all = (await threadsOf(ctx.db, viewer)).rows;
  if (all.length > FEW_THREADS) return null;
  for (const t of all) t.created_at = Number(t.created_at);
  return all.sort((x, y) => x.created_at - y.created_at);
}

/** `myThreadsFor` answered from the viewer's conversations in hand. */
export function threadsOnJobs(threads: readonly ThreadRef[], demandIds: readonly string[]): Map<string, string> {
  const want = new Set(demandIds);
  const out = new Map<string, string>();
  for (const t of threads) if (want.has(t.demand_id) && !out.has(t.demand_id)) out.set(t.demand_id, t.id);
  return out;
}
