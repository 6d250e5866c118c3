// @vitest-environment happy-dom
// The largest picture of a screen's first paint loads at once; the rest load lazily.
import { describe, expect, it } from 'vitest';
import { nearStrip } from '../market/near';
import { deliveryCardHtml } from '../orders/delivery-card';
import { feedCardHtml } from '../orders/feed-card';

const loading = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return [...d.querySelectorAll('img')].map((i) => i.getAttribute('loading'));
};
const KEY = (n: number) => `media/202601/${'A'.repeat(23)}${n}.jpg`;

describe('eager first pictures', () => {
  it('the first portrait of the nearby workers on home', () => {
    const html = nearStrip({ workers: [1, 2, 3].map((n) => ({ id: `u${n}`, name: `师傅${n}`, photo: KEY(n) })) });
    expect(loading(html)).toEqual(['eager', 'lazy', 'lazy']);
  });

  it('the first site photo of the order screen: the delivery card’s, else the feed’s', () => {
    const delivered = { order: { state: 'DELIVERED', deliver_note: '好了', proof_photos: [KEY(1), KEY(2)] } };
    const cardHtml = deliveryCardHtml(delivered);
    expect(loading(cardHtml)).toEqual(['eager', 'lazy']);
    const feed = [{ id: 'f1', side: 'worker', author_name: '李师傅', created_at: '2026-01-01T10:00:00+08:00', text: '', photos: [KEY(3), KEY(4)] }];
    expect(loading(feedCardHtml(feed, true, true))).toEqual(['eager', 'lazy']);
    expect(loading(feedCardHtml(feed, true, false))).toEqual(['lazy', 'lazy']);
  });
});
