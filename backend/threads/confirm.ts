// Confirming the terms of a job in a conversation. Each conversation has one
// current set of terms with its own id; a proposal replaces it with a new id
// and no approvals, so every earlier approval is void. When both sides have
// approved the same id the order is made in the same transaction, and the
// conversation's unique order index makes sure there is only ever one.
import { prepared } from '../db/prepared.js';
import type { Selectable, Transaction } from 'kysely';
import { MESSAGE_TYPES, type ConfirmFields, type ConfirmRecord } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { ProposedTerms } from './schemas.js';
import type { Database } from '../db/schema.js';
import type { ThreadParty } from '../access/threads.js';
import { committed, type Announcements } from '../live/hub.js';
import { recordPairOrder } from '../market/history.js';
import { createOrder, fillingOrders, placeLine } from '../orders/orders.js';
import type { ConfirmationsTable } from './tables.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { insertMessage } from './messages.js';
import { priceOf } from '../market/job-rows.js';
import { requireMayTake } from '../access/take.js';
import { holdDemand } from '../posting/demand-state.js';

type Trx = Transaction<Database>;
type Row = Selectable<ConfirmationsTable>;

export const HAS_ORDER = '这单已经有工单了';
export const STALE_TERMS = '条件已经改过了，按最新的条件再确认';
const ARCHIVED = '这活已经找齐人了，建不了工单';

/** The current terms as one party sees them; `hasOrder` once they became an order. */
export function confirmRecordOf(row: Row | undefined, p: ThreadParty, hasOrder: boolean): ConfirmRecord | null {
  if (!row) return null;
  const mine = Number(p.viewerIsA ? row.approved_a : row.approved_b) === 1;
  const theirs = Number(p.viewerIsA ? row.approved_b : row.approved_a) === 1;
  return {
    id: row.id,
    status: hasOrder ? 'confirmed' : 'pending',
    need_me: !hasOrder && !mine,
    my_approved: mine,
    peer_approved: theirs,
    fields: JSON.parse(row.fields_json) as ConfirmFields,
  };
}

/**
 * Before anyone confirmed, the terms on offer are the job's own: shown with an empty id (a confirm
 * with an empty id makes exactly these terms and approves them) and waiting for nobody, so the sheet
 * shows what would be agreed instead of "面议" and nothing opens by itself.
 */
export async function offeredTermsOf(db: AppContext['db'], demandId: string): Promise<ConfirmRecord | null> {
  if (!demandId) return null;
  const { fields } = await jobTerms(db, demandId);
  return { id: '', status: 'offered', need_me: false, my_approved: false, peer_approved: false, fields };
}

export async function confirmationOf(db: AppContext['db'] | Trx, threadId: string): Promise<Row | undefined> {
  return (await confirmationByThread(db, threadId)).rows[0];
}

// Read with every conversation: built and compiled once.
const confirmationByThread = prepared<Row, [string]>(1, (db, threadId) => db.selectFrom('confirmations').selectAll().where('thread_id', '=', threadId));

export async function orderOfThread(db: AppContext['db'] | Trx, threadId: string): Promise<{ id: string; confirm_id: string } | undefined> {
  return db.selectFrom('orders').select(['id', 'confirm_id']).where('thread_id', '=', threadId).executeTakeFirst();
}

/** The job's own terms: its price (with any raise), its time and its place. */
async function jobTerms(trx: AppContext['db'] | Trx, demandId: string): Promise<{ fields: ConfirmFields; title: string }> {
  if (!demandId) return { fields: {}, title: '' };
  const d = await trx
    .selectFrom('demands')
    .select(['title', 'budget', 'price_bonus', 'when_text', 'place', 'district'])
    .where('id', '=', demandId)
    .executeTakeFirst();
  if (!d) return { fields: {}, title: '' };
  const fields: ConfirmFields = {};
  if (d.budget !== null) fields.price = priceOf(d)!;
  if (d.when_text) fields.when = d.when_text;
  const place = placeLine(d.place) || d.district;
  if (place) fields.place = place;
  return { fields, title: d.title };
}

async function demandTitle(trx: Trx, demandId: string): Promise<string> {
  if (!demandId) return '';
  return (await trx.selectFrom('demands').select('title').where('id', '=', demandId).executeTakeFirst())?.title ?? '';
}

/** The conversation can still make an order (the caller has seen it has none yet). */
async function mayAgree(trx: Trx, p: ThreadParty): Promise<void> {
  const t = await trx.selectFrom('threads').select(['archived', 'employer_id']).where('id', '=', p.row.id).executeTakeFirstOrThrow();
  if (Number(t.archived)) throw new ApiError(409, ARCHIVED);
  if (!t.employer_id) throw new ApiError(409, '这个会话分不出谁是老板，建不了工单');
}

/**
 * Making the order is taking the job, however the conversation was opened: the
 * worker passes the gates of taking it (a refusal names them to the worker; the
 * employer hears that the worker cannot take it yet), and the job still has a
 * place no order fills. The job's row is written first, so two orders made at
 * once on one job are counted one after the other.
 */
async function mayTake(ctx: AppContext, trx: Trx, p: ThreadParty, t: Selectable<Database['threads']>, now: number): Promise<void> {
  const worker = t.employer_id === t.user_a ? t.user_b : t.user_a;
  try {
    await requireMayTake({ ...ctx, db: trx }, worker, t.employer_id, { invited: t.started_by === t.employer_id });
  } catch (e) {
    if (e instanceof ApiError && p.viewer !== worker) throw new ApiError(409, '对方现在还接不了这个活，建不了工单');
    throw e;
  }
  if (!t.demand_id) return;
  await holdDemand(trx, ctx.db, t.demand_id, now);
  const d = await trx.selectFrom('demands').select(['status', 'headcount']).where('id', '=', t.demand_id).executeTakeFirst();
  if (!d || d.status !== 'open') throw new ApiError(409, ARCHIVED);
  const filled = await fillingOrders(trx, t.demand_id);
  if (filled >= (Number(d.headcount) || 1)) throw new ApiError(409, ARCHIVED);
}

async function writeTerms(
  trx: Trx,
  say: Announcements,
  p: ThreadParty,
  fields: ConfirmFields,
  title: string,
  note: string,
  approve: boolean,
  now: number,
): Promise<Row> {
  const row = {
    thread_id: p.row.id,
    id: newId('c'),
    fields_json: JSON.stringify(fields),
    approved_a: approve && p.viewerIsA ? 1 : 0,
    approved_b: approve && !p.viewerIsA ? 1 : 0,
    proposed_by: p.viewer,
    created_at: now,
    updated_at: now,
  };
  await trx
    .insertInto('confirmations')
    .values(row)
    .onConflict((oc) =>
      oc.column('thread_id').doUpdateSet({
        id: row.id,
        fields_json: row.fields_json,
        approved_a: row.approved_a,
        approved_b: row.approved_b,
        proposed_by: row.proposed_by,
        updated_at: now,
      }),
    )
    .execute();
  await insertMessage(trx, say, p.row, { userId: p.viewer }, { type: MESSAGE_TYPES.confirmCard, payload: { fields, title, note } }, { now });
  return row;
}

/** POST /api/app/threads/:id/propose: new terms. Every approval of the earlier terms is void; both sides confirm again. */
export async function proposeTerms(ctx: AppContext, p: ThreadParty, fields: ProposedTerms): Promise<ConfirmRecord> {
  const now = ctx.clock.now();
  const clean = { ...fields };
  for (const k of ['when', 'place', 'time', 'date', 'address', 'title'] as const) if (typeof clean[k] === 'string') clean[k] = (clean[k] as string).trim();
  const row = await committed(ctx, async (trx, say) => {
    if (await orderOfThread(trx, p.row.id)) throw new ApiError(409, HAS_ORDER);
    await mayAgree(trx, p);
    const title = await demandTitle(trx, p.row.demand_id);
    const had = await confirmationOf(trx, p.row.id);
    const note = had ? '条件改了，原来的确认作废，双方重新各点一次确认。' : '按这个条件建工单，双方各点一次确认。';
    return writeTerms(trx, say, p, clean, title, note, false, now);
  });
  return confirmRecordOf(row, p, false)!;
}

export interface ConfirmOutcome {
  confirm: ConfirmRecord;
  order: { id: string } | null;
}

/**
 * POST /api/app/threads/:id/confirm: this side approves the terms with id `confirmId` ("" when none exist
 * yet: the job's own terms are written and approved). Terms that were replaced
 * meanwhile are refused. The approval that makes both sides agree makes the
 * order. A repeat of the confirmation that made the order answers that order.
 */
export async function confirmTerms(ctx: AppContext, p: ThreadParty, confirmId: string): Promise<ConfirmOutcome> {
  const now = ctx.clock.now();
  const col = p.viewerIsA ? 'approved_a' : 'approved_b';
  const out = await committed(ctx, async (trx, say) => {
    const existing = await orderOfThread(trx, p.row.id);
    if (existing) {
      if (confirmId && existing.confirm_id === confirmId) return { row: (await confirmationOf(trx, p.row.id))!, order: existing.id, created: false };
      throw new ApiError(409, HAS_ORDER);
    }
    await mayAgree(trx, p);
    let cur = await confirmationOf(trx, p.row.id);
    if (!cur) {
      if (confirmId) throw new ApiError(409, STALE_TERMS);
      const terms = await jobTerms(trx, p.row.demand_id);
      cur = await writeTerms(trx, say, p, terms.fields, terms.title, '我按这个条件确认了，你也点一下确认就自动建工单。', true, now);
    } else if (cur.id !== confirmId) {
      throw new ApiError(409, STALE_TERMS);
    }
    const before = Number(cur[col]) === 1;
    // One statement sets this side's mark and reads both: a confirmation by the other side
    // committed meanwhile is seen here, so the second of two racing approvals makes the order.
    const marked = await trx
      .updateTable('confirmations')
      .set({ [col]: 1, updated_at: now })
      .where('thread_id', '=', p.row.id)
      .where('id', '=', cur.id)
      .returning(['id', 'thread_id', 'fields_json', 'approved_a', 'approved_b', 'proposed_by', 'created_at', 'updated_at'])
      .executeTakeFirst();
    if (!marked) throw new ApiError(409, STALE_TERMS);
    if (Number(marked.approved_a) === 1 && Number(marked.approved_b) === 1) {
      // A confirmation that waited here for another one's commit finds the order that one made.
      const meanwhile = await orderOfThread(trx, p.row.id);
      if (meanwhile) return { row: marked as Row, order: meanwhile.id, created: false };
      const thread = await trx.selectFrom('threads').selectAll().where('id', '=', p.row.id).executeTakeFirstOrThrow();
      await mayTake(ctx, trx, p, thread, now);
      const made = await createOrder(trx, say, { db: ctx.db, thread, confirmId: marked.id, fields: JSON.parse(marked.fields_json), now });
      return { row: marked as Row, order: made.id, created: made.created };
    }
    if (!before) {
      const me = p.viewerSide === 'employer' ? '老板' : '师傅';
      const them = p.viewerSide === 'employer' ? '师傅' : '老板';
      await insertMessage(trx, say, p.row, null, { type: MESSAGE_TYPES.system, payload: { note: `${me}已确认条件，等${them}确认后自动建工单。` } }, { now });
    }
    return { row: marked as Row, order: null, created: false };
  });
  if (out.created) await recordPairOrder(ctx, p.row.user_a, p.row.user_b, { created: true });
  return { confirm: confirmRecordOf(out.row, p, out.order !== null)!, order: out.order ? { id: out.order } : null };
}
