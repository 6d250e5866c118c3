// The people: their rows and the log of profile changes, written by this family only (users.ts).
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
    profile_log: ProfileLogTable;
  }
}
