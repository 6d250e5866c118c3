import type { Kysely } from 'kysely';

// The moments feed: posts with up to nine photos, likes, comments, view
// receipts, each reader's preferences (order, when they last looked, authors
// they see less of), and who follows whom.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('moments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photos_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('via_agent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moments_time').on('moments').columns(['created_at']).execute();
  await db.schema.createIndex('moments_author').on('moments').columns(['author_id', 'created_at']).execute();

  await db.schema
    .createTable('moment_likes')
    .addColumn('moment_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
    .execute();
  await db.schema.createIndex('moment_likes_user').on('moment_likes').columns(['user_id']).execute();

  await db.schema
    .createTable('moment_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('moment_id', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moment_comments_moment').on('moment_comments').columns(['moment_id', 'created_at']).execute();
  await db.schema.createIndex('moment_comments_author').on('moment_comments').columns(['author_id']).execute();

  await db.schema
    .createTable('moment_views')
    .addColumn('moment_id', 'text', (c) => c.notNull())
    .addColumn('viewer_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('moment_views_pk', ['moment_id', 'viewer_id'])
    .execute();
  await db.schema.createIndex('moment_views_viewer').on('moment_views').columns(['viewer_id']).execute();

  await db.schema
    .createTable('moment_prefs')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('feed_order', 'text', (c) => c.notNull().defaultTo('smart'))
    .addColumn('seen_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('moment_mutes')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('moment_mutes_pk', ['user_id', 'author_id'])
    .execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'text', (c) => c.notNull())
    .addColumn('followee_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute();
  await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['follows', 'moment_mutes', 'moment_prefs', 'moment_views', 'moment_comments', 'moment_likes', 'moments'])
    await db.schema.dropTable(t).execute();
}
