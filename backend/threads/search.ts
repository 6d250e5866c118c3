// Searching one's own direct conversations: the words of their messages (the
// search column, never the stored JSON) and the other person's name. Only
// conversations the viewer is a party of are looked at; a retracted message is
// never found (its column is emptied when it is taken back, and retracted rows
// are left out besides).
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { isoBeijing } from '../util/time.js';
import { payloadOf } from './messages.js';
import { plainTextOf } from './search-text.js';

/** Results one answer carries; `total` counts them all. */
export const SEARCH_MAX_RESULTS = 50;
/** Characters of context on each side of the hit in a snippet. */
export const SNIPPET_SIDE = 20;

export interface SearchHit {
  thread_id: string;
  seq: number;
  peer: string;
  created_at: string;
  mine: boolean;
  snippet: string;
}

export interface SearchAnswer {
  total: number;
  results: SearchHit[];
}

/** The query as a LIKE pattern matching it anywhere: `%`, `_` and `\` stand for themselves. */
export function likePattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The text around the first case-insensitive occurrence of `needle`, with "…" where it was cut. */
export function snippetOf(text: string, needle: string, side = SNIPPET_SIDE): string {
  const chars = [...text];
  const low = chars.map((c) => c.toLowerCase());
  const want = [...needle.toLowerCase()];
  let at = -1;
  for (let i = 0; i + want.length <= low.length && at < 0; i++) {
    let k = 0;
    while (k < want.length && low[i + k] === want[k]) k++;
    if (k === want.length) at = i;
  }
  if (at < 0) at = 0;
  const from = Math.max(0, at - side);
  const to = Math.min(chars.length, at + want.length + side);
  return `${from > 0 ? '…' : ''}${chars.slice(from, to).join('')}${to < chars.length ? '…' : ''}`;
}

/** Conditions "this threads row is the viewer's". */
const ownThread = (viewer: string) => sql<boolean>`(${sql.ref('threads.user_a')} = ${viewer} or ${sql.ref('threads.user_b')} = ${viewer})`;
const peerOf = (viewer: string) =>
  sql<string>`case when ${sql.ref('threads.user_a')} = ${viewer} then ${sql.ref('threads.user_b')} else ${sql.ref('threads.user_a')} end`;
const likeEscaped = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;

/** The viewer's conversations that hold `query` (1–40 characters, already trimmed). */
export async function searchOwnMessages(ctx: AppContext, viewer: string, query: string): Promise<SearchAnswer> {
  const needle = query.toLowerCase();
  const pattern = likePattern(needle);
  const messageHits = ctx.db
    .selectFrom('messages')
    .innerJoin('threads', 'threads.id', 'messages.thread_id')
    .where(ownThread(viewer))
    .where('messages.retracted', '=', 0)
    .where(likeEscaped('messages.search_text', pattern));
  // The other person's name: one hit per conversation, at its last message.
  const nameHits = ctx.db
    .selectFrom('threads')
    .innerJoin('users', (j) => j.on('users.id', '=', peerOf(viewer)))
    .where(ownThread(viewer))
    .where('users.deleted', '=', 0)
    .where(sql<boolean>`lower(${sql.ref('users.display_name')}) like ${pattern} escape '\\'`);
  const [messageCount, names, rows] = await Promise.all([
    messageHits.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    nameHits
      .select(['threads.id as thread_id', 'threads.last_seq as seq', 'threads.last_at as at', 'users.display_name as name'])
      .orderBy('threads.last_at', 'desc')
      .limit(SEARCH_MAX_RESULTS)
      .execute(),
    messageHits
      .select([
        'messages.thread_id',
        'messages.seq',
        'messages.sender_id',
        'messages.type',
        'messages.record_json',
        'messages.created_at',
        peerOf(viewer).as('peer_id'),
      ])
      .orderBy('messages.created_at', 'desc')
      .orderBy('messages.seq', 'desc')
      .limit(SEARCH_MAX_RESULTS)
      .execute(),
  ]);
  const peerIds = [...new Set(rows.map((r) => r.peer_id))];
  const people = peerIds.length ? await ctx.db.selectFrom('users').select(['id', 'display_name']).where('id', 'in', peerIds).execute() : [];
  const nameOf = new Map(people.map((p) => [p.id, p.display_name]));
  const results: SearchHit[] = names.map((n) => ({
    thread_id: n.thread_id,
    seq: Number(n.seq),
    peer: n.name,
    created_at: isoBeijing(Number(n.at))!,
    mine: false,
    snippet: snippetOf(n.name, query),
  }));
  for (const r of rows) {
    if (results.length >= SEARCH_MAX_RESULTS) break;
    results.push({
      thread_id: r.thread_id,
      seq: Number(r.seq),
      peer: nameOf.get(r.peer_id) ?? '',
      created_at: isoBeijing(Number(r.created_at))!,
      mine: r.sender_id === viewer,
      snippet: snippetOf(plainTextOf(r.type, payloadOf(r)), query),
    });
  }
  return { total: Number(messageCount?.n ?? 0) + names.length, results };
}
