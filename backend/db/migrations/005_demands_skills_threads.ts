import type { Kysely } from 'kysely';

// Jobs ("demands"), skill cards and the direct conversations between two users.
// Families add their own columns and tables in later migrations.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('demands')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('employer_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('raw_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('public_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('oneoff'))
    .addColumn('profession', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trade', 'text', (c) => c.notNull().defaultTo('不限'))
    .addColumn('open_trade', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('need_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headcount', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('urgency', 'text', (c) => c.notNull().defaultTo('normal'))
    // Budget in yuan; null means 面议 / not given.
    .addColumn('budget', 'double precision')
    .addColumn('price_bonus', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('boost_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_mode', 'text', (c) => c.notNull().defaultTo('job'))
    .addColumn('pay_type', 'text')
    .addColumn('settlement', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('site_lat', 'double precision')
    .addColumn('site_lng', 'double precision')
    .addColumn('when_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parsed_json', 'text', (c) => c.notNull().defaultTo('{}'))
    // open | closed | done | cancelled
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('pushed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('round_now', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('demands_status_created').on('demands').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('demands_employer').on('demands').columns(['employer_id', 'created_at']).execute();

  await db.schema
    .createTable('skills')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('provider_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('oneoff'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('tags_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    // once | day | month | hour
    .addColumn('price_mode', 'text', (c) => c.notNull().defaultTo('once'))
    .addColumn('price', 'double precision')
    .addColumn('radius_km', 'double precision', (c) => c.notNull().defaultTo(15))
    // idle | paused
    .addColumn('availability', 'text', (c) => c.notNull().defaultTo('idle'))
    .addColumn('works_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('base_place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('base_lat', 'double precision')
    .addColumn('base_lng', 'double precision')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('skills_provider').on('skills').columns(['provider_id', 'created_at']).execute();

  // A direct conversation between two users, optionally about one demand.
  // user_a < user_b so a pair has one row per demand (demand_id '' = no demand).
  await db.schema
    .createTable('threads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_a', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('user_b', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('demand_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('skill_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('threads_pair').on('threads').columns(['user_a', 'user_b', 'demand_id']).unique().execute();
  await db.schema.createIndex('threads_b').on('threads').columns(['user_b', 'last_at']).execute();
  await db.schema.createIndex('threads_demand').on('threads').column('demand_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('threads').execute();
  await db.schema.dropTable('skills').execute();
  await db.schema.dropTable('demands').execute();
}
