// What an order keeps beside its state once the work is handed over: the
// payments the employer recorded (each with the worker's answer, none ever
// overwritten by a later one) and one review per side. The platform moves no
// money; these are the two sides' statements.
import type { Transaction } from 'kysely';
import { PAYMENT_METHODS, type OrderPayment, type OrderReview, type PaymentMethod, type PaymentStatus } from '../../common/orders.js';
import type { ViewerSide } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { newId } from '../util/ids.js';
import { textList } from '../util/json-list.js';
import { isoBeijing } from '../util/time.js';
import type { Action } from './moves.js';

type Trx = Transaction<Database>;

export interface PaymentInput {
  /** Whole fen. */
  amount_fen: number;
  method: PaymentMethod;
  note: string;
}

export interface ReviewInput {
  stars: number;
  tags: string[];
  text: string;
}

/** 1200 → "1,200"; 99.5 → "99.5". */
export function amountText(n: number): string {
  const [whole, frac] = String(Math.round(n * 100) / 100).split('.');
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (frac ? `.${frac}` : '');
}

/** 60000 fen → "¥600"; 12345 → "¥123.45"; thousands grouped. */
export const yuanText = (fen: number): string => `¥${amountText(fen / 100)}`;

/** The payment line of the order and its fold. */
export function paymentLabel(status: string, fen: number | null): string {
  switch (status) {
    case 'CLAIMED':
      return `老板已登记 ${yuanText(fen ?? 0)}`;
    case 'CONFIRMED':
      return '师傅已确认到账';
    case 'DISPUTED':
      return '师傅有异议';
    default:
      return '未登记付款';
  }
}

export const methodLabel = (m: string): string => PAYMENT_METHODS.find((x) => x.value === m)?.label ?? '其他';

/**
 * The rows a move writes besides the order's own, inside the move's
 * transaction (the order row was already written, so the order is held).
 */
export async function writeRecords(
  trx: Trx,
  action: Action,
  o: { id: string; employer_id: string; worker_id: string },
  by: string,
  input: { payment?: PaymentInput; review?: ReviewInput; reason?: string },
  now: number,
): Promise<void> {
  switch (action) {
    case 'pay': {
      const p = input.payment!;
      const last = await trx
        .selectFrom('order_payments')
        .select((eb) => eb.fn.max('seq').as('n'))
        .where('order_id', '=', o.id)
        .executeTakeFirst();
      await trx
        .insertInto('order_payments')
        .values({
          id: newId('p'),
          order_id: o.id,
          seq: Number(last?.n ?? 0) + 1,
          amount_fen: p.amount_fen,
          method: p.method,
          note: p.note,
          status: 'CLAIMED',
          recorded_by: by,
          paid_at: now,
        })
        .execute();
      return;
    }
    case 'confirm_payment':
    case 'dispute_payment': {
      const cur = await currentPayment(trx, o.id);
      if (!cur) throw new Error('a claimed payment without its row');
      const disputed = action === 'dispute_payment';
      await trx
        .updateTable('order_payments')
        .set({ status: disputed ? 'DISPUTED' : 'CONFIRMED', dispute_reason: disputed ? (input.reason ?? '').trim() : '', answered_by: by, answered_at: now })
        .where('id', '=', cur.id)
        .execute();
      return;
    }
    case 'rate':
    case 'rate_back': {
      const r = input.review!;
      const side: ViewerSide = action === 'rate' ? 'employer' : 'worker';
      await trx
        .insertInto('order_reviews')
        .values({
          id: newId('r'),
          order_id: o.id,
          side,
          author_id: by,
          target_id: side === 'employer' ? o.worker_id : o.employer_id,
          stars: r.stars,
          tags_json: JSON.stringify(r.tags),
          text: r.text,
          created_at: now,
        })
        .execute();
      return;
    }
    default:
  }
}

async function currentPayment(db: AppContext['db'] | Trx, orderId: string) {
  return db.selectFrom('order_payments').selectAll().where('order_id', '=', orderId).orderBy('seq', 'desc').limit(1).executeTakeFirst();
}

/** The order's current payment as both sides see it, with its status and line. */
export async function paymentOf(
  ctx: AppContext,
  orderId: string,
  status: string,
): Promise<{ payment: OrderPayment | null; payment_status: PaymentStatus; payment_label: string }> {
  const cur = status === 'UNPAID' ? undefined : await currentPayment(ctx.db, orderId);
  if (!cur) return { payment: null, payment_status: 'UNPAID', payment_label: paymentLabel('UNPAID', null) };
  const fen = Number(cur.amount_fen);
  const payment: OrderPayment = {
    amount: fen / 100,
    method: (PAYMENT_METHODS.some((m) => m.value === cur.method) ? cur.method : 'other') as PaymentMethod,
    paid_at: isoBeijing(Number(cur.paid_at))!,
    note: cur.note,
    status: cur.status as OrderPayment['status'],
  };
  if (cur.status === 'DISPUTED') payment.dispute_reason = cur.dispute_reason;
  return { payment, payment_status: payment.status, payment_label: paymentLabel(cur.status, fen) };
}

/**
 * The reviews of an order for one viewer: their own, the other side's, and
 * the order's main one (the employer's review of the worker).
 */
export async function reviewsOf(
  ctx: AppContext,
  orderId: string,
  side: ViewerSide,
): Promise<{ review: OrderReview | null; my_review: OrderReview | null; counter_review: OrderReview | null }> {
  const rows = await ctx.db.selectFrom('order_reviews').select(['side', 'stars', 'tags_json', 'text']).where('order_id', '=', orderId).execute();
  const of = (s: string): OrderReview | null => {
    const r = rows.find((x) => x.side === s);
    return r ? { stars: Number(r.stars), tags: textList(r.tags_json), text: r.text } : null;
  };
  return { review: of('employer'), my_review: of(side), counter_review: of(side === 'employer' ? 'worker' : 'employer') };
}
