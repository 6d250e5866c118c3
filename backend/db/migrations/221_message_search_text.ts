import type { Kysely } from 'kysely';
import { searchTextOf } from '../../threads/search-text.js';

// The words of each direct message, lowercased, for searching one's own
// conversations; written with each message, emptied when it is taken back.
// Messages stored before are filled here from their records.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('messages')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  let after = '';
  for (;;) {
    const rows: Array<{ id: string; type: string; record_json: string; retracted: number }> = await db
      .selectFrom('messages')
      .select(['id', 'type', 'record_json', 'retracted'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (!rows.length) break;
    for (const r of rows) {
      let payload: Record<string, unknown> | undefined;
      try {
        payload = (JSON.parse(r.record_json) as { payload?: Record<string, unknown> }).payload;
      } catch {
        payload = undefined;
      }
      const text = searchTextOf(r.type, payload, Number(r.retracted) === 1);
      if (text) await db.updateTable('messages').set({ search_text: text }).where('id', '=', r.id).execute();
    }
    after = rows[rows.length - 1].id;
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('search_text').execute();
}
