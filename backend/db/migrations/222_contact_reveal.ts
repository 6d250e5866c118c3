import type { Kysely } from 'kysely';

// Seeing the other side's mobile number inside an order: each side's consent,
// the slider puzzles of the reveal, the one view per side and order, and each
// user's views per Beijing day.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_contact_consents')
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_contact_consents_pk', ['order_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('contact_challenges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    // Where the gap is: never leaves the server.
    .addColumn('gap_x', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    // open | passed | void
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('passed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contact_challenges_user').on('contact_challenges').columns(['user_id', 'order_id']).execute();

  await db.schema
    .createTable('order_contact_views')
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('viewer_id', 'text', (c) => c.notNull().references('users.id'))
    // The passed puzzle this view was granted for: a repeat with it answers again without counting.
    .addColumn('challenge_id', 'text', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_contact_views_pk', ['order_id', 'viewer_id'])
    .execute();

  await db.schema
    .createTable('contact_daily_views')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    // Start of the Beijing day, ms.
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('contact_daily_views_pk', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('contact_daily_views').execute();
  await db.schema.dropTable('order_contact_views').execute();
  await db.schema.dropTable('contact_challenges').execute();
  await db.schema.dropTable('order_contact_consents').execute();
}
