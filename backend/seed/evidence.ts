// Evidence on the demo orders: once a seeded worker has started, the feed
// holds a photo of the work from them and a line from the employer; an order
// handed over carries two site photos. Posted through the feed code itself,
// then placed in time between the order's own steps, its log kept in order.
import type { AppContext } from '../context.js';
import { orderForParty } from '../access/orders.js';
import { storeImageBytes } from '../media/index.js';
import { FEED_EVENT, postFeedItem } from '../orders/feed.js';
import { workPhoto } from './portraits.js';
import type { Rand } from './random.js';

const MIN = 60_000;
const WORKER_LINES = [
  '材料都到了，先把旧的拆了，下午接着弄。',
  '主体弄好了，收拾一下明天收尾。',
  '干到一半了，拍张照您先看看。',
  '线都理顺了，明天上午装面板。',
];
const EMPLOYER_LINES = ['辛苦了师傅，门卫那边我打过招呼了。', '好的，需要买什么材料跟我说一声。', '看着不错，按这个来。'];
const KINDS = ['tiles', 'wall', 'wood'] as const;

/** Adds the evidence of one demo order; answers how many pictures it stored. */
export async function seedEvidence(ctx: AppContext, r: Rand, orderId: string): Promise<number> {
  const o = await ctx.db
    .selectFrom('orders')
    .select(['state', 'employer_id', 'worker_id', 'proof_photos_json'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const events = await ctx.db
    .selectFrom('order_events')
    .select(['id', 'event', 'payload_json', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('seq')
    .execute();
  const started = events.findIndex((e) => e.event === 'order.state' && JSON.parse(e.payload_json).to === 'IN_PROGRESS');
  if (started < 0 || o.state === 'CANCELED') return 0;
  // The items fall between the start and the step after it (or an hour or two after a start with none).
  const from = Number(events[started].created_at);
  const next = events[started + 1] ? Number(events[started + 1].created_at) : from + 3 * 60 * MIN;
  const gap = Math.max(2 * MIN, Math.floor((next - from) / 3));
  let pictures = 0;

  const kind = r.pick([...KINDS]);
  const photo = (await storeImageBytes(ctx, o.worker_id, workPhoto(kind, r), 'image')).key;
  pictures++;
  const worker = await orderForParty(ctx.db, o.worker_id, orderId);
  const first = await postFeedItem(ctx, worker, { text: r.pick(WORKER_LINES), photos: [photo] });
  const employer = await orderForParty(ctx.db, o.employer_id, orderId);
  const second = await postFeedItem(ctx, employer, { text: r.pick(EMPLOYER_LINES) });

  const handedOver = ['DELIVERED', 'DONE', 'RATED'].includes(o.state);
  const proof: string[] = [];
  if (handedOver && o.proof_photos_json === '[]') {
    for (let i = 0; i < 2; i++)
      proof.push((await storeImageBytes(ctx, o.worker_id, workPhoto(KINDS[(KINDS.indexOf(kind) + 1 + i) % KINDS.length], r), 'image', { used: true })).key);
    pictures += proof.length;
  }

  await ctx.db.transaction().execute(async (trx) => {
    if (proof.length)
      await trx
        .updateTable('orders')
        .set({ proof_photos_json: JSON.stringify(proof) })
        .where('id', '=', orderId)
        .execute();
    for (const [i, item] of [first, second].entries()) {
      const at = from + (i + 1) * gap;
      await trx.updateTable('order_feed').set({ created_at: at }).where('id', '=', item).execute();
      await trx
        .updateTable('order_events')
        .set({ created_at: at })
        .where('order_id', '=', orderId)
        .where('event', '=', FEED_EVENT)
        .where('payload_json', 'like', `%${JSON.stringify(item)}%`)
        .execute();
    }
    // The log is numbered in the order things happened.
    const all = await trx.selectFrom('order_events').select(['id', 'seq', 'created_at']).where('order_id', '=', orderId).execute();
    all.sort((a, b) => Number(a.created_at) - Number(b.created_at) || Number(a.seq) - Number(b.seq));
    for (const e of all)
      await trx
        .updateTable('order_events')
        .set({ seq: Number(e.seq) + 100_000 })
        .where('id', '=', e.id)
        .execute();
    for (const [i, e] of all.entries())
      await trx
        .updateTable('order_events')
        .set({ seq: i + 1 })
        .where('id', '=', e.id)
        .execute();
  });
  return pictures;
}
