import type { Kysely } from 'kysely';

// Market: geographic indexes for the nearby lists, the conversation count of a
// demand, which side of a direct conversation is the employer, and the per-user
// and per-pair track record that credit scores and history badges are built from.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('demands')
    .addColumn('thread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('demands')
    .addColumn('first_thread_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Bounding-box prefilter: open demands by latitude range, longitude and id read from the index alone.
  await db.schema.createIndex('demands_geo').on('demands').columns(['status', 'site_lat', 'site_lng', 'id']).execute();
  await db.schema.createIndex('skills_geo').on('skills').columns(['availability', 'deleted', 'base_lat', 'base_lng', 'id']).execute();

  // The employer of a direct conversation ('' when neither side is).
  await db.schema
    .alterTable('threads')
    .addColumn('employer_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The worker took the job through "接这个活" (not only phoned or chatted).
  await db.schema
    .alterTable('threads')
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('threads_a').on('threads').columns(['user_a', 'last_at']).execute();

  // What the platform knows about a user's record; order, review and check-in events add to it.
  await db.schema
    .createTable('user_stats')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('done_orders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancelled_orders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('no_shows', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reviews_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reviews_stars', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('checkins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ontime_checkins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reports_upheld', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The record of a pair of users (user_a < user_b): orders together and the latest review between them.
  await db.schema
    .createTable('pair_stats')
    .addColumn('user_a', 'text', (c) => c.notNull())
    .addColumn('user_b', 'text', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_review_stars', 'integer')
    .addColumn('last_review_text', 'text')
    .addColumn('last_review_by', 'text')
    .addColumn('last_review_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pair_stats_pk', ['user_a', 'user_b'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pair_stats').execute();
  await db.schema.dropTable('user_stats').execute();
  await db.schema.dropIndex('threads_a').execute();
  await db.schema.alterTable('threads').dropColumn('taken').execute();
  await db.schema.alterTable('threads').dropColumn('employer_id').execute();
  await db.schema.dropIndex('skills_geo').execute();
  await db.schema.dropIndex('demands_geo').execute();
  await db.schema.alterTable('demands').dropColumn('first_thread_id').execute();
  await db.schema.alterTable('demands').dropColumn('thread_count').execute();
}
