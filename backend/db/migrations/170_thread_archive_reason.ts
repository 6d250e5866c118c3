import type { Kysely } from 'kysely';

// Why a conversation was archived: 'filled' when its job found all its people
// (such conversations come back when a place frees up again), 'claim' when a
// held job was declined or ran out. Conversations archived before this column
// existed were all archived for a filled job and keep '' (read as 'filled').
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('threads')
    .addColumn('archive_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('threads').dropColumn('archive_reason').execute();
}
