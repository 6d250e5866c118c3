import type { Generated } from 'kysely';
import type { ViewerSide } from '../../common/threads.js';

/** Progress items of an order; a deleted one keeps its row with `deleted_at` set. */
export interface OrderFeedTable {
  id: string;
  order_id: string;
  author_id: string;
  side: ViewerSide;
  text: Generated<string>;
  photos_json: Generated<string>;
  photo_count: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    order_feed: OrderFeedTable;
  }
}
