import type { Kysely } from 'kysely';

// Identity verification: one row per submission (manual review) or started
// check (provider channel). Name and number are kept encrypted; the number
// also as a keyed hash, so that one number verifies one account. The photo of
// the card lives in the private media store under `photo_key`.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('identity_submissions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    // manual | provider
    .addColumn('channel', 'text', (c) => c.notNull())
    // pending (manual, waiting for review) | started (provider check under way) | verified | rejected | replaced
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('name_enc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_no_enc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_hash', 'text', (c) => c.notNull())
    .addColumn('photo_key', 'text')
    .addColumn('request_id', 'text')
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewer', 'text', (c) => c.notNull().defaultTo(''))
    // The user while the submission is open (pending or started), else null: one open submission per user.
    .addColumn('open_user', 'text')
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('identity_submissions_open').on('identity_submissions').column('open_user').unique().execute();
  await db.schema.createIndex('identity_submissions_request').on('identity_submissions').column('request_id').unique().execute();
  await db.schema.createIndex('identity_submissions_user').on('identity_submissions').columns(['user_id', 'submitted_at']).execute();
  await db.schema.createIndex('identity_submissions_status').on('identity_submissions').columns(['status', 'submitted_at']).execute();

  // One verified account per ID number (by its keyed hash).
  await db.schema
    .createTable('verified_identities')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('submission_id', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('verified_identities_user').on('verified_identities').column('user_id').unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('verified_identities').execute();
  await db.schema.dropTable('identity_submissions').execute();
}
