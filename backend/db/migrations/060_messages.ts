import type { Kysely } from 'kysely';

// Messages of direct conversations, numbered per conversation, and how far each
// side has read.
export async function up(db: Kysely<any>): Promise<void> {
  // The highest seq handed out in the conversation; raised in the transaction that inserts the message.
  await db.schema
    .alterTable('threads')
    .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Highest seq user_a / user_b has read; only ever raised.
  await db.schema
    .alterTable('threads')
    .addColumn('read_a', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('threads')
    .addColumn('read_b', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // last_at now moves with every message: indexes that contain it would be rewritten each time. A user's
  // conversations are found by user and put in order after reading them.
  await db.schema.dropIndex('threads_a').execute();
  await db.schema.dropIndex('threads_b').execute();
  await db.schema.createIndex('threads_user_a').on('threads').column('user_a').execute();
  await db.schema.createIndex('threads_user_b').on('threads').column('user_b').execute();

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
    // The message record as the client reads it (id, seq, sender, type, source, time, payload), written
    // whenever the message changes, so a conversation is read back as stored text.
    .addColumn('record_json', 'text', (c) => c.notNull())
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
  await db.schema.dropIndex('threads_user_b').execute();
  await db.schema.dropIndex('threads_user_a').execute();
  await db.schema.createIndex('threads_b').on('threads').columns(['user_b', 'last_at']).execute();
  await db.schema.createIndex('threads_a').on('threads').columns(['user_a', 'last_at']).execute();
  await db.schema.alterTable('threads').dropColumn('read_b').execute();
  await db.schema.alterTable('threads').dropColumn('read_a').execute();
  await db.schema.alterTable('threads').dropColumn('last_seq').execute();
}
