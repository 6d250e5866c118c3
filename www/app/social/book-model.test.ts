/*
 * Checks the address book's pure functions without a screen or a server: grouping and filtering
 * friends, the display lines, cleaning a phone number, and the reset at sign-out. Records are
 * built through `personOf`, so the cases also run its defaults for missing fields. The last case
 * alone writes to the module's shared state, and it expects to find the map of remembered people
 * empty when it starts.
 */
import { describe, expect, it } from 'vitest';
import { BOOK_TRADES, type PersonRecord } from '../../../common/contacts';
import { bookSub, bookTrade, friendsView, personOf, searchDigits, wxSub } from './book-model';

/**
 * The random part keeps ids distinct between records, and a case can still override any field
 * because `over` is spread last.
 */
const p = (over: Record<string, unknown>): PersonRecord => personOf({ user_id: `u_${Math.random().toString(36).slice(2)}`, ...over })!;
/**
 * Reduces a view to titles and names in order, or to the bare kind when there are no groups, so
 * one `toEqual` covers both.
 */
const titles = (v: ReturnType<typeof friendsView>) => (v.kind === 'groups' ? v.groups.map((g) => [g.title, g.people.map((x) => x.name)]) : v.kind);

describe('the friends list', () => {
  const list = [
    p({ name: '老王', trade: '水电', city: '芝罘区' }),
    p({ name: '小李', trade: '摄影', skills: ['婚礼跟拍'] }),
    p({ name: '阿强', trade: '' }),
    p({ name: '老张', trade: '木工' }),
    p({ name: '老赵', trade: '水电' }),
    p({ name: '小美', trade: '月嫂' }),
  ];

  // 老王 comes first in the list, yet 木工 leads because the order of `BOOK_TRADES` wins over the
  // order of friends.
  it('groups by the trades list first, then other trades as they first appear, then 未分类', () => {
    expect(titles(friendsView(list, '', BOOK_TRADES))).toEqual([
      ['木工', ['老张']],
      ['水电', ['老王', '老赵']],
      ['摄影', ['小李']],
      ['月嫂', ['小美']],
      ['未分类', ['阿强']],
    ]);
  });

  // The spaces around 婚礼 test the trimming. The last line has a filter and no friends: the empty
  // list is checked first, so it gives `none` and not `nomatch`.
  it('filters on name, city, skills and trade into one group of hits, and says when nothing is there', () => {
    expect(titles(friendsView(list, ' 婚礼 '))).toEqual([['搜索结果', ['小李']]]);
    expect(titles(friendsView(list, '芝罘'))).toEqual([['搜索结果', ['老王']]]);
    expect(titles(friendsView(list, '瓦工'))).toBe('nomatch');
    expect(titles(friendsView([], '老王'))).toBe('none');
  });
});

describe('row texts', () => {
  // The first row has four skills: the search line keeps three and the list line two.
  it.each([
    [{ city: '芝罘区', skills: ['水电', '改线', '换管', '安装'] }, '芝罘区 · 水电 / 改线 / 换管', '未设置工种 · 芝罘区 · 水电、改线'],
    [{ trade: '木工' }, '还没填城市和技能', '还没填资料'],
    [{ trade: '', skills: ['搬家'] }, '搬家', '未设置工种 · 搬家'],
  ])('%j', (over, sub, list) => {
    expect([bookSub(p(over)), wxSub(p(over))]).toEqual([sub, list]);
  });

  it('reads counts that are not numbers as 0 and adds the deals with the viewer only when there are some', () => {
    expect(bookTrade(p({ stats: { completed_total: 'x', completed_with_me: 0 } }))).toBe('成功交易 0 次');
    expect(bookTrade(p({ stats: { completed_total: 12, completed_with_me: 3 } }))).toBe('成功交易 12 次 · 和您 3 次');
    expect(personOf({ name: '没有编号' })).toBeNull();
    expect(personOf({ user_id: 'u1', relation: { state: 'boss' } })!.relation.state).toBe('stranger');
  });
});

describe('the number a search sends', () => {
  // A prefix is taken off only at the exact lengths 13 and 15. The 12-digit inputs are just cut to
  // 11, and then the second digit decides: 3 passes, 2 does not.
  it.each([
    ['+86 138 0013 8000', '13800138000', true],
    ['8613800138000', '13800138000', true],
    ['0086-13800138000', '13800138000', true],
    ['138001380001', '13800138000', true],
    ['123456789012', '12345678901', false],
    ['0535 6666666', '05356666666', false],
  ])('%s → %s', (input, digits, ok) => {
    expect(searchDigits(input)).toEqual({ digits, ok });
  });
});

describe('what the run remembers', () => {
  it('forgets the people and the server’s trades at sign-out', async () => {
    // `before` keeps the array bound at this moment, while `model.bookTrades` below reads the live
    // export. That matters because `setBookTrades` reassigns the variable, whereas `bookUsers` is
    // one map changed in place.
    const { bookUsers, bookTrades: before, remember, setBookTrades } = await import('./book-model');
    const { runSignOutResets } = await import('../shell/state');
    remember(p({ name: '老王' }));
    setBookTrades(['砌墙']);
    const model = await import('./book-model');
    expect([bookUsers.size, model.bookTrades]).toEqual([1, ['砌墙']]);
    runSignOutResets();
    expect([bookUsers.size, model.bookTrades]).toEqual([0, [...before]]);
  });
});
