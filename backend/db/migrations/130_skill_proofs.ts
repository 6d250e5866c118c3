import type { Kysely } from 'kysely';

// Skill cards: the proof photos of a card (licences, registrations, permits),
// kept apart from its public work photos because only the card's owner may see
// them.
export async function up(db: Kysely<any>): Promise<void> {
  // Media keys of private uploads (kind 'proof'), in upload order; never part of a public record.
  await db.schema
    .alterTable('skills')
    .addColumn('proofs_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('skills').dropColumn('proofs_json').execute();
}
