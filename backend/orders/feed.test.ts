// The progress feed of an order and the delivery photos: who may post and
// remove at which state, whose photos an item may carry, how each side reads
// the feed, and that pictures an order keeps are never cleaned up or taken
// away with a chat message.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATES, type OrderState } from '../../common/orders.js';
import { UNUSED_UPLOAD_MS } from '../media/index.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { agreedOrder, type Agreed, type Who } from './testing.js';
import { dataUrl, jpeg } from '../testing/media-fixtures.js';
import { NOT_FOUND } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { NOT_YOUR_ITEM } from '../access/order-feed.js';
import { FEED_ITEMS_MAX, photoItemsBy } from './feed.js';
import { FEED_FLOOD, FEED_POSTS_PER_WINDOW, FEED_WINDOW_MS } from './feed-routes.js';

const CHINESE = /[\u4e00-\u9fff]/;

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

type Pair = Agreed;

/** An employer (刘女士) and a worker (李师傅) with an order made from their conversation. */
const agreed = (): Promise<Pair> => agreedOrder(t, { names: { e: '刘女士', w: '李师傅' } });

const P = (id: string) => `/api/app/orders/${encodeURIComponent(id)}`;
const upload = async (who: Who, fill = 0): Promise<string> => {
  const r = await t.call('POST', '/api/app/image', { token: who.token, body: { data: dataUrl('image/jpeg', jpeg(24, 16, fill)), w: 24, h: 16 } });
  expect(r.status).toBe(200);
  return r.body.url;
};
const postItem = (who: Who, order: string, body: Record<string, unknown>) => t.call('POST', P(order) + '/feed', { token: who.token, body });
const removeItem = (who: Who, order: string, item: string) => t.call('DELETE', `${P(order)}/feed/${encodeURIComponent(item)}`, { token: who.token });
const feed = async (who: Who, order: string) => (await t.call('GET', P(order) + '/feed', { token: who.token })).body.feed as any[];
const events = async (order: string) =>
  (await t.ctx.db.selectFrom('order_events').select(['event', 'payload_json']).where('order_id', '=', order).orderBy('seq').execute()).map((r) => ({
    event: r.event,
    payload: JSON.parse(r.payload_json),
  }));
const setState = (order: string, state: OrderState) => t.ctx.db.updateTable('orders').set({ state }).where('id', '=', order).execute();
const stored = (key: string) => t.ctx.db.selectFrom('media').select('key').where('key', '=', key).executeTakeFirst();

describe('who may post and remove feed items', () => {
  // state → [may post, may remove one's own item]; the other side never removes an item that is not theirs.
  const TABLE: Record<OrderState, [boolean, boolean]> = {
    PENDING: [true, true],
    IN_PROGRESS: [true, true],
    DELIVERED: [true, true],
    DONE: [true, true],
    RATED: [true, true],
    CANCELED: [false, true],
  };

  it('follows the table for both sides in every state, logging each post and removal', async () => {
    expect(Object.keys(TABLE).sort()).toEqual([...ORDER_STATES].sort());
    const o = await agreed();
    const failures: string[] = [];
    for (const state of ORDER_STATES) {
      const [mayPost, mayRemove] = TABLE[state];
      for (const [name, me, other] of [
        ['employer', o.e, o.w],
        ['worker', o.w, o.e],
      ] as const) {
        // An item of mine from earlier in the order, to be removed now.
        await setState(o.order, 'IN_PROGRESS');
        const earlier = (await postItem(me, o.order, { text: `${name} 早些时候` })).body.id as string;
        await setState(o.order, state);
        const before = (await events(o.order)).length;

        const r = await postItem(me, o.order, { text: `${state} ${name}`, photos: [] });
        const posted = (await feed(other, o.order)).some((i) => i.text === `${state} ${name}`);
        if (mayPost && (r.status !== 200 || !posted)) failures.push(`${state}: ${name} could not post (${r.status} ${r.body.error})`);
        if (!mayPost && (r.status !== 409 || !CHINESE.test(r.body.error) || posted)) failures.push(`${state}: ${name} posted (${r.status})`);

        const stranger = await removeItem(other, o.order, earlier);
        if (stranger.status !== 403 || stranger.body.error !== NOT_YOUR_ITEM)
          failures.push(`${state}: the other side removed ${name}'s item (${stranger.status})`);
        const own = await removeItem(me, o.order, earlier);
        const gone = !(await feed(me, o.order)).some((i) => i.id === earlier);
        if (mayRemove !== (own.status === 200 && gone)) failures.push(`${state}: ${name} removing own item answered ${own.status}`);

        const logged = (await events(o.order)).slice(before).map((e) => e.event);
        const want = [...(mayPost ? ['order.evidence'] : []), ...(mayRemove ? ['order.evidence_removed'] : [])];
        if (JSON.stringify(logged) !== JSON.stringify(want)) failures.push(`${state}: ${name} logged ${logged.join(',')}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('gives an outsider the 404 of a missing order on every feed call', async () => {
    const o = await agreed();
    const item = (await postItem(o.w, o.order, { text: '柜体装好了' })).body.id;
    const stranger = await t.signIn();
    const missing = await t.call('GET', P('oNoSuchOrder') + '/feed', { token: stranger.token });
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe(NOT_FOUND);
    for (const r of [
      await t.call('GET', P(o.order) + '/feed', { token: stranger.token }),
      await postItem(stranger, o.order, { text: '路过' }),
      await removeItem(stranger, o.order, item),
    ])
      expect([r.status, r.body]).toEqual([404, missing.body]);
    // An item id of another order, or none at all, reads as missing too.
    const other = await agreed();
    expect((await removeItem(other.w, other.order, item)).status).toBe(404);
    expect((await removeItem(o.w, o.order, 'fNoSuchItem')).status).toBe(404);
    expect((await feed(o.e, o.order)).map((i) => i.id)).toEqual([item]);
  });

  it('answers a repeated removal like the first and logs it once', async () => {
    const o = await agreed();
    const item = (await postItem(o.e, o.order, { text: '钥匙放门卫了' })).body.id;
    expect((await removeItem(o.e, o.order, item)).status).toBe(200);
    expect((await removeItem(o.e, o.order, item)).status).toBe(200);
    expect((await events(o.order)).filter((e) => e.event === 'order.evidence_removed')).toHaveLength(1);
  });
});

describe('what an item may hold', () => {
  it('refuses empty posts, long texts, too many photos and photos that are not the author’s pictures; stores nothing then', async () => {
    const o = await agreed();
    const mine = await upload(o.w);
    const theirs = await upload(o.e);
    const avatar =
      (await t.call('POST', '/api/app/me/avatar', { token: o.w.token, body: { data: dataUrl('image/jpeg', jpeg(64, 64)) } }),
      (await t.ctx.db.selectFrom('media').select('key').where('owner_id', '=', o.w.userId).where('kind', '=', 'avatar').executeTakeFirstOrThrow()).key);
    const ten = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(o.w, i % 3)));
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['nothing', {}, '写一句或者拍一张'],
      ['blank text, no photos', { text: '   ', photos: [] }, '写一句或者拍一张'],
      ['text over 200', { text: '装'.repeat(201) }, '一条动态最多 200 字'],
      ['ten photos', { photos: ten }, '照片最多 9 张'],
      ['the employer’s picture', { text: '现场', photos: [mine, theirs] }, '照片没有上传成功，请重新上传'],
      ['an avatar', { photos: [avatar] }, '照片没有上传成功，请重新上传'],
      ['a made-up key', { photos: [`media/202612/${newId('', 24)}.jpg`] }, '照片没有上传成功，请重新上传'],
      ['a text with a line break', { text: '第一行\n第二行' }, '动态要是一段文字'],
    ];
    for (const [what, body, error] of cases) {
      const r = await postItem(o.w, o.order, body);
      expect([what, r.status, r.body.error]).toEqual([what, 400, error]);
    }
    expect(await feed(o.w, o.order)).toEqual([]);
    expect((await events(o.order)).map((e) => e.event)).toEqual(['order.created']);
    // Exactly the limits pass: 200 characters (emoji count as one) and nine photos.
    expect((await postItem(o.w, o.order, { text: '😀'.repeat(200), photos: ten.slice(0, 9) })).status).toBe(200);
  });

  it('stops an order at its most items until some are removed', async () => {
    const o = await agreed();
    const now = t.clock.now();
    await t.ctx.db
      .insertInto('order_feed')
      .values(
        Array.from({ length: FEED_ITEMS_MAX }, (_, i) => ({
          id: `f${o.order}${i}`,
          order_id: o.order,
          author_id: o.w.userId,
          side: 'worker' as const,
          text: `第${i}条`,
          created_at: now,
          deleted_at: null,
        })),
      )
      .execute();
    const full = await postItem(o.e, o.order, { text: '还能发吗' });
    expect(full.status).toBe(409);
    expect(full.body.error).toContain(String(FEED_ITEMS_MAX));
    expect((await removeItem(o.w, o.order, `f${o.order}0`)).status).toBe(200);
    expect((await postItem(o.e, o.order, { text: '还能发吗' })).status).toBe(200);
  });

  it('answers a retried post with the first item, even when the repeats arrive together', async () => {
    const o = await agreed();
    const events = async () =>
      (await t.call('GET', P(o.order), { token: o.e.token })).body.order_events.filter((e: any) => e.event === 'order.evidence').length;
    const body = { text: '柜体装好了', client_req_id: 'cf_1_abc' };
    const first = await postItem(o.w, o.order, body);
    expect(first.status).toBe(200);
    const again = await Promise.all([postItem(o.w, o.order, body), postItem(o.w, o.order, body)]);
    expect(again.map((r) => [r.status, r.body.id])).toEqual([
      [200, first.body.id],
      [200, first.body.id],
    ]);
    const fresh = await Promise.all(['cf_2_a', 'cf_2_b'].map((k) => postItem(o.w, o.order, { text: '门板也装了', client_req_id: k })));
    expect(new Set(fresh.map((r) => r.body.id)).size).toBe(2);
    expect((await t.call('GET', P(o.order) + '/feed', { token: o.e.token })).body.feed).toHaveLength(3);
    expect(await events()).toBe(3);
    // The key is the author's own: the other side's same key makes the other side's item.
    const theirs = await postItem(o.e, o.order, body);
    expect(theirs.body.id).not.toBe(first.body.id);
    const bad = await postItem(o.w, o.order, { text: 'x', client_req_id: '../x' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(CHINESE);
  });

  it('stops a user posting and removing in a loop, for a while, without holding up the other side', async () => {
    const o = await agreed();
    const before = (await t.call('GET', P(o.order), { token: o.e.token })).body.order_events.length;
    const keyed = await postItem(o.w, o.order, { text: '第一条', client_req_id: 'cf_9_keep' });
    for (let i = 1; i < FEED_POSTS_PER_WINDOW; i++) {
      const r = await postItem(o.w, o.order, { text: `刷屏${i}` });
      expect(r.status).toBe(200);
      expect((await removeItem(o.w, o.order, r.body.id)).status).toBe(200);
    }
    const flood = await postItem(o.w, o.order, { text: '再来一条' });
    expect(flood).toMatchObject({ status: 429, body: { error: FEED_FLOOD } });
    const after = (await t.call('GET', P(o.order), { token: o.e.token })).body.order_events.length;
    expect(after - before, 'a refused post logs nothing').toBe(FEED_POSTS_PER_WINDOW * 2 - 1);
    // A retry of a post that went through still gets its answer.
    expect(await postItem(o.w, o.order, { text: '第一条', client_req_id: 'cf_9_keep' })).toMatchObject({ status: 200, body: { id: keyed.body.id } });
    expect((await postItem(o.e, o.order, { text: '老板这边照常发' })).status).toBe(200);
    t.clock.advance(FEED_WINDOW_MS);
    expect((await postItem(o.w, o.order, { text: '过一会儿又能发了' })).status).toBe(200);
  });
});

describe('reading the feed', () => {
  it('shows both sides the same items newest first, "我" only on the viewer’s own, with the author’s side', async () => {
    const o = await agreed();
    const photo = await upload(o.w);
    await postItem(o.w, o.order, { text: '  柜体装好了，明天安门板  ', photos: [photo, photo] });
    t.clock.advance(60_000);
    await postItem(o.e, o.order, { photos: [await upload(o.e)] });
    const w = await feed(o.w, o.order);
    const e = await feed(o.e, o.order);
    expect(w.map((i) => [i.side, i.author_name, i.text, i.photos.length])).toEqual([
      ['employer', '刘女士', '', 1],
      ['worker', '我', '柜体装好了，明天安门板', 1],
    ]);
    expect(e.map((i) => [i.side, i.author_name])).toEqual([
      ['employer', '我'],
      ['worker', '李师傅'],
    ]);
    expect(w[1]).toEqual({
      id: e[1].id,
      side: 'worker',
      author_name: '我',
      created_at: expect.stringMatching(/\+08:00$/),
      text: '柜体装好了，明天安门板',
      photos: [photo],
    });
    expect((await events(o.order)).at(-1)).toEqual({ event: 'order.evidence', payload: { item: e[0].id, side: 'employer', photos: 1, text: false } });
  });

  it('never gives another author the viewer’s own name, nor an empty one: a nameless author is named by their side, as everywhere', async () => {
    const o = await agreed();
    await postItem(o.w, o.order, { text: '到了' });
    for (const [name, shown] of [
      ['我', '接活的师傅'],
      ['', '接活的师傅'],
      ['李师傅', '李师傅'],
    ] as const) {
      await t.ctx.db.updateTable('users').set({ display_name: name }).where('id', '=', o.w.userId).execute();
      expect((await feed(o.e, o.order))[0].author_name).toBe(shown);
    }
    // The employer without a name is "发单方" in the worker's feed, as in the order row and the conversation.
    await postItem(o.e, o.order, { text: '好的' });
    await t.ctx.db.updateTable('users').set({ display_name: '' }).where('id', '=', o.e.userId).execute();
    expect((await feed(o.w, o.order)).find((i) => i.side === 'employer')!.author_name).toBe('发单方');
  });

  it('finds a worker’s photo items over their orders, leaving out text-only, removed and the employer’s items', async () => {
    const o = await agreed();
    const p1 = await upload(o.w);
    const keep = (await postItem(o.w, o.order, { text: '做好了', photos: [p1] })).body.id;
    await postItem(o.w, o.order, { text: '只有字' });
    const gone = (await postItem(o.w, o.order, { photos: [await upload(o.w)] })).body.id;
    await removeItem(o.w, o.order, gone);
    await postItem(o.e, o.order, { photos: [await upload(o.e)] });
    const items = await photoItemsBy(t.ctx.db, o.w.userId, 'worker');
    expect(items).toEqual([{ order_id: o.order, job: expect.stringContaining('装衣柜'), at: expect.any(String), text: '做好了', photos: [p1] }]);
    expect(keep).toBeTruthy();
    expect(await photoItemsBy(t.ctx.db, o.e.userId, 'worker')).toEqual([]);
  });
});

describe('pictures an order keeps', () => {
  it('keeps feed and delivery photos past the clean-up of unused uploads; a picture nothing used goes, as does one of a refused delivery', async () => {
    const o = await agreed();
    const inFeed = await upload(o.w);
    const delivered = await upload(o.w, 1);
    const lonely = await upload(o.w, 2);
    await postItem(o.w, o.order, { photos: [inFeed] });
    // A delivery refused before the start does not keep its photo.
    const early = await upload(o.w, 3);
    expect((await t.call('POST', P(o.order) + '/state', { token: o.w.token, body: { state: 'DELIVERED', photos: [early] } })).status).toBe(409);
    await t.call('POST', P(o.order) + '/state', { token: o.w.token, body: { state: 'IN_PROGRESS' } });
    const d = await t.call('POST', P(o.order) + '/state', { token: o.w.token, body: { state: 'DELIVERED', photos: [delivered], note: '' } });
    expect(d.status).toBe(200);
    t.clock.advance(UNUSED_UPLOAD_MS + 1000);
    await t.ctx.scheduler.runDue();
    expect(await stored(inFeed)).toBeTruthy();
    expect(await stored(delivered)).toBeTruthy();
    expect(await stored(lonely)).toBeUndefined();
    expect(await stored(early)).toBeUndefined();
    expect((await t.call('GET', P(o.order), { token: o.e.token })).body.order.proof_photos).toEqual([delivered]);
  });

  it('keeps the bytes of a delivery or feed photo when a chat message showing the same picture is taken back', async () => {
    const o = await agreed();
    for (const use of ['delivery', 'feed'] as const) {
      const key = await upload(o.w, use === 'feed' ? 1 : 0);
      if (use === 'feed') {
        await postItem(o.w, o.order, { photos: [key] });
      } else {
        await t.call('POST', P(o.order) + '/state', { token: o.w.token, body: { state: 'IN_PROGRESS' } });
        expect((await t.call('POST', P(o.order) + '/state', { token: o.w.token, body: { state: 'DELIVERED', photos: [key] } })).status).toBe(200);
      }
      const sent = await t.call('POST', `/api/app/threads/${o.thread}/messages`, {
        token: o.w.token,
        body: { type: 'image', image_url: key, w: 24, h: 16, client_msg_id: `cm_${use}_1` },
      });
      expect(sent.status).toBe(200);
      expect((await t.call('POST', `/api/app/threads/${o.thread}/retract`, { token: o.w.token, body: { message_id: sent.body.message.id } })).status).toBe(200);
      expect(await stored(key), use).toBeTruthy();
      expect(fs.existsSync(path.join(t.dataDir, key)), use).toBe(true);
    }
  });
});
