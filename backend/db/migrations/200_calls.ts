import type { Kysely } from 'kysely';

// Calls between the two parties of a direct conversation: the invitation, its
// answer, and whether the caller has written the call line yet.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('calls')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id'))
    .addColumn('caller_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('callee_id', 'text', (c) => c.notNull().references('users.id'))
    // voice | video
    .addColumn('mode', 'text', (c) => c.notNull())
    // ringing | accepted | declined | canceled | expired | ended
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    // 1 once the caller's call line is stored (one per call).
    .addColumn('logged', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 once a media room was made for the call (it is taken down at the end).
    .addColumn('room_made', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('calls_thread').on('calls').columns(['thread_id', 'status']).execute();
  await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calls').execute();
}
