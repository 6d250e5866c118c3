// Work orders as the client and the server both see them: list rows, the order
// answer with what the viewer may do, and the request bodies of its moves.
import type { PeerRef, ViewerSide } from './threads.js';

export const ORDER_STATES = ['PENDING', 'IN_PROGRESS', 'DELIVERED', 'DONE', 'RATED', 'CANCELED'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

/** Each state in words, as the order screen and lists show it. */
export const ORDER_STATE_LABEL: Readonly<Record<OrderState, string>> = {
  PENDING: '待开工',
  IN_PROGRESS: '已开工',
  DELIVERED: '待验收',
  DONE: '待评价',
  RATED: '已完成',
  CANCELED: '已取消',
};

/**
 * Each event of an order's log in words, as the order screen shows it. Some
 * kinds have two spellings on purpose: orders logged before the names were
 * settled still show their events.
 */
export const ORDER_EVENT_LABEL = {
  'order.created': '建单',
  order_created: '建单',
  'order.state': '状态变更',
  'order.state_change': '状态变更',
  'order.siblings_archived': '关联工单已归档',
  'order.checkin.arrive': '到场打卡',
  'order.checkin_arrived': '到场打卡',
  'order.checkin.confirm': '确认上门时间',
  'order.checkin_confirmed': '确认上门时间',
  'order.checkin.no_show': '记录未到场',
  'order.evidence': '补证据',
  'order.evidence_removed': '删动态',
  'order.settled': '结算',
  'order.rated': '评价',
  'order.reviewed': '提交评价',
  'order.payment_claimed': '登记付款',
  'order.payment_confirmed': '确认到账',
  'order.payment_disputed': '付款异议',
  'order.cancel_requested': '申请取消',
  'order.canceled': '工单取消',
  'order.cancel_rejected': '取消被拒',
  'order.worker_declined': '师傅拒单',
  'order.reschedule_requested': '申请改期',
  'order.rescheduled': '改期通过',
  'order.reschedule_rejected': '改期被拒',
} as const satisfies Readonly<Record<string, string>>;

/**
 * The kinds the server logs: each must have a label above, so a kind added
 * here without one fails the type check.
 */
export const ORDER_EVENT_KINDS = [
  'order.created',
  'order.state',
  'order.siblings_archived',
  'order.checkin.arrive',
  'order.checkin.confirm',
  'order.checkin.no_show',
  'order.evidence',
  'order.evidence_removed',
  'order.rated',
  'order.reviewed',
  'order.payment_claimed',
  'order.payment_confirmed',
  'order.payment_disputed',
  'order.cancel_requested',
  'order.canceled',
  'order.cancel_rejected',
  'order.worker_declined',
  'order.reschedule_requested',
  'order.rescheduled',
  'order.reschedule_rejected',
] as const satisfies readonly (keyof typeof ORDER_EVENT_LABEL)[];
export type OrderEventKind = (typeof ORDER_EVENT_KINDS)[number];

/** One order in a list (the order list, the conversation list's order rows). */
export interface OrderRow {
  id: string;
  peer: PeerRef;
  viewer_side: ViewerSide;
  state: OrderState;
  state_label: string;
  settlement_label: string;
  created_at: string;
  title?: string;
}

export interface OrdersAnswer {
  orders: OrderRow[];
}

export type PaymentMethod = 'cash' | 'wechat' | 'alipay' | 'bank' | 'other';

export interface OrderPayment {
  amount: number;
  method: PaymentMethod;
  paid_at: string;
  note: string;
  status: 'CLAIMED' | 'CONFIRMED' | 'DISPUTED';
  dispute_reason?: string;
}

/** A request by one side waiting for the other's answer. */
export interface OrderAsk {
  status: 'pending' | 'approved' | 'declined' | string;
  reason?: string;
  new_when?: string;
  /** Who asked: "employer" or "worker". */
  by?: ViewerSide;
}

export interface OrderReview {
  stars: number;
  tags: string[];
  text: string;
}

export interface OrderEvent {
  event: string;
  payload: { to?: OrderState; [k: string]: unknown };
  created_at: string;
}

export interface OrderRecord {
  id: string;
  title: string;
  state: OrderState;
  state_label: string;
  price: number;
  price_label: string;
  settlement_label: string;
  payment_label: string;
  payment_status: string;
  payment?: OrderPayment | null;
  cancel?: OrderAsk | null;
  reschedule?: OrderAsk | null;
  proof_photos: string[];
  deliver_note: string;
  delivered_at: string;
  peer: PeerRef;
  viewer_side: ViewerSide;
  created_at: string;
  fields: { when?: string; place?: string; [k: string]: unknown };
}

/** What the viewer may do now; every flag comes from the one table of moves. */
export interface OrderCan {
  can_start: boolean;
  can_deliver: boolean;
  can_accept: boolean;
  can_pay: boolean;
  can_confirm_payment: boolean;
  can_rate: boolean;
  can_rate_back: boolean;
  can_respond_cancel: boolean;
  can_respond_reschedule: boolean;
  can_checkin: boolean;
  can_decline: boolean;
  can_cancel: boolean;
  can_reschedule: boolean;
}

export interface OrderAnswer {
  order: OrderRecord;
  can: OrderCan;
  checkin_state?: { text: string; red: boolean; planned_at?: string } | null;
  thread?: { id: string; demand_text: string } | null;
  settlement?: { unit_price: number; effective_date: string } | null;
  review?: OrderReview | null;
  my_review?: OrderReview | null;
  counter_review?: OrderReview | null;
  order_events: OrderEvent[];
  contact?: ContactRecord | null;
}

export type OrderDecision = 'approved' | 'declined';

/** Longest reason for a decline or a cancel, and longest new time text. */
export const ORDER_REASON_MAX = 100;
export const ORDER_WHEN_MAX = 80;

/** At delivery: at most this many site photos and a note this long. */
export const DELIVER_PHOTOS_MAX = 3;
export const DELIVER_NOTE_MAX = 120;

/** One item of an order's progress feed, as one viewer reads it. */
export interface OrderFeedItem {
  id: string;
  /** The author's side on the order. */
  side: ViewerSide;
  /** Exactly "我" for the viewer's own items; the author's name otherwise. */
  author_name: string;
  created_at: string;
  text: string;
  /** Media keys. */
  photos: string[];
}

export interface OrderFeedAnswer {
  feed: OrderFeedItem[];
}

/** What an item may hold: a line of text and a few photos (at least one of the two). */
export const FEED_TEXT_MAX = 200;
export const FEED_PHOTOS_MAX = 9;
/** The name the viewer's own items carry. */
export const FEED_OWN_NAME = '我';

/** Payment methods in the order they are offered, with their labels; an unknown value reads "其他". */
export const PAYMENT_METHODS: ReadonlyArray<{ value: PaymentMethod; label: string }> = [
  { value: 'cash', label: '现金' },
  { value: 'wechat', label: '微信' },
  { value: 'alipay', label: '支付宝' },
  { value: 'bank', label: '银行转账' },
  { value: 'other', label: '其他' },
];

/** "UNPAID" until the employer records a payment; then the payment's own status. */
export type PaymentStatus = 'UNPAID' | OrderPayment['status'];

/** Longest payment note and dispute reason. */
export const PAYMENT_NOTE_MAX = 80;
export const PAYMENT_REASON_MAX = 80;
/** Largest amount one payment may record, in yuan. */
export const PAYMENT_AMOUNT_MAX = 1_000_000;

export type PaymentDecision = 'confirmed' | 'disputed';

/**
 * The tags a review may carry, by the side that writes it: the employer rates
 * the worker, the worker rates the employer back.
 */
export const REVIEW_TAGS: Readonly<Record<ViewerSide, readonly string[]>> = {
  employer: ['准时', '干活利索', '价格实在', '沟通顺畅', '现场干净', '下次还找'],
  worker: ['结账爽快', '说话算话', '交代清楚', '好沟通', '料备得齐', '下次还合作'],
};
export const REVIEW_TAGS_MAX = 4;
export const REVIEW_TEXT_MAX = 200;

/** The contact card of an order, as one side reads it: the other side's number masked. */
export interface ContactRecord {
  consents: { me: boolean; employer: boolean; worker: boolean; both: boolean };
  peer: { has_phone: boolean; phone_masked: string };
  /** `vip`: the viewer passes the membership gate of the reveal. */
  viewer: { vip: boolean };
  /** "order_closed", "daily_limit" or another code, with the server's words. */
  blocked_reason?: string;
  blocked_message?: string;
  viewed: boolean;
  can_reveal: boolean;
  daily_limit: number;
  used_today: number;
}

/** The slider puzzle before a reveal, in picture units. */
export interface ContactChallenge {
  id: string;
  bg: string;
  piece: string;
  width: number;
  height: number;
  piece_w: number;
  y: number;
}

/** The one answer that carries the other side's full number. */
export interface RevealAnswer {
  phone: string;
  peer_name: string;
  peer_vip: boolean;
}
