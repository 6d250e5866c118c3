// The conversation list (GET /api/app/overview), the unread counts
// (GET /api/app/unread) and the open conversation's record
// (GET /api/app/threads/:id), as one party sees them.
import { momentsUnreadOf } from '../moments/moments.js';
import { sql, type Selectable } from 'kysely';
import { MESSAGE_TYPES, type LastMessage, type ThreadRecord, type ThreadRow, type UnreadAnswer } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { ThreadParty } from '../access/threads.js';
import { partyOf } from '../access/threads.js';
import { historyInConversation } from '../market/history.js';
import { settlementLabel } from '../posting/labels.js';
import { isoBeijing } from '../util/time.js';
import type { OrderState } from '../../common/orders.js';
import { STATE_LABEL } from '../orders/moves.js';
import { confirmationOf, confirmRecordOf, offeredTermsOf } from './confirm.js';
import { prepared } from '../db/prepared.js';
import { SHOWN_COLUMNS, shownPerson, type Shown } from './people.js';
import { payloadOf, type MessageRow } from './messages.js';
import type { ThreadsTable } from './tables.js';
import { peerPhotoVersion } from '../market/job-rows.js';
import { groupOfJobFor } from '../groups/groups.js';

/** The list shows this many conversations, most recent first. */
export const OVERVIEW_MAX = 200;

const HOUR = 3600_000;

type DemandFacts = { id: string; title: string; status: string; expires_at: number; settlement: string; employer_id: string };

/** The conversation's state in a few words: how far the job between the two has come. */
export function stateLabel(
  t: { demand_id: string; taken: number; archived?: number; archive_reason?: string; agent_talking?: number },
  d: DemandFacts | undefined,
  now: number,
  order?: { state: string } | null,
): string {
  if (order) return order.state === 'CANCELED' ? '工单已取消' : `工单${STATE_LABEL[order.state as OrderState] ?? ''}`;
  // A hold the worker put back (or that ran out) ends this talk, not the job: it may still be open to others.
  if (Number(t.archived ?? 0)) return t.archive_reason === 'claim' ? '会话已归档' : '活已结束';
  if (!t.demand_id) return '直接联系';
  if (!d || d.status === 'deleted') return '活已撤下';
  if (d.status !== 'open' || Number(d.expires_at) <= now) return '活已结束';
  if (Number(t.taken)) return '已接单';
  return Number(t.agent_talking ?? 0) ? '智能助手代谈中' : '沟通中';
}

/**
 * Ranking of the list, higher first: unread messages first, then
 * conversations where the other side spoke last (waiting for the viewer), then
 * the rest; within each, recent activity counts a little.
 */
export function feedScore(o: { unread: number; peerSpokeLast: boolean; lastAt: number; now: number }): number {
  const age = o.now - o.lastAt;
  const recency = age <= HOUR ? 3 : age <= 24 * HOUR ? 2 : age <= 7 * 24 * HOUR ? 1 : 0;
  return (o.unread > 0 ? 100 + Math.min(o.unread, 20) : 0) + (o.peerSpokeLast ? 10 : 0) + recency;
}

/** The one-line preview of a message, as the viewer sees it. */
export function lastMessageOf(m: Pick<MessageRow, 'type' | 'record_json' | 'retracted' | 'sender_id' | 'created_at' | 'agency'>, viewer: string): LastMessage {
  const p = payloadOf(m);
  const at = isoBeijing(Number(m.created_at))!;
  if (Number(m.retracted) || p.retracted)
    return { text: m.sender_id === viewer ? '你撤回了一条消息' : '对方撤回了一条消息', kind: 'retracted', system: false, created_at: at };
  switch (m.type) {
    case MESSAGE_TYPES.text:
      return { text: String(p.text ?? p.note ?? ''), kind: 'text', system: m.agency === 'system', created_at: at };
    case MESSAGE_TYPES.location:
      return { text: `[位置] ${p.address ?? ''}`.trim(), kind: 'location', system: false, created_at: at };
    case MESSAGE_TYPES.voice:
      return { text: '', kind: 'voice', system: false, created_at: at };
    case MESSAGE_TYPES.image:
      return { text: '', kind: 'image', system: false, created_at: at };
    case MESSAGE_TYPES.file:
      return { text: '', kind: 'file', system: false, created_at: at };
    case MESSAGE_TYPES.call:
      return { text: '', kind: 'call', system: false, created_at: at };
    case MESSAGE_TYPES.confirmCard:
      return { text: '', kind: 'card', system: false, created_at: at };
    default:
      return { text: String(p.note ?? p.text ?? ''), kind: 'system', system: true, created_at: at };
  }
}

const isVip = (vipUntil: number | null, now: number) => vipUntil !== null && Number(vipUntil) > now;

async function peopleOf(ctx: AppContext, ids: string[]) {
  if (!ids.length) return new Map<string, Shown>();
  const rows = await ctx.db
    .selectFrom('users')
    .select(SHOWN_COLUMNS)
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

async function demandsOf(ctx: AppContext, ids: string[]): Promise<Map<string, DemandFacts>> {
  const want = [...new Set(ids)].filter(Boolean);
  if (!want.length) return new Map();
  const rows = await ctx.db
    .selectFrom('demands')
    .select(['id', 'title', 'status', 'expires_at', 'settlement', 'employer_id'])
    .where('id', 'in', want)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** `case when user_a = viewer then read_a else read_b end`: the viewer's mark on a threads row. */
const viewerMark = (viewer: string) =>
  sql<number>`case when ${sql.ref('threads.user_a')} = ${viewer} then ${sql.ref('threads.read_a')} else ${sql.ref('threads.read_b')} end`;
const peerOfRow = (viewer: string) =>
  sql<string>`case when ${sql.ref('threads.user_a')} = ${viewer} then ${sql.ref('threads.user_b')} else ${sql.ref('threads.user_a')} end`;

/** Unread counts per conversation: the peer's messages above the viewer's mark. Only conversations with some appear. */
export async function unreadCounts(ctx: AppContext, viewer: string, threadIds?: string[]): Promise<Map<string, number>> {
  if (threadIds && !threadIds.length) return new Map();
  let q = ctx.db
    .selectFrom('threads')
    .innerJoin('messages', (j) => j.onRef('messages.thread_id', '=', 'threads.id'))
    .select(['threads.id as id', (eb) => eb.fn.countAll<number>().as('n')])
    .where((eb) => eb.or([eb('threads.user_a', '=', viewer), eb('threads.user_b', '=', viewer)]))
    .where('messages.seq', '>', viewerMark(viewer))
    .where('messages.sender_id', '=', peerOfRow(viewer))
    .groupBy('threads.id');
  if (threadIds) q = q.where('threads.id', 'in', threadIds);
  const rows = await q.execute();
  return new Map(rows.filter((r) => Number(r.n) > 0).map((r) => [r.id, Number(r.n)]));
}

export async function unreadAnswer(ctx: AppContext, viewer: string): Promise<UnreadAnswer> {
  const counts = await unreadCounts(ctx, viewer);
  let total = 0;
  const threads: Record<string, number> = {};
  for (const [id, n] of counts) {
    threads[id] = n;
    total += n;
  }
  return { total, moments: await momentsUnreadOf(ctx, viewer), threads };
}

/** The viewer's conversations for the list, most recent activity first. */
export async function threadRows(ctx: AppContext, viewer: string): Promise<ThreadRow[]> {
  const now = ctx.clock.now();
  const rows = (await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where((eb) => eb.or([eb('user_a', '=', viewer), eb('user_b', '=', viewer)]))
    .orderBy('last_at', 'desc')
    .limit(OVERVIEW_MAX)
    .execute()) as Selectable<ThreadsTable>[];
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const parties = rows.map((r) => partyOf(r, viewer)!);
  const [people, demands, unread, lasts, orders] = await Promise.all([
    peopleOf(
      ctx,
      parties.map((p) => p.peer),
    ),
    demandsOf(
      ctx,
      rows.map((r) => r.demand_id),
    ),
    unreadCounts(ctx, viewer, ids),
    ctx.db
      .selectFrom('messages')
      .innerJoin('threads', (j) => j.onRef('threads.id', '=', 'messages.thread_id').onRef('threads.last_seq', '=', 'messages.seq'))
      .select([
        'messages.thread_id',
        'messages.type',
        'messages.record_json',
        'messages.retracted',
        'messages.sender_id',
        'messages.created_at',
        'messages.agency',
      ])
      .where('threads.id', 'in', ids)
      .execute(),
    ctx.db.selectFrom('orders').select(['thread_id', 'state']).where('thread_id', 'in', ids).execute(),
  ]);
  const orderOf = new Map(orders.map((o) => [o.thread_id, o]));
  const lastOf = new Map(lasts.map((m) => [m.thread_id, m]));
  const out = parties.map((p) => {
    const t = p.row;
    const peer = people.get(p.peer);
    const d = demands.get(t.demand_id);
    const last = lastOf.get(t.id);
    const n = unread.get(t.id) ?? 0;
    return {
      id: t.id,
      peer: { id: p.peer, name: peer?.display_name ?? '', vip: isVip(peer?.vip_until ?? null, now), photo_version: peerPhotoVersion(peer) },
      viewer_side: p.viewerSide,
      last_message: last ? lastMessageOf(last, viewer) : null,
      created_at: isoBeijing(Number(t.created_at))!,
      unread: n,
      feed_score: feedScore({ unread: n, peerSpokeLast: last?.sender_id === p.peer, lastAt: Number(t.last_at), now }),
      demand_id: t.demand_id || undefined,
      demand_title: d?.title ?? '',
      state_label: stateLabel(t, d, now, orderOf.get(t.id)),
    };
  });
  // Ranked as the list shows them; the order of equal scores stays the most recent first.
  return out.sort((x, y) => y.feed_score - x.feed_score);
}

const orderByThread = prepared<{ id: string; state: OrderState }, [string]>(1, (db, id) =>
  db.selectFrom('orders').select(['id', 'state']).where('thread_id', '=', id),
);

/** The conversation record of GET /api/app/threads/:id. */
export async function threadRecord(ctx: AppContext, p: ThreadParty): Promise<ThreadRecord> {
  const now = ctx.clock.now();
  const t = p.row;
  const [peer, demands, history, jobGroup, terms, order] = await Promise.all([
    shownPerson(ctx.db, p.peer),
    demandsOf(ctx, [t.demand_id]),
    historyInConversation(ctx, p.viewer, p.peer),
    groupOfJobFor(ctx, t.demand_id, p.viewer),
    confirmationOf(ctx.db, t.id),
    orderByThread(ctx.db, t.id).then((r) => r.rows[0]),
  ]);
  const d = demands.get(t.demand_id);
  const confirm = confirmRecordOf(terms, p, !!order) ?? (order ? null : await offeredTermsOf(ctx.db, t.demand_id));
  return {
    id: t.id,
    peer: { id: p.peer, name: peer?.display_name ?? '', vip: isVip(peer?.vip_until ?? null, now), photo_version: peerPhotoVersion(peer) },
    viewer_side: p.viewerSide,
    state_label: stateLabel(t, d, now, order),
    demand_id: t.demand_id,
    demand_title: d?.title ?? '',
    settlement_label: d ? settlementLabel(d.settlement) : '',
    peer_history: history,
    peer_read_seq: p.peerRead,
    peer_deleted: !peer || Number(peer.deleted) === 1,
    // The job's work group, and how many take part in the job (its poster and every worker who took it).
    ...jobGroup,
    confirm,
    order: order ? { id: order.id } : null,
  };
}
