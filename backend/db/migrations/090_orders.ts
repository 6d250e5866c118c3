import type { Kysely } from 'kysely';

// Work orders: the terms both sides of a conversation confirm, the order made
// from them (one per conversation), its append-only event log, and the marks
// that archive a job's other conversations and pushes once its headcount is
// filled.
export async function up(db: Kysely<any>): Promise<void> {
  // The current set of terms of a conversation; a new proposal replaces the row with a new id and no approvals.
  await db.schema
    .createTable('confirmations')
    .addColumn('thread_id', 'text', (c) => c.primaryKey().references('threads.id'))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('fields_json', 'text', (c) => c.notNull())
    // Approvals of user_a / user_b of the conversation, for this id only.
    .addColumn('approved_a', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('approved_b', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('proposed_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // One order per conversation: two confirmations racing meet on this index.
    .addColumn('thread_id', 'text', (c) => c.notNull().unique().references('threads.id'))
    .addColumn('confirm_id', 'text', (c) => c.notNull())
    .addColumn('demand_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('employer_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('worker_id', 'text', (c) => c.notNull().references('users.id'))
    // PENDING | IN_PROGRESS | DELIVERED | DONE | RATED | CANCELED
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('oneoff'))
    // The agreed amount in yuan; null when left to be settled (面议).
    .addColumn('price', 'double precision')
    .addColumn('pay_mode', 'text', (c) => c.notNull().defaultTo('job'))
    .addColumn('settlement', 'text', (c) => c.notNull().defaultTo(''))
    // The agreed terms as confirmed (`when` follows an approved reschedule).
    .addColumn('fields_json', 'text', (c) => c.notNull())
    // '' | 'pending' | 'approved' | 'declined', who asked ('employer' | 'worker') and the reason / new time.
    .addColumn('cancel_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reschedule_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reschedule_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reschedule_when', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('proof_photos_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('deliver_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', 'bigint')
    .addColumn('delivered_at', 'bigint')
    .addColumn('done_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_employer').on('orders').columns(['employer_id', 'created_at']).execute();
  await db.schema.createIndex('orders_worker').on('orders').columns(['worker_id', 'created_at']).execute();
  await db.schema.createIndex('orders_demand').on('orders').column('demand_id').execute();

  // Append-only: rows are never changed or removed.
  await db.schema
    .createTable('order_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    // 1, 2, … per order, given out while the order's row is held by the move that logs it.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    // '' for the platform.
    .addColumn('actor_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payload_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'seq']).unique().execute();

  // A conversation about a job whose headcount was filled by others' orders.
  await db.schema
    .alterTable('threads')
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('demand_pushes').addColumn('archived_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('demand_pushes').dropColumn('archived_at').execute();
  await db.schema.alterTable('threads').dropColumn('archived').execute();
  await db.schema.dropTable('order_events').execute();
  await db.schema.dropTable('orders').execute();
  await db.schema.dropTable('confirmations').execute();
}
