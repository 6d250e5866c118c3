import type { Kysely } from 'kysely';

// The progress feed of a work order: items either side posts (a line of text
// and/or photos). An item its author deletes is kept with the time it was
// deleted and no longer shown, so the record of the order stays whole.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_feed')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    // The author's side on this order: 'employer' | 'worker'.
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    // Media keys issued to the author, in the order posted.
    .addColumn('photos_json', 'text', (c) => c.notNull().defaultTo('[]'))
    // How many photos the item carries, so photo items can be found without reading the list.
    .addColumn('photo_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema.createIndex('order_feed_order').on('order_feed').columns(['order_id', 'created_at']).execute();
  // A worker's photo items over all their orders (what a portfolio shows).
  await db.schema.createIndex('order_feed_author').on('order_feed').columns(['author_id', 'side', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_feed').execute();
}
