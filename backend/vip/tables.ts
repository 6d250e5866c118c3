export interface VipPlansTable {
  id: string;
  name: string;
  price_fen: number;
  original_fen: number;
  days: number;
  badge: string;
  enabled: number;
  sort: number;
  updated_at: number;
}

export type VipOrderStatus = 'pending' | 'confirmed' | 'cancelled';

export interface VipOrdersTable {
  id: string;
  user_id: string;
  plan_id: string;
  plan_name: string;
  /** Locked when the order was placed. */
  amount_fen: number;
  days: number;
  status: VipOrderStatus;
  pending_user: string | null;
  created_at: number;
  confirmed_at: number | null;
  cancelled_at: number | null;
  starts_at: number | null;
  ends_at: number | null;
  reviewer: string;
}

declare module '../db/schema.js' {
  interface Database {
    vip_plans: VipPlansTable;
    vip_orders: VipOrdersTable;
  }
}
