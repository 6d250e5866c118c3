// The steward answer (what needs doing, jobs that suit the user's cards, the
// user's own jobs and running orders) and the claims answer (jobs the user's
// agent holds for their yes or no).
import type { DemandRecord, OwnDemandRecord } from './market.js';
import type { OrderRow } from './orders.js';

/** One thing to do: `key` picks the icon ("match" a bell, "order" a wallet, any other a clock). */
export interface StewardTodo {
  key: 'match' | 'order' | 'confirm' | 'reply' | string;
  label: string;
  detail: string;
  /** The client path that opens it: "/claim/…", "/order/…", "/chat/…". */
  route: string;
}

export interface StewardSummary {
  matches: number;
  my_demands: number;
  active_orders: number;
  /** Conversations waiting for the user's word (claims, terms to confirm, messages to answer). */
  pending_threads: number;
}

/** One of the user's own skill cards, as far as the steward shows it. */
export interface StewardSkill {
  skill_id: string;
  title: string;
  category: string;
  category_label: string;
  price_label: string;
  radius_km: number;
  availability: string;
}

/** Whether the server's agent talks for the user on new jobs (off until the user turns it on). */
export interface StewardAgent {
  on: boolean;
  name?: string;
}

export interface StewardAnswer {
  summary: StewardSummary;
  todo: StewardTodo[];
  matches: Array<DemandRecord & { match_reason: string }>;
  my_demands: OwnDemandRecord[];
  orders: OrderRow[];
  skills: StewardSkill[];
  /** The user is the worker of an order in progress: new jobs are held back. */
  working: boolean;
  working_note: string;
  agent: StewardAgent;
}

/** A job the agent holds for the user. */
export interface ClaimRecord {
  id: string;
  demand_id: string;
  /** The conversation the agent negotiated in. */
  thread_id: string;
  /** Beijing time text, like every time the server sends. */
  expires_at: string;
  expired: boolean;
}

/** The job of a claim in short: its place and price only when it has them (the price with any raise). */
export interface ClaimJob {
  title: string;
  place?: string;
  budget?: number;
}

export interface ClaimsAnswer {
  claims: ClaimRecord[];
  demands: Record<string, ClaimJob>;
}
