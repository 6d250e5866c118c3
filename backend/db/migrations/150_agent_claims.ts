import type { Kysely } from 'kysely';

// The worker's agent: whether it is on for a user, which conversations it
// opened and is still talking in, and the claims it holds for the worker's
// yes or no.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('steward_agents')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The worker the agent opened the conversation for ('' when people opened it), and whether it still talks there.
  await db.schema
    .alterTable('threads')
    .addColumn('agent_for', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('threads')
    .addColumn('agent_talking', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('threads_agent_demand').on('threads').columns(['demand_id', 'agent_for']).execute();

  await db.schema
    .createTable('claims')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('demand_id', 'text', (c) => c.notNull().references('demands.id'))
    .addColumn('worker_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('employer_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id'))
    // pending | accepted | declined | expired
    .addColumn('status', 'text', (c) => c.notNull())
    // The headcount place a live claim holds (1…headcount); null once it ended. One live claim per place.
    .addColumn('slot', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('claims_place').on('claims').columns(['demand_id', 'slot']).unique().execute();
  await db.schema.createIndex('claims_worker').on('claims').columns(['worker_id', 'status']).execute();
  await db.schema.createIndex('claims_thread').on('claims').column('thread_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('claims').execute();
  await db.schema.dropIndex('threads_agent_demand').execute();
  await db.schema.alterTable('threads').dropColumn('agent_talking').execute();
  await db.schema.alterTable('threads').dropColumn('agent_for').execute();
  await db.schema.dropTable('steward_agents').execute();
}
