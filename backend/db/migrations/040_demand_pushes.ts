import type { Kysely } from 'kysely';

// Who a job was pushed to, round by round: one row per job and worker.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('demand_pushes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('demand_id', 'text', (c) => c.notNull().references('demands.id'))
    .addColumn('worker_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('skill_id', 'text', (c) => c.notNull())
    .addColumn('round', 'integer', (c) => c.notNull())
    // Distance from the worker's base to the site, when both are known.
    .addColumn('distance_km', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint')
    .execute();
  await db.schema.createIndex('demand_pushes_pair').on('demand_pushes').columns(['demand_id', 'worker_id']).unique().execute();
  await db.schema.createIndex('demand_pushes_worker').on('demand_pushes').columns(['worker_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('demand_pushes').execute();
}
