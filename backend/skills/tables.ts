// The skill cards' table: written by this family only (cards.ts).
import type { Generated } from 'kysely';
import type { CatKey, PayType } from '../../common/categories.js';

export interface SkillsTable {
  id: string;
  provider_id: string;
  category: Generated<CatKey>;
  title: string;
  tags_json: Generated<string>;
  intro: Generated<string>;
  price_mode: Generated<PayType>;
  price: number | null;
  radius_km: Generated<number>;
  availability: Generated<string>;
  /** Public work photos. */
  works_json: Generated<string>;
  /** Private proof photos (licences, permits): shown to the card's owner only. */
  proofs_json: Generated<string>;
  base_place: Generated<string>;
  base_lat: number | null;
  base_lng: number | null;
  deleted: Generated<number>;
  created_at: number;
  updated_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    skills: SkillsTable;
  }
}
