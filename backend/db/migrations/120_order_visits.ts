import type { Kysely } from 'kysely';

// The visit of a work order: the time the two sides fixed (and where it came
// from), the worker's arrival with the position it was checked at, and the
// marks the scheduler leaves (reminded, late, no-show) so that each is done once.
const COLUMNS: Array<[string, 'bigint' | 'text' | 'double precision' | 'integer']> = [
  ['planned_at', 'bigint'],
  ['planned_source', 'text'],
  // Where the default visit time (2 hours on) counts from: the order's making, or an approved new date.
  ['visit_base_at', 'bigint'],
  ['arrived_at', 'bigint'],
  ['arrive_lat', 'double precision'],
  ['arrive_lng', 'double precision'],
  // Metres from the site at arrival; null when the job has no site on the map.
  ['arrive_m', 'integer'],
  ['reminded_at', 'bigint'],
  ['late_at', 'bigint'],
  ['no_show_at', 'bigint'],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type] of COLUMNS) {
    // Texts are never null ('' = none); times and positions are null until they happen.
    await db.schema
      .alterTable('orders')
      .addColumn(name, type, (c) => (type === 'text' ? c.notNull().defaultTo('') : c))
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of [...COLUMNS].reverse()) {
    await db.schema.alterTable('orders').dropColumn(name).execute();
  }
}
