import type { Kysely } from 'kysely';

// The address book: friend requests (one row per ordered pair), one row per
// pair of people who ever met in the address book (the friendship mark, and
// the row every change of their relation locks first), the private trade a
// viewer files a friend under, and each user's discoverability switch.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('friend_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('from_id', 'text', (c) => c.notNull())
    .addColumn('to_id', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .execute();
  await db.schema.createIndex('friend_requests_pair').on('friend_requests').columns(['from_id', 'to_id']).unique().execute();
  await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id', 'status']).execute();

  await db.schema
    .createTable('contact_pairs')
    .addColumn('user_a', 'text', (c) => c.notNull())
    .addColumn('user_b', 'text', (c) => c.notNull())
    .addColumn('friends', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('friends_since', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_pairs_pk', ['user_a', 'user_b'])
    .execute();
  await db.schema.createIndex('contact_pairs_b').on('contact_pairs').columns(['user_b', 'friends']).execute();

  await db.schema
    .createTable('contact_trades')
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('trade', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_trades_pk', ['owner_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('contact_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('discoverable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['contact_settings', 'contact_trades', 'contact_pairs', 'friend_requests']) await db.schema.dropTable(t).execute();
}
