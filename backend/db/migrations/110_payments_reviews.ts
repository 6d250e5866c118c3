import type { Kysely } from 'kysely';

// What an order leaves behind once the work is handed over: the payments the
// employer recorded with the worker's answer to each, and one review per side
// (and, per pair of people, the latest review each wrote of the other).
export async function up(db: Kysely<any>): Promise<void> {
  // The current payment's status on the order itself, so a move can be written only if it is still as read:
  // 'UNPAID' | 'CLAIMED' | 'CONFIRMED' | 'DISPUTED'. Whether each side has reviewed, for the same reason.
  await db.schema
    .alterTable('orders')
    .addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('UNPAID'))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('reviewed_by_employer', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('reviewed_by_worker', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Every payment recorded, each kept with its answer; the one with the highest seq is the current one.
  await db.schema
    .createTable('order_payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    // Whole fen.
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // 'CLAIMED' | 'CONFIRMED' | 'DISPUTED'
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('dispute_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recorded_by', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answered_at', 'bigint')
    .execute();
  await db.schema.createIndex('order_payments_order').on('order_payments').columns(['order_id', 'seq']).unique().execute();

  // One review per side of an order (the index turns a second one away even when two race).
  await db.schema
    .createTable('order_reviews')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    // The author's side: 'employer' rates the worker, 'worker' rates the employer back.
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('target_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('tags_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_reviews_side').on('order_reviews').columns(['order_id', 'side']).unique().execute();

  // The latest review one user wrote of another, what cards about that other person show to the author.
  await db.schema
    .createTable('pair_reviews')
    .addColumn('from_id', 'text', (c) => c.notNull())
    .addColumn('to_id', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pair_reviews_pk', ['from_id', 'to_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pair_reviews').execute();
  await db.schema.dropTable('order_reviews').execute();
  await db.schema.dropTable('order_payments').execute();
  await db.schema.alterTable('orders').dropColumn('reviewed_by_worker').execute();
  await db.schema.alterTable('orders').dropColumn('reviewed_by_employer').execute();
  await db.schema.alterTable('orders').dropColumn('payment_status').execute();
}
