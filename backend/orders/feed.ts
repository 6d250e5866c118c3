// The progress feed of a work order: either side posts a line of text and/or
// photos (keys issued to the author), both sides read it, only the author
// removes an item. Every post and removal is an order event. A removed item
// keeps its row (hidden from the feed) so the order's record stays whole, and
// its photos stay stored.
import { FEED_OWN_NAME, FEED_PHOTOS_MAX, ORDER_STATES, type OrderFeedItem, type OrderState } from '../../common/orders.js';
import type { ViewerSide } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import type { Kysely, Transaction } from 'kysely';
import type { OrderParty } from '../access/orders.js';
import { feedItemOfAuthor } from '../access/order-feed.js';
import { requireOwnMedia } from '../media/index.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { logEvent } from './orders.js';
import { textList } from '../util/json-list.js';
import { NAMELESS } from '../../common/market.js';
import { claimRequestKey, earlierResult } from '../util/idempotency.js';
import type { OrderEventKind } from '../../common/orders.js';
import type { Infer } from '../util/schemas.js';
import type { feedBody } from './feed-schemas.js';

/** Live items one order may hold; the feed is read whole. */
export const FEED_ITEMS_MAX = 300;
/** The name shown for an author without one: their side's, as everywhere else. */
export const NO_NAME = NAMELESS;

export const FEED_EVENT: OrderEventKind = 'order.evidence';
export const FEED_REMOVED_EVENT: OrderEventKind = 'order.evidence_removed';

/**
 * Both sides post in every state but a cancelled order (a worker may still add
 * photos of finished work after the reviews). An author removes their own
 * item in any state.
 */
export const FEED_POST_STATES: readonly OrderState[] = ORDER_STATES.filter((s) => s !== 'CANCELED');
const POST_REFUSAL = '这一单已经取消了，发不了动态';

/** Holds the order's row for the rest of the transaction (so event numbers are handed out one at a time) and reads its state. */
async function holdOrder(trx: Transaction<Database>, orderId: string, now: number): Promise<OrderState> {
  await trx.updateTable('orders').set({ updated_at: now }).where('id', '=', orderId).execute();
  const r = await trx.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow();
  return r.state;
}

/** A post to the feed, as its route's schema takes it. */
export type FeedInput = Infer<typeof feedBody>;

export const FEED_REQUEST_SCOPE = 'order_feed';

/** The item an earlier post with this key made, when it was on this order. */
export async function earlierFeedItem(ctx: AppContext, p: OrderParty, key: string | undefined): Promise<string | null> {
  if (!key) return null;
  const id = await earlierResult(ctx.db, { userId: p.viewer, scope: FEED_REQUEST_SCOPE, key });
  if (!id) return null;
  const row = await ctx.db.selectFrom('order_feed').select('order_id').where('id', '=', id).executeTakeFirst();
  return row?.order_id === p.row.id ? id : null;
}

/** Posts one item for the viewer; answers its id. */
export async function postFeedItem(ctx: AppContext, p: OrderParty, input: FeedInput): Promise<string> {
  const text = (input.text ?? '').trim();
  const asked = Array.isArray(input.photos) ? input.photos.length : 0;
  if (!text && !asked) throw new ApiError(400, '写一句或者拍一张');
  if (!FEED_POST_STATES.includes(p.row.state)) throw new ApiError(409, POST_REFUSAL);
  // Checked before the transaction: the media store reads outside it.
  const photos = await requireOwnMedia(ctx, p.viewer, input.photos, { max: FEED_PHOTOS_MAX, kinds: ['image'], what: '照片' });
  const now = ctx.clock.now();
  const key = input.client_req_id ? { userId: p.viewer, scope: FEED_REQUEST_SCOPE, key: input.client_req_id } : null;
  return ctx.db.transaction().execute(async (trx) => {
    const id = newId('f');
    // A repeat that raced the first post answers the item the first one made.
    const earlier = key ? await claimRequestKey(trx, key, id, now) : null;
    if (earlier) return earlier;
    const state = await holdOrder(trx, p.row.id, now);
    if (!FEED_POST_STATES.includes(state)) throw new ApiError(409, POST_REFUSAL);
    const live = await trx
      .selectFrom('order_feed')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', p.row.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(live?.n ?? 0) >= FEED_ITEMS_MAX) throw new ApiError(409, `这一单的动态已经有 ${FEED_ITEMS_MAX} 条了，删掉几条再发`);
    await trx
      .insertInto('order_feed')
      .values({
        id,
        order_id: p.row.id,
        author_id: p.viewer,
        side: p.side,
        text,
        photos_json: JSON.stringify(photos),
        photo_count: photos.length,
        created_at: now,
        deleted_at: null,
      })
      .execute();
    await logEvent(trx, p.row.id, FEED_EVENT, p.viewer, { item: id, side: p.side, photos: photos.length, text: text.length > 0 }, now);
    return id;
  });
}

/** Removes one of the viewer's own items; removing it again answers the same. */
export async function removeFeedItem(ctx: AppContext, p: OrderParty, itemId: unknown): Promise<void> {
  const item = await feedItemOfAuthor(ctx.db, p, itemId);
  if (item.deleted_at !== null) return;
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    await holdOrder(trx, p.row.id, now);
    const res = await trx.updateTable('order_feed').set({ deleted_at: now }).where('id', '=', item.id).where('deleted_at', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return;
    await logEvent(trx, p.row.id, FEED_REMOVED_EVENT, p.viewer, { item: item.id, side: item.side }, now);
  });
}

/** The feed as the viewer reads it, newest first; the viewer's own items carry the name "我". */
export async function feedOf(ctx: AppContext, p: OrderParty): Promise<OrderFeedItem[]> {
  const rows = await ctx.db
    .selectFrom('order_feed')
    .leftJoin('users', 'users.id', 'order_feed.author_id')
    .select([
      'order_feed.id',
      'order_feed.author_id',
      'order_feed.side',
      'order_feed.text',
      'order_feed.photos_json',
      'order_feed.created_at',
      'users.display_name',
    ])
    .where('order_feed.order_id', '=', p.row.id)
    .where('order_feed.deleted_at', 'is', null)
    .orderBy('order_feed.created_at', 'desc')
    .orderBy('order_feed.id', 'desc')
    .limit(FEED_ITEMS_MAX)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    side: r.side,
    author_name: r.author_id === p.viewer ? FEED_OWN_NAME : otherName(r.display_name, r.side === 'employer' ? 'employer' : 'worker'),
    created_at: isoBeijing(Number(r.created_at))!,
    text: r.text,
    photos: textList(r.photos_json),
  }));
}

/** Someone else's name; never the viewer's own marker, which would offer "删除" on their item. */
function otherName(name: string | null, side: keyof typeof NAMELESS): string {
  const n = (name ?? '').trim();
  return n && n !== FEED_OWN_NAME && !/^(guest-|u_)/.test(n) ? n : NAMELESS[side];
}

export interface PhotoItem {
  order_id: string;
  /** The order's title. */
  job: string;
  at: string;
  text: string;
  photos: string[];
}

/** A user's live items with photos over all their orders on one side, newest first (what a worker's portfolio shows). */
export async function photoItemsBy(db: Kysely<Database>, authorId: string, side: ViewerSide, limit = 60): Promise<PhotoItem[]> {
  const rows = await db
    .selectFrom('order_feed')
    .innerJoin('orders', 'orders.id', 'order_feed.order_id')
    .select(['order_feed.order_id', 'orders.title', 'order_feed.created_at', 'order_feed.text', 'order_feed.photos_json'])
    .where('order_feed.author_id', '=', authorId)
    .where('order_feed.side', '=', side)
    .where('order_feed.deleted_at', 'is', null)
    .where('order_feed.photo_count', '>', 0)
    .orderBy('order_feed.created_at', 'desc')
    .orderBy('order_feed.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ order_id: r.order_id, job: r.title, at: isoBeijing(Number(r.created_at))!, text: r.text, photos: textList(r.photos_json) }));
}

/**
 * Whether an order keeps this media key as evidence: a delivery photo or a
 * photo of a feed item (removed ones too). Such bytes are never deleted by
 * someone taking back a chat message that showed the same picture.
 */
export async function keptAsOrderEvidence(db: Kysely<Database> | Transaction<Database>, key: string): Promise<boolean> {
  const quoted = `%${JSON.stringify(key)}%`;
  const proof = await db.selectFrom('orders').select('id').where('proof_photos_json', 'like', quoted).executeTakeFirst();
  if (proof) return true;
  const item = await db.selectFrom('order_feed').select('id').where('photos_json', 'like', quoted).executeTakeFirst();
  return !!item;
}
