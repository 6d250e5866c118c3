import type { Kysely } from 'kysely';

// Dispatch rounds of a job, one row per round with when it ends and how it
// ended; and the append-only record of the poster's price raises.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('demand_rounds')
    .addColumn('demand_id', 'text', (c) => c.notNull().references('demands.id'))
    .addColumn('round', 'integer', (c) => c.notNull())
    // publish | widen | boost
    .addColumn('reason', 'text', (c) => c.notNull())
    // 1 when the round reaches beyond the workers' own radius.
    .addColumn('wide', 'integer', (c) => c.notNull().defaultTo(0))
    // When the publish or raise this round follows from was made: its rounds end 48 h later.
    .addColumn('series_at', 'bigint', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0))
    // open | answered | expired | stopped
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('ended_at', 'bigint')
    .addPrimaryKeyConstraint('demand_rounds_pk', ['demand_id', 'round'])
    .execute();

  await db.schema
    .createTable('demand_boosts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('demand_id', 'text', (c) => c.notNull().references('demands.id'))
    .addColumn('employer_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'double precision', (c) => c.notNull())
    // The posted price (null for 面议) and the raises before and after this one.
    .addColumn('base_price', 'double precision')
    .addColumn('bonus_before', 'double precision', (c) => c.notNull())
    .addColumn('bonus_after', 'double precision', (c) => c.notNull())
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('demand_boosts_demand').on('demand_boosts').columns(['demand_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('demand_boosts').execute();
  await db.schema.dropTable('demand_rounds').execute();
}
