import type { Generated } from 'kysely';

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
  revoked: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  ip: Generated<string>;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
}

declare module '../db/schema.js' {
  interface Database {
    sessions: SessionsTable;
    sms_codes: SmsCodesTable;
    captcha_challenges: CaptchaChallengesTable;
    captcha_tickets: CaptchaTicketsTable;
    promo_grants: PromoGrantsTable;
  }
}

/** A slider challenge: the gap's x stays here and never leaves the server. */
export interface CaptchaChallengesTable {
  id: string;
  phone: string;
  gap_x: number;
  y: number;
  ip: Generated<string>;
  tries: Generated<number>;
  /** open | passed | void */
  status: Generated<string>;
  created_at: number;
  expires_at: number;
}

/**
 * A proof that the human check was passed for a phone. Kept as a keyed hash.
 * `sends` counts codes already sent on the chain that began with the pass at
 * `origin_at`; each code request swaps the ticket for a fresh one.
 */
export interface CaptchaTicketsTable {
  ticket_hash: string;
  phone: string;
  /** slider | aliyun */
  source: string;
  sends: Generated<number>;
  origin_at: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The new-user gift, once per phone number (a deleted and re-registered account gets none). */
export interface PromoGrantsTable {
  phone_hash: string;
  user_id: string;
  plan_id: string;
  days: number;
  granted_at: number;
}
