import type { Kysely } from 'kysely';

// The visit time the confirmed terms name ("明天上午9点"), when they name a
// definite one: until a visit time is fixed, reminders and lateness count
// from it instead of the two-hour default.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('terms_visit_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('terms_visit_at').execute();
}
