// The payment and the reviews of an order as the screen reads them, without
// drawing: the payment's rows and buttons, the request bodies, the review
// form's stars and tags, and which reviews are shown under which title.
import {
  PAYMENT_METHODS,
  PAYMENT_NOTE_MAX,
  PAYMENT_REASON_MAX,
  REVIEW_TAGS,
  REVIEW_TAGS_MAX,
  REVIEW_TEXT_MAX,
  type PaymentMethod,
} from '../../../common/orders';
import { rec, trimmed as text, type Rec } from '../messaging/read';
import { dateTimeText, money } from '../shell/format';
import { oneLine } from './evidence';
import { reviewHas, type Can } from './order-model';

/** The label of a payment method; an unknown value reads "其他". */
export function methodLabel(v: unknown): string {
  return PAYMENT_METHODS.find((m) => m.value === v)?.label ?? '其他';
}

/** The payment card's rows, each only when its value is present. */
export function paymentRows(order: Rec): Array<[string, string]> {
  const p = rec(order.payment);
  const out: Array<[string, string]> = [];
  if (typeof p.amount === 'number' && Number.isFinite(p.amount)) out.push(['金额', money(p.amount)]);
  if (text(p.method)) out.push(['方式', methodLabel(p.method)]);
  const at = dateTimeText(p.paid_at);
  if (at) out.push(['付款时间', at]);
  if (text(p.note)) out.push(['备注', String(p.note)]);
  if (p.status === 'DISPUTED' && text(p.dispute_reason)) out.push(['异议', String(p.dispute_reason)]);
  return out;
}

/** "登记线下付款" is offered while nothing waits for the worker and nothing was confirmed (a disputed payment may be recorded again). */
export function offersRecord(order: Rec, can: Can): boolean {
  return !!can.can_pay && order.payment_status !== 'CLAIMED' && order.payment_status !== 'CONFIRMED';
}

/** The amount the record sheet starts with: the order's price when it has one. */
export function amountPrefill(order: Rec): string {
  return typeof order.price === 'number' && Number.isFinite(order.price) && order.price > 0 ? String(order.price) : '';
}

/** The body of a recorded payment; an empty amount is sent as 0 (the server says what is missing). */
export function recordBody(amount: string, method: string, note: string): { amount: number; method: PaymentMethod; note: string } {
  const a = amount.trim();
  const n = a === '' ? 0 : Number(a);
  if (!Number.isFinite(n)) throw new Error('金额要填数字');
  const m = PAYMENT_METHODS.find((x) => x.value === method)?.value ?? 'cash';
  const v = oneLine(note);
  if ([...v].length > PAYMENT_NOTE_MAX) throw new Error(`备注最多 ${PAYMENT_NOTE_MAX} 个字`);
  return { amount: n, method: m, note: v };
}

/** The dispute of a recorded payment; a reason typed over several lines is sent as one (a stored text is one line). */
export function disputeBody(reason: string): { decision: 'disputed'; reason: string } {
  const v = oneLine(reason);
  if ([...v].length > PAYMENT_REASON_MAX) throw new Error(`最多 ${PAYMENT_REASON_MAX} 个字`);
  return { decision: 'disputed', reason: v };
}

export type ReviewKind = 'rate' | 'rate_back';

/** The form the viewer may fill in: rating the worker, rating the employer back, or none. */
export function reviewKind(can: Can): ReviewKind | null {
  return can.can_rate ? 'rate' : can.can_rate_back ? 'rate_back' : null;
}

export const REVIEW_FORM: Record<ReviewKind, { title: string; side: string; placeholder: string; button: string; tags: readonly string[] }> = {
  rate: { title: '评价师傅', side: '一单一评', placeholder: '说一句给后面的人参考（可不填）', button: '提交评价', tags: REVIEW_TAGS.employer },
  rate_back: { title: '回评老板', side: '给老板也留一句', placeholder: '老板结账、交代活怎么样（可不填）', button: '提交回评', tags: REVIEW_TAGS.worker },
};

/** What is being written: the stars (5 until a star is tapped) and the tags in the order they were chosen. */
export class ReviewDraft {
  stars = 5;
  tags: string[] = [];

  /** Tapping the n-th star. */
  setStars(n: number): void {
    if (Number.isInteger(n) && n >= 1 && n <= 5) this.stars = n;
  }

  /** Chooses a tag or, when chosen, unchooses it; false when a fifth would be chosen. */
  toggle(tag: string): boolean {
    const i = this.tags.indexOf(tag);
    if (i >= 0) {
      this.tags.splice(i, 1);
      return true;
    }
    if (this.tags.length >= REVIEW_TAGS_MAX) return false;
    this.tags.push(tag);
    return true;
  }

  /** What is sent; a text typed over several lines goes as one line. */
  body(typed: string): { stars: number; tags: string[]; text: string } {
    const v = oneLine(typed);
    if ([...v].length > REVIEW_TEXT_MAX) throw new Error(`最多 ${REVIEW_TEXT_MAX} 个字`);
    return { stars: this.stars, tags: [...this.tags], text: v };
  }
}

/** Stars as drawn: whole, from 0 to 5 (a value outside is brought to the nearest end, a missing one is 0). */
export function starsOf(v: unknown): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.max(0, Math.min(5, n)) : 0;
}

/** "★★★★☆" for four stars. */
export function starLine(stars: number): string {
  return '★'.repeat(stars) + '☆'.repeat(5 - stars);
}

export interface ShownReview {
  title: string;
  stars: number;
  tags: string[];
  text: string;
}

function shown(title: string, r: unknown): ShownReview {
  const v = rec(r);
  return { title, stars: starsOf(v.stars), tags: Array.isArray(v.tags) ? v.tags.map((x) => text(x)).filter(Boolean) : [], text: text(v.text) };
}

/**
 * The reviews under the form: the viewer's own ("我的评价") and the other
 * side's. The other side's is `counter_review`; without it, and only when the
 * viewer has written none, the order's `review`. An employer who has rated
 * reads the worker's as "师傅对我的评价".
 */
export function shownReviews(answer: Rec): ShownReview[] {
  const out: ShownReview[] = [];
  const mine = reviewHas(answer.my_review);
  if (mine) out.push(shown('我的评价', answer.my_review));
  const other = reviewHas(answer.counter_review) ? answer.counter_review : !mine && reviewHas(answer.review) ? answer.review : null;
  if (other) out.push(shown(mine && rec(answer.order).viewer_side === 'employer' ? '师傅对我的评价' : '对方评价', other));
  return out;
}
