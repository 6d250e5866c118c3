import type { Kysely } from 'kysely';

// Work groups: one group per job, its members and its messages.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('work_groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // One group per job: the unique index makes a second create for the job fail, even when two race.
    .addColumn('demand_id', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    // active | dissolved | ended
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    // Highest seq handed out; raised in the transaction that inserts a message.
    .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('work_groups_demand').on('work_groups').column('demand_id').unique().execute();

  await db.schema
    .createTable('work_group_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('work_groups.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    // The member's part in the job: employer | worker.
    .addColumn('side', 'text', (c) => c.notNull())
    // member | left | removed; only members read, post and hear of the group.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('member'))
    // Highest seq this member has read; only ever raised.
    .addColumn('read_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('work_group_members_pk', ['group_id', 'user_id'])
    .execute();
  await db.schema.createIndex('work_group_members_user').on('work_group_members').columns(['user_id', 'status']).execute();

  await db.schema
    .createTable('work_group_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('work_groups.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    // The message record as the client reads it, in the same form as a direct conversation's.
    .addColumn('record_json', 'text', (c) => c.notNull())
    .addColumn('client_msg_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('work_group_messages_seq').on('work_group_messages').columns(['group_id', 'seq']).unique().execute();
  await db.schema.createIndex('work_group_messages_cmid').on('work_group_messages').columns(['sender_id', 'client_msg_id']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('work_group_messages').execute();
  await db.schema.dropTable('work_group_members').execute();
  await db.schema.dropTable('work_groups').execute();
}
