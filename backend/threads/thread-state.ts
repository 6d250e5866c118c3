// What other families change on a conversation, through this module only: it
// is archived and restored with a reason, taken, and its agent starts or stops
// talking. The conversation rows are the threads family's; nobody else writes them.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Writer = Kysely<Database> | Transaction<Database>;

/** Why a conversation was archived: its job was filled by other orders, or a held job was let go. */
export type ArchiveReason = 'filled' | 'claim';

/** Archives conversations; a claim's release also stops its agent. */
export async function archiveThreads(db: Writer, ids: readonly string[], reason: ArchiveReason): Promise<void> {
  if (!ids.length) return;
  await db
    .updateTable('threads')
    .set(reason === 'claim' ? { archived: 1, archive_reason: reason, agent_talking: 0 } : { archived: 1, archive_reason: reason })
    .where('id', 'in', [...ids])
    .execute();
}

/** Brings archived conversations back. */
export async function restoreThreads(db: Writer, ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  await db
    .updateTable('threads')
    .set({ archived: 0, archive_reason: '' })
    .where('id', 'in', [...ids])
    .execute();
}

/** The worker took the job in person: the agent no longer talks for them here. */
export async function markTaken(db: Writer, id: string): Promise<void> {
  await db.updateTable('threads').set({ taken: 1, agent_talking: 0 }).where('id', '=', id).execute();
}

/** An agent opened this conversation for the worker (with the card it speaks from) and talks in it. */
export async function startAgentTalk(db: Writer, id: string, workerId: string, skillId: string): Promise<void> {
  await db.updateTable('threads').set({ agent_for: workerId, agent_talking: 1, skill_id: skillId }).where('id', '=', id).execute();
}

/** The agent stops talking: in one conversation, or in every one it talks in for a worker. */
export async function stopAgentTalk(db: Writer, where: { threadId: string } | { agentFor: string }): Promise<void> {
  const q = db.updateTable('threads').set({ agent_talking: 0 }).where('agent_talking', '=', 1);
  await ('threadId' in where ? q.where('id', '=', where.threadId) : q.where('agent_for', '=', where.agentFor)).execute();
}
