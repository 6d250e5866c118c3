import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  phone: string | null;
  display_name: Generated<string>;
  city: Generated<string>;
  skills_json: Generated<string>;
  profession: Generated<string>;
  photo_key: string | null;
  photo_version: Generated<number>;
  vip_until: number | null;
  vip_plan: string | null;
  identity_status: Generated<string>;
  lat: number | null;
  lng: number | null;
  pos_at: number | null;
  promo_granted: Generated<number>;
  deleted: Generated<number>;
  created_at: number;
  updated_at: number;
}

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

export interface ProfileLogTable {
  id: Generated<number>;
  user_id: string;
  field: string;
  old_value: string | null;
  new_value: string | null;
  at: number;
}

declare module '../db/schema.js' {
  interface Database {
    users: UsersTable;
    sessions: SessionsTable;
    sms_codes: SmsCodesTable;
    profile_log: ProfileLogTable;
  }
}
