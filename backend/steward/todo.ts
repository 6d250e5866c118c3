// What waits for the user today, most urgent first: jobs the agent holds for
// their yes or no (they run out), orders where the next move is theirs, terms
// the other side confirmed and the user has not, and conversations where the
// other side spoke last.
import type { Selectable } from 'kysely';
import type { OrderCan } from '../../common/orders.js';
import type { StewardTodo } from '../../common/steward.js';
import { NAMELESS } from '../../common/market.js';
import type { AppContext } from '../context.js';
import { partyOf } from '../access/threads.js';
import { mayCheckin } from '../orders/checkin.js';
import { flagsFor, OPEN_STATES } from '../orders/moves.js';
import { factsOf, placeLine, priceOf, amountText, whenOf, placeOf } from '../orders/orders.js';
import { lastMessageOf } from '../threads/overview.js';
import type { HeldClaim } from './held-claims.js';
import type { Database } from '../db/schema.js';

/** A conversation counts as waiting for an answer this long after the other side spoke. */
export const REPLY_WINDOW_MS = 7 * 24 * 3600_000;
/** Most conversations listed as waiting for an answer. */
const REPLIES_SHOWN = 10;
const DETAIL_MAX = 40;
/** Message kinds that someone waits for an answer to. */
const TALK = new Set(['text', 'voice', 'image', 'file', 'location']);

/** The order moves that wait for the user, in the order they are told, with what the to-do says (to the worker, to the employer when it differs). */
const ORDER_ACTIONS: ReadonlyArray<[keyof OrderCan, string, string?]> = [
  ['can_respond_cancel', '对方申请取消，等你回应'],
  ['can_respond_reschedule', '对方申请改期，等你回应'],
  ['can_accept', '师傅交活了，等你验收'],
  ['can_confirm_payment', '对方登记了付款，等你确认'],
  ['can_start', '工单等你开工'],
  // The worker checks in on arrival; the employer's part is the visit time.
  ['can_checkin', '到了记得打卡', '约个上门时间'],
  ['can_pay', '活干完了，记得登记付款'],
  ['can_rate', '给师傅评个分'],
  ['can_rate_back', '给老板回个评价'],
];

export interface TodoList {
  todo: StewardTodo[];
  /** Conversations waiting for the user's word. */
  pendingThreads: number;
}

const clip = (s: string) => ([...s].length > DETAIL_MAX ? `${[...s].slice(0, DETAIL_MAX - 1).join('')}…` : s);
const chat = (id: string) => `/chat/${encodeURIComponent(id)}`;

/** "家具安装 · 装衣柜，预算 600 元 · 芝罘区" → "装衣柜". */
export function jobOfOrderTitle(title: string): string {
  const parts = title.split(' · ');
  return (parts.length > 1 ? parts[1] : parts[0]).split('，')[0].trim();
}

async function namesOf(ctx: AppContext, ids: string[]): Promise<Map<string, string>> {
  const want = [...new Set(ids)].filter(Boolean);
  if (!want.length) return new Map();
  const rows = await ctx.db.selectFrom('users').select(['id', 'display_name']).where('id', 'in', want).execute();
  return new Map(rows.map((r) => [r.id, r.display_name]));
}

function claimTodos(claims: HeldClaim[], now: number): StewardTodo[] {
  return claims.map((c) => ({
    key: 'match',
    label: 'Agent 替你拦下一条活',
    detail: `${clip(c.title || '一条活')} · 还剩 ${Math.max(0, Math.round((c.expires_at - now) / 60_000))} 分钟`,
    route: `/claim/${encodeURIComponent(c.id)}`,
  }));
}

async function orderTodos(ctx: AppContext, userId: string): Promise<StewardTodo[]> {
  const rows = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('employer_id', '=', userId), eb('worker_id', '=', userId)]))
    .where('state', 'in', [...OPEN_STATES, 'DONE', 'RATED', 'CANCELED'])
    .orderBy('updated_at', 'desc')
    .limit(50)
    .execute();
  const names = await namesOf(
    ctx,
    rows.map((r) => (r.employer_id === userId ? r.worker_id : r.employer_id)),
  );
  const out: StewardTodo[] = [];
  for (const r of rows) {
    const side = r.employer_id === userId ? 'employer' : 'worker';
    // The flags the order screen offers.
    const can: OrderCan = { ...flagsFor(factsOf(r), side), can_checkin: mayCheckin(r, side) };
    const hit = ORDER_ACTIONS.find(([flag]) => can[flag]);
    if (!hit) continue;
    const label = side === 'employer' ? (hit[2] ?? hit[1]) : hit[1];
    const peer = names.get(side === 'employer' ? r.worker_id : r.employer_id) || (side === 'employer' ? NAMELESS.worker : NAMELESS.employer);
    out.push({ key: 'order', label, detail: clip(`${peer} · ${jobOfOrderTitle(r.title) || '工单'}`), route: `/order/${encodeURIComponent(r.id)}` });
  }
  return out;
}

function termsText(fieldsJson: string): string {
  let f: Record<string, unknown> = {};
  try {
    f = JSON.parse(fieldsJson) as Record<string, unknown>;
  } catch {
    // Unreadable terms still wait for an answer.
  }
  const price = priceOf(f);
  return [price === null ? '' : `¥${amountText(price)}`, whenOf(f), placeLine(placeOf(f))].filter(Boolean).join(' · ');
}

type ThreadRow = Selectable<Database['threads']>;

async function conversationTodos(ctx: AppContext, userId: string, skip: Set<string>, now: number): Promise<StewardTodo[]> {
  const threads = (await ctx.db
    .selectFrom('threads')
    .selectAll()
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .where('archived', '=', 0)
    .where('last_at', '>', now - REPLY_WINDOW_MS)
    .orderBy('last_at', 'desc')
    .limit(100)
    .execute()) as ThreadRow[];
  const live = threads.filter((t) => !skip.has(t.id));
  if (!live.length) return [];
  const ids = live.map((t) => t.id);
  const [terms, orders, lastSpoken, demands] = await Promise.all([
    ctx.db.selectFrom('confirmations').select(['thread_id', 'approved_a', 'approved_b', 'proposed_by', 'fields_json']).where('thread_id', 'in', ids).execute(),
    ctx.db.selectFrom('orders').select('thread_id').where('thread_id', 'in', ids).execute(),
    ctx.db
      .selectFrom('messages')
      .select(['thread_id', (eb) => eb.fn.max('seq').as('seq')])
      .where('thread_id', 'in', ids)
      .where('sender_id', '!=', '')
      .groupBy('thread_id')
      .execute(),
    ctx.db
      .selectFrom('demands')
      .select(['id', 'title'])
      .where('id', 'in', [...new Set(live.map((t) => t.demand_id).filter(Boolean)), ''])
      .execute(),
  ]);
  const termsOf = new Map(terms.map((c) => [c.thread_id, c]));
  const hasOrder = new Set(orders.map((o) => o.thread_id));
  const titleOf = new Map(demands.map((d) => [d.id, d.title]));
  const lastSeq = new Map(lastSpoken.map((m) => [m.thread_id, Number(m.seq)]));
  const lastRows = lastSpoken.length
    ? await ctx.db
        .selectFrom('messages')
        .select(['thread_id', 'seq', 'type', 'record_json', 'retracted', 'sender_id', 'created_at', 'agency'])
        .where('thread_id', 'in', [...lastSeq.keys()])
        .where('seq', 'in', [...new Set(lastSeq.values())])
        .execute()
    : [];
  const lastOf = new Map(lastRows.filter((m) => lastSeq.get(m.thread_id) === Number(m.seq)).map((m) => [m.thread_id, m]));
  const names = await namesOf(
    ctx,
    live.map((t) => partyOf(t, userId)!.peer),
  );

  const confirms: StewardTodo[] = [];
  const replies: StewardTodo[] = [];
  for (const t of live) {
    const p = partyOf(t, userId)!;
    const peer = names.get(p.peer) || (p.viewerSide === 'employer' ? '师傅' : '对方');
    const c = termsOf.get(t.id);
    if (c && !hasOrder.has(t.id)) {
      const mine = Number(p.viewerIsA ? c.approved_a : c.approved_b) === 1;
      const theirs = Number(p.viewerIsA ? c.approved_b : c.approved_a) === 1;
      if (!mine && (theirs || c.proposed_by === p.peer)) {
        confirms.push({
          key: 'confirm',
          label: `${peer} 等你确认条件`,
          detail: clip(termsText(c.fields_json) || titleOf.get(t.demand_id) || '按聊天里说的'),
          route: chat(t.id),
        });
        continue;
      }
    }
    const m = lastOf.get(t.id);
    if (!m || m.sender_id !== p.peer || replies.length >= REPLIES_SHOWN) continue;
    const said = lastMessageOf(m, userId);
    // Cards, call records and platform lines ask nothing of the user; talk does.
    if (!TALK.has(said.kind)) continue;
    const preview = said.text || ({ voice: '[语音]', image: '[图片]', file: '[文件]' } as Record<string, string>)[said.kind] || '';
    replies.push({ key: 'reply', label: `${peer} 在等你回话`, detail: clip(preview || titleOf.get(t.demand_id) || '点开回一句'), route: chat(t.id) });
  }
  return [...confirms, ...replies];
}

/** The to-do list: claims, then orders, then terms to confirm, then conversations to answer. */
export async function todoOf(ctx: AppContext, userId: string, claims: HeldClaim[]): Promise<TodoList> {
  const now = ctx.clock.now();
  const held = claimTodos(claims, now);
  const orders = await orderTodos(ctx, userId);
  // A conversation the agent holds a claim in is answered by the claim.
  const talk = await conversationTodos(ctx, userId, new Set(claims.map((c) => c.thread_id)), now);
  return { todo: [...held, ...orders, ...talk], pendingThreads: claims.length + talk.length };
}
