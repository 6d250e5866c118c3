import type { Generated } from 'kysely';
import type { OrderState } from '../../common/orders.js';

export interface OrdersTable {
  id: string;
  thread_id: string;
  confirm_id: string;
  demand_id: Generated<string>;
  employer_id: string;
  worker_id: string;
  state: OrderState;
  title: string;
  category: Generated<string>;
  price: number | null;
  pay_mode: Generated<string>;
  settlement: Generated<string>;
  fields_json: string;
  cancel_status: Generated<string>;
  cancel_by: Generated<string>;
  cancel_reason: Generated<string>;
  reschedule_status: Generated<string>;
  reschedule_by: Generated<string>;
  reschedule_when: Generated<string>;
  proof_photos_json: Generated<string>;
  deliver_note: Generated<string>;
  payment_status: Generated<string>;
  reviewed_by_employer: Generated<number>;
  reviewed_by_worker: Generated<number>;
  started_at: number | null;
  delivered_at: number | null;
  done_at: number | null;
  closed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface OrderEventsTable {
  id: string;
  order_id: string;
  seq: number;
  event: string;
  actor_id: Generated<string>;
  payload_json: Generated<string>;
  created_at: number;
}

/** A payment the employer recorded, with the worker's answer. */
export interface OrderPaymentsTable {
  id: string;
  order_id: string;
  seq: number;
  amount_fen: number;
  method: string;
  note: Generated<string>;
  status: string;
  dispute_reason: Generated<string>;
  recorded_by: string;
  paid_at: number;
  answered_by: Generated<string>;
  answered_at: number | null;
}

export interface OrderReviewsTable {
  id: string;
  order_id: string;
  side: string;
  author_id: string;
  target_id: string;
  stars: number;
  tags_json: Generated<string>;
  text: Generated<string>;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    orders: OrdersTable;
    order_events: OrderEventsTable;
    order_payments: OrderPaymentsTable;
    order_reviews: OrderReviewsTable;
  }
}
