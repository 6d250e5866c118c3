/*
 * Checks the moments model with plain values, without a page or a server. Card positions go in as
 * numbers and ids come out; people and averages go in as loose records and finished texts come
 * out. Most inputs sit on either side of a limit, so moving a limit in the model breaks a case
 * here.
 */
import { describe, expect, it } from 'vitest';
import { monthDay } from '../shell/format';
import { followedLine, nearbyLine, nearbyParagraph, photosThatFit, seenIds, starsText } from './moments-model';

/**
 * Ignores its argument, so created_at can be 'x' in the cases below.
 */
const ago = () => '3小时前';

describe('view reports', () => {
  it('counts a card as seen when its top is above 90% of the window and its bottom more than 40 px down, once', () => {
    const reported = new Set(['old']);
    const cards = [
      { id: 'a', top: -100, bottom: 41 },
      { id: 'b', top: -100, bottom: 40 },
      { id: 'c', top: 759, bottom: 900 },
      { id: 'd', top: 760, bottom: 900 },
      { id: 'old', top: 0, bottom: 300 },
      { id: 'a', top: 0, bottom: 300 },
    ];
    // 844 * 0.9 is 759.6, so top 759 counts and 760 does not. The second 'a' is a duplicate and
    // 'old' was reported before.
    expect(seenIds(cards, 844, reported)).toEqual(['a', 'c']);
  });
});

describe('texts', () => {
  // Zero days are shown as 1, and 30 is already too many for the newcomer line.
  it.each([
    [{ joined_days: 0 }, '来了 1 天，还没发过东西'],
    [{ joined_days: 30 }, '还没填资料，先打个招呼认识一下'],
    [{ skills: ['贴砖', '防水'], joined_days: 2 }, '会：贴砖 · 防水'],
    [{ bio: '干了二十年瓦工', skills: ['贴砖'] }, '干了二十年瓦工'],
    [{ last: { created_at: 'x', text: '', photos: 2 }, bio: '有介绍' }, '3小时前发：2 张照片'],
    [{ last: { created_at: 'x', text: '', photos: 0 } }, '3小时前发：动态'],
  ])('nearby line of %j', (p, line) => {
    expect(nearbyLine(p, ago)).toBe(line);
  });

  it('writes the followed person’s last post and count', () => {
    expect(followedLine({ last: { created_at: 'x', text: '收工', photos: 1 }, moment_count: 3 }, ago)).toBe('3小时前发：收工 · 共 3 条');
    expect(followedLine({ last: { created_at: 'x', text: '', photos: 2 }, moment_count: 1 }, ago)).toBe('3小时前发：2 张照片');
    expect(followedLine({ last: null, moment_count: 0 }, ago)).toBe('还没发过动态');
  });

  it('picks the hero paragraph by how many people there are', () => {
    expect(nearbyParagraph(3, 4)).toContain('邻市 4 位工友');
    expect(nearbyParagraph(5, 0)).toBe('附近还只有 5 位工友。把同行的师傅叫进来，或者先发一条，让人看到这儿有人。');
    expect(nearbyParagraph(6, 0)).toBe('同城的人都在这一页。先看看谁在发什么，聊得来再加个关注。');
  });

  it('rounds the portfolio’s stars to one decimal and dates its posts by month and day', () => {
    // 4.96 becomes 49.6, rounds to 50 and prints 5.0. Zero and the string '4' count as no rating.
    expect([starsText(4.96), starsText(4.94), starsText(4), starsText(0), starsText('4')]).toEqual(['5.0', '4.9', '4.0', '', '']);
    expect(monthDay('2024-05-06T10:00:00+08:00')).toBe('05/06');
  });

  it('takes only the photos that still fit under nine', () => {
    expect([photosThatFit(5, 12), photosThatFit(9, 1), photosThatFit(0, 3)]).toEqual([4, 0, 3]);
  });
});
