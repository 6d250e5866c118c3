// The rules of a work order, written once: which side may make which move in
// which state, and the state it leads to. The routes ask `decide` before they
// change anything, and every `can_*` flag of the order answer is `decide` asked
// for the viewer, so what the screen offers and what the server accepts are
// the same table.
import { ORDER_STATE_LABEL, type OrderCan, type OrderEventKind, type OrderState } from '../../common/orders.js';
import type { ViewerSide } from '../../common/threads.js';

export type Side = ViewerSide;

export const ACTIONS = [
  'start',
  'deliver',
  'accept',
  'decline',
  'cancel',
  'cancel_approve',
  'cancel_decline',
  'reschedule',
  'reschedule_approve',
  'reschedule_decline',
  'pay',
  'confirm_payment',
  'dispute_payment',
  'rate',
  'rate_back',
] as const;
export type Action = (typeof ACTIONS)[number];

/** States an order can still be cancelled in. */
export const OPEN_STATES: readonly OrderState[] = ['PENDING', 'IN_PROGRESS', 'DELIVERED'];

/** What else must hold, besides state and side. */
type Guard =
  /** No cancel request waits for an answer: the order is held still until it is answered. */
  | 'no_cancel_asked'
  /** A cancel request by the other side waits for this side's answer. */
  | 'cancel_asked_by_peer'
  | 'no_reschedule_asked'
  | 'reschedule_asked_by_peer'
  /** No payment is waiting for the worker's answer or confirmed (a disputed one may be recorded again). */
  | 'payment_open'
  /** A recorded payment waits for the worker's answer. */
  | 'payment_claimed'
  /** This side has not reviewed the order. */
  | 'not_reviewed';

interface Rule {
  from: readonly OrderState[];
  by: readonly Side[];
  /** The state after the move; absent when the move leaves the state as it is. */
  to?: OrderState;
  guard?: Guard;
  /** The event logged for the move. */
  event: OrderEventKind;
  /** Why the move cannot be made in this state, when the plain answer would not say it well. */
  early?: (f: OrderFacts) => string;
}

/** States in which the work has been handed over: payments are recorded from here on. */
const HANDED_OVER: readonly OrderState[] = ['DELIVERED', 'DONE', 'RATED'];

const BOTH: readonly Side[] = ['employer', 'worker'];

export const RULES: Readonly<Record<Action, Rule>> = {
  start: { from: ['PENDING'], by: ['worker'], to: 'IN_PROGRESS', guard: 'no_cancel_asked', event: 'order.state' },
  deliver: { from: ['IN_PROGRESS'], by: ['worker'], to: 'DELIVERED', guard: 'no_cancel_asked', event: 'order.state' },
  accept: { from: ['DELIVERED'], by: ['employer'], to: 'DONE', guard: 'no_cancel_asked', event: 'order.state' },
  decline: { from: ['PENDING'], by: ['worker'], to: 'CANCELED', event: 'order.worker_declined' },
  cancel: { from: OPEN_STATES, by: BOTH, guard: 'no_cancel_asked', event: 'order.cancel_requested' },
  cancel_approve: { from: OPEN_STATES, by: BOTH, to: 'CANCELED', guard: 'cancel_asked_by_peer', event: 'order.canceled' },
  cancel_decline: { from: OPEN_STATES, by: BOTH, guard: 'cancel_asked_by_peer', event: 'order.cancel_rejected' },
  reschedule: { from: ['PENDING', 'IN_PROGRESS'], by: BOTH, guard: 'no_reschedule_asked', event: 'order.reschedule_requested' },
  reschedule_approve: { from: OPEN_STATES, by: BOTH, guard: 'reschedule_asked_by_peer', event: 'order.rescheduled' },
  reschedule_decline: { from: OPEN_STATES, by: BOTH, guard: 'reschedule_asked_by_peer', event: 'order.reschedule_rejected' },
  // The platform moves no money: the employer records what was paid, the worker confirms or disputes it.
  pay: { from: HANDED_OVER, by: ['employer'], guard: 'payment_open', event: 'order.payment_claimed', early: () => '师傅交活以后才能登记付款' },
  // A recorded payment may still be answered after the order was cancelled on delivery.
  confirm_payment: {
    from: [...HANDED_OVER, 'CANCELED'],
    by: ['worker'],
    guard: 'payment_claimed',
    event: 'order.payment_confirmed',
    early: () => '老板还没登记付款',
  },
  dispute_payment: {
    from: [...HANDED_OVER, 'CANCELED'],
    by: ['worker'],
    guard: 'payment_claimed',
    event: 'order.payment_disputed',
    early: () => '老板还没登记付款',
  },
  // The employer's review completes the order; the worker's review back leaves the state as it is.
  rate: {
    from: ['DONE'],
    by: ['employer'],
    to: 'RATED',
    guard: 'not_reviewed',
    event: 'order.rated',
    early: (f) => (f.state === 'RATED' ? '这一单你已经评价过了' : '验收通过以后才能评价'),
  },
  rate_back: { from: ['DONE', 'RATED'], by: ['worker'], guard: 'not_reviewed', event: 'order.reviewed', early: () => '老板验收以后才能回评' },
};

/** What of an order the rules look at. */
export interface OrderFacts {
  state: OrderState;
  cancel_status: string;
  cancel_by: string;
  reschedule_status: string;
  reschedule_by: string;
  payment_status: string;
  reviewed_by_employer: boolean;
  reviewed_by_worker: boolean;
}

export const STATE_LABEL = ORDER_STATE_LABEL;

const WRONG_SIDE: Readonly<Record<Action, string>> = {
  start: '开工要师傅来点',
  deliver: '交活要师傅来点',
  accept: '验收要老板来点',
  decline: '拒单要师傅来点',
  cancel: '申请不了取消',
  cancel_approve: '这个取消申请不用你回应',
  cancel_decline: '这个取消申请不用你回应',
  reschedule: '申请不了改期',
  reschedule_approve: '这个改期申请不用你回应',
  reschedule_decline: '这个改期申请不用你回应',
  pay: '付款由老板来登记',
  confirm_payment: '到账要师傅来确认',
  dispute_payment: '付款有异议要师傅来提',
  rate: '评价师傅要老板来写',
  rate_back: '回评老板要师傅来写',
};

const GUARD_REFUSAL: Readonly<Record<Guard, (f: OrderFacts, side: Side) => string>> = {
  no_cancel_asked: (f, side) => (f.cancel_by === side ? '取消申请还在等对方回应' : '对方申请了取消，先回应取消申请'),
  cancel_asked_by_peer: (f, side) => (f.cancel_status === 'pending' && f.cancel_by === side ? '这是你提的取消申请，等对方回应' : '没有等你回应的取消申请'),
  no_reschedule_asked: () => '已经有一个改期申请在等回应',
  reschedule_asked_by_peer: (f, side) =>
    f.reschedule_status === 'pending' && f.reschedule_by === side ? '这是你提的改期申请，等对方回应' : '没有等你回应的改期申请',
  payment_open: (f) => (f.payment_status === 'CONFIRMED' ? '师傅已经确认到账了' : '已经登记过一笔，等师傅确认'),
  payment_claimed: () => '现在没有等你确认的付款',
  not_reviewed: () => '这一单你已经评价过了',
};

function holds(g: Guard | undefined, f: OrderFacts, side: Side): boolean {
  switch (g) {
    case undefined:
      return true;
    case 'no_cancel_asked':
      return f.cancel_status !== 'pending';
    case 'cancel_asked_by_peer':
      return f.cancel_status === 'pending' && f.cancel_by !== side;
    case 'no_reschedule_asked':
      return f.reschedule_status !== 'pending';
    case 'reschedule_asked_by_peer':
      return f.reschedule_status === 'pending' && f.reschedule_by !== side;
    case 'payment_open':
      return f.payment_status !== 'CLAIMED' && f.payment_status !== 'CONFIRMED';
    case 'payment_claimed':
      return f.payment_status === 'CLAIMED';
    case 'not_reviewed':
      return !(side === 'employer' ? f.reviewed_by_employer : f.reviewed_by_worker);
  }
}

export type Decision = { ok: true; to: OrderState; event: OrderEventKind } | { ok: false; error: string };

/** Why nothing of `what` can be done in `state`: a cancelled order says so, any other names its state. */
export function stateRefusal(state: string, what = '这一步做不了'): string {
  if (state === 'CANCELED') return '这一单已经取消了';
  return `工单现在「${STATE_LABEL[state as OrderState] ?? state}」，${what}`;
}

/** Whether `side` may make the move now, and where it leads; a refusal says why in Chinese. */
export function decide(f: OrderFacts, action: Action, side: Side): Decision {
  const rule = RULES[action];
  if (!rule.from.includes(f.state)) {
    if (f.state !== 'CANCELED' && rule.early && rule.by.includes(side)) return { ok: false, error: rule.early(f) };
    return { ok: false, error: stateRefusal(f.state) };
  }
  if (!rule.by.includes(side)) return { ok: false, error: WRONG_SIDE[action] };
  if (!holds(rule.guard, f, side)) return { ok: false, error: GUARD_REFUSAL[rule.guard!](f, side) };
  return { ok: true, to: rule.to ?? f.state, event: rule.event };
}

const may = (f: OrderFacts, a: Action, side: Side) => decide(f, a, side).ok;

/** The viewer's flags. */
export function flagsFor(f: OrderFacts, side: Side): OrderCan {
  return {
    can_start: may(f, 'start', side),
    can_deliver: may(f, 'deliver', side),
    can_accept: may(f, 'accept', side),
    can_pay: may(f, 'pay', side),
    can_confirm_payment: may(f, 'confirm_payment', side),
    can_rate: may(f, 'rate', side),
    can_rate_back: may(f, 'rate_back', side),
    can_respond_cancel: may(f, 'cancel_approve', side),
    can_respond_reschedule: may(f, 'reschedule_approve', side),
    // Visit time and arrival are not moves of the table: the order answer sets this from checkin.ts.
    can_checkin: false,
    can_decline: may(f, 'decline', side),
    can_cancel: may(f, 'cancel', side),
    can_reschedule: may(f, 'reschedule', side),
  };
}

/** The target state of a POST /api/app/orders/:id/state → the move it asks for. */
export const STATE_MOVES: Readonly<Record<string, Action>> = { IN_PROGRESS: 'start', DELIVERED: 'deliver', DONE: 'accept' };
