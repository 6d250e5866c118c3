import { describe, expect, it } from 'vitest';
import { deliverBody, deliveryCard, feedBody, feedItemView } from './evidence';

const NOW = Date.parse('2026-12-01T10:00:00+08:00');
const K = 'media/202612/AAAAAAAAAAAAAAAAAAAAAAAA.jpg';

describe('what the sheets send', () => {
  it('delivers with the photos given and the note on one trimmed line', () => {
    expect(deliverBody([K], '  门缝调好了\n垃圾清完了 ')).toEqual({ state: 'DELIVERED', photos: [K], note: '门缝调好了 垃圾清完了' });
    expect(deliverBody([], '')).toEqual({ state: 'DELIVERED', photos: [], note: '' });
  });

  it('posts text and/or photos; nothing but spaces is nothing', () => {
    expect(feedBody('  \n ', [])).toBeNull();
    expect(feedBody('', [K])).toEqual({ text: '', photos: [K] });
    expect(feedBody(' 柜体装好了\r\n明天安门板 ', [])).toEqual({ text: '柜体装好了 明天安门板', photos: [] });
  });
});

describe('the 完工现场 card', () => {
  it.each([
    ['nothing handed over', {}, null],
    [
      'a note without photos',
      { deliver_note: ' 门缝调好了 ', delivered_at: '2026-12-01T09:40:00+08:00' },
      { side: '20 分钟前交的活', note: '门缝调好了', photos: [] },
    ],
    ['photos without a time', { proof_photos: [K, 7, ''] }, { side: '交活时留的', note: '', photos: [K] }],
  ])('%s', (_what, order, card) => {
    expect(deliveryCard(order, NOW)).toEqual(card);
  });
});

describe('a feed item', () => {
  it('offers 删除 only on items named exactly 我, not on the viewer’s own display name', () => {
    expect(feedItemView({ id: 'f1', author_name: '我', side: 'worker' }).mine).toBe(true);
    expect(feedItemView({ id: 'f2', author_name: '李师傅', side: 'worker' }).mine).toBe(false);
    expect(feedItemView({ id: 'f3', author_name: ' 我', side: 'worker' }).mine).toBe(false);
  });

  it('draws the badge from the name’s first character, the tag from the side', () => {
    expect(feedItemView({ author_name: '😀刘女士', side: 'employer' }, NOW)).toMatchObject({ badge: '😀', tag: '老板', employer: true });
    expect(feedItemView({ author_name: '', side: 'worker', created_at: '2026-12-01T09:59:30+08:00', photos: [K, null] }, NOW)).toMatchObject({
      badge: '？',
      tag: '师傅',
      ago: '刚刚',
      photos: [K],
    });
    expect(feedItemView({ author_name: '王', side: 'someone' }).tag).toBe('师傅');
  });
});
