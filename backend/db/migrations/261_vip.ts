import type { Kysely } from 'kysely';

// Membership: the plans and prices the back office sets, and the orders users
// place. Money in whole fen. An order's amount is fixed when it is placed; a
// user has at most one pending order (`pending_user` is their id while it is
// pending, null after).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vip_plans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('original_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('badge', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('vip_orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('plan_id', 'text', (c) => c.notNull())
    .addColumn('plan_name', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    // pending | confirmed | cancelled
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('pending_user', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    // The membership this order paid for: from (the later of confirmation and the end then in force) to ends_at.
    .addColumn('starts_at', 'bigint')
    .addColumn('ends_at', 'bigint')
    .addColumn('reviewer', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('vip_orders_pending').on('vip_orders').column('pending_user').unique().execute();
  await db.schema.createIndex('vip_orders_user').on('vip_orders').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('vip_orders_status').on('vip_orders').columns(['status', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('vip_orders').execute();
  await db.schema.dropTable('vip_plans').execute();
}
