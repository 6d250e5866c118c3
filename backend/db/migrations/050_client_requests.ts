import type { Kysely } from 'kysely';

// Keys a client sends with a creation it may retry (`client_req_id`): the
// first request with a key stores what it created, a repeat answers that.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('client_requests')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    // What was created: 'demand', …
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('client_req_id', 'text', (c) => c.notNull())
    .addColumn('result_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('client_requests_pk', ['user_id', 'scope', 'client_req_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('client_requests').execute();
}
