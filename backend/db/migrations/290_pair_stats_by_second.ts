import type { Kysely } from 'kysely';

// A person's history with others is read on every signed-in jobs list: the
// pairs they are the second of are found through this index (the first of
// through the key).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('pair_stats_b').on('pair_stats').column('user_b').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pair_stats_b').execute();
}
