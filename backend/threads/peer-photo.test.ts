// Person records in conversations and orders say whether the person has a photo, so clients ask only for photos that exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserPhoto } from '../media/images.js';
import { agreedOrder } from '../orders/testing.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { png } from '../testing/media-fixtures.js';

/**
 * One app serves the whole file, started once and closed after the last test.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

describe('the photo version of the other person', () => {
  it('is 0 without a photo and the photo’s version with one, in the conversation list, the conversation and the orders', async () => {
    const o = await agreedOrder(t);
    // Only the w side of the order gets a photo; the e side stays without one, so a single setup
    // covers both cases.
    const { version } = await setUserPhoto(t.ctx, o.w.userId, png(16, 16));
    // Taking the first entry of each list works because these accounts are expected to have just
    // this conversation and this order.
    const peers = async (token: string) => {
      const list = (await t.call('GET', '/api/app/overview', { token })).body;
      const chat = (await t.call('GET', `/api/app/threads/${o.thread}`, { token })).body;
      const orders = (await t.call('GET', '/api/app/orders', { token })).body;
      return [list.threads[0].peer.photo_version, chat.thread.peer.photo_version, orders.orders[0].peer.photo_version];
    };
    // Each side sees the other's photo: e gets w's version in all three answers, and w gets 0.
    expect(await peers(o.e.token)).toEqual([version, version, version]);
    expect(await peers(o.w.token)).toEqual([0, 0, 0]);
  });
});
