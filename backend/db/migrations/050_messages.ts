import type { Kysely } from 'kysely';

// Messages of direct conversations, numbered per conversation, and how far each
// side has read.
export async function up(db: Kysely<any>): Promise<void> {
  // The highest seq handed out in the conversation; raised in the transaction that inserts the message.
  await db.schema.alterTable('threads').addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Highest seq user_a / user_b has read; only ever raised.
  await db.schema.alterTable('threads').addColumn('read_a', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('threads').addColumn('read_b', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    // '' for lines the platform writes itself.
    .addColumn('sender_id', 'text', (c) => c.notNull())
    // Stored type: msg.text, voice, image, file, msg.location, msg.call, msg.confirm_card, msg.sys.
    .addColumn('type', 'text', (c) => c.notNull())
    // '' | 'ai' | 'system', with the agent's name; set by the server from the session, never from a body.
    .addColumn('agency', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('agent_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payload_json', 'text', (c) => c.notNull())
    // The sender's idempotency key; null when none came. A repeat answers the stored message.
    .addColumn('client_msg_id', 'text')
    .addColumn('retracted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_thread_seq').on('messages').columns(['thread_id', 'seq']).unique().execute();
  await db.schema.createIndex('messages_sender_cmid').on('messages').columns(['sender_id', 'client_msg_id']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('messages').execute();
  await db.schema.alterTable('threads').dropColumn('read_b').execute();
  await db.schema.alterTable('threads').dropColumn('read_a').execute();
  await db.schema.alterTable('threads').dropColumn('last_seq').execute();
}
