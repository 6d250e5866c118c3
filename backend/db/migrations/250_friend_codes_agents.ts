import type { Kysely } from 'kysely';

// Friend codes, the outside agents a user lets act for them, and the codes an
// agent shows to be let in. Times are milliseconds since the epoch.
export async function up(db: Kysely<any>): Promise<void> {
  // A user's friend code carries only `handle`, a random text; a new handle
  // voids every code handed out before.
  await db.schema
    .createTable('friend_codes')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('handle', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The six digits an agent shows. The agent polls with its own secret (kept as
  // a hash); `status` open → approved (a user said yes) → taken (the key went out), or void.
  await db.schema
    .createTable('plugin_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('poll_hash', 'text', (c) => c.notNull())
    .addColumn('agent_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('user_id', 'text')
    .addColumn('key_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plugin_codes_code').on('plugin_codes').columns(['code', 'status']).execute();

  // An agent's key: handed over once, kept as a hash; `key_hash` is empty until
  // the agent has collected it.
  await db.schema
    .createTable('agent_keys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('agent_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('key_hash', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('agent_keys_user').on('agent_keys').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['agent_keys', 'plugin_codes', 'friend_codes']) await db.schema.dropTable(t).execute();
}
