import { sql, type Kysely } from 'kysely';

// Rate-limit windows and delayed jobs, both kept in the database so a restart
// forgets neither; and when an upload was first referenced.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['name', 'key'])
    .execute();
  await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();

  await db.schema
    .createTable('scheduled_jobs')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('scheduled_jobs_pk', ['kind', 'ref'])
    .execute();
  await db.schema.createIndex('scheduled_jobs_due').on('scheduled_jobs').column('due_at').execute();

  // Uploads stored before this column existed count as used: nothing of them is removed.
  await db.schema.alterTable('media').addColumn('used_at', 'bigint').execute();
  await sql`update media set used_at = created_at`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('media').dropColumn('used_at').execute();
  await db.schema.dropTable('scheduled_jobs').execute();
  await db.schema.dropTable('rate_limits').execute();
}
