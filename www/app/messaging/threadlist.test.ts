import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../shell/state';
import { groupShortName, mergeThreads, previewText, sortGroups, sortMerged } from './threadlist';

const th = (id: string, peer: Record<string, unknown>, at: string, over: Record<string, unknown> = {}) => ({
  id,
  peer,
  viewer_side: 'worker',
  last_message: at ? { text: `说到 ${id}`, created_at: at } : null,
  created_at: '2026-01-01T08:00:00+08:00',
  unread: 0,
  ...over,
});

beforeEach(() => {
  state.unreadOverride = {};
});
afterEach(() => {
  state.unreadOverride = {};
});

describe('one row per person', () => {
  const li = { id: 'u_li', name: '李师傅' };
  const three = [th('t1', li, '2026-01-03T10:00:00+08:00'), th('t2', li, '2026-01-05T10:00:00+08:00'), th('t3', li, '2026-01-04T10:00:00+08:00')];

  it('three jobs with the same person fold into one row that opens the newest', () => {
    const [e] = mergeThreads(three);
    expect(mergeThreads(three)).toHaveLength(1);
    expect(e.key).toBe('p:u_li');
    expect(e.items.map((t) => t.id)).toEqual(['t2', 't3', 't1']);
    expect(e.view.id).toBe('t2');
    expect(e.subs.map((t) => t.id)).toEqual(['t3', 't1']);
    expect(e.at).toBe('2026-01-05T10:00:00+08:00');
  });

  it('opens the newest one with unread messages, with its time and badge', () => {
    const list = three.map((t) => (t.id === 't1' || t.id === 't3' ? { ...t, unread: 2 } : t));
    const [e] = mergeThreads(list);
    expect(e.view.id).toBe('t3');
    expect(e.un).toBe(2);
    expect(e.at).toBe('2026-01-04T10:00:00+08:00');
    expect(e.subs.map((t) => t.id)).toEqual(['t2', 't1']);
    // A count the server has since cleared no longer pulls the row to that job.
    state.unreadOverride = { t3: 0, t1: 0 };
    expect(mergeThreads(list)[0].view.id).toBe('t2');
  });

  it('people without an id share a row by their shown name; a thread without times sorts last', () => {
    const a = th('a', { name: 'guest-x1' }, '2026-01-02T10:00:00+08:00');
    const b = th('b', { name: '' }, '');
    const c = th('c', { id: 'u_c', name: '发单方' }, '2026-01-01T10:00:00+08:00', { created_at: '' });
    const merged = mergeThreads([b, a, c]);
    expect(merged.map((e) => e.key)).toEqual(['n:发单方', 'p:u_c']);
    expect(merged[0].items.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('ranks by the highest score of a person, then by newest activity, else keeps the order', () => {
    const rows = mergeThreads([
      th('x', { id: 'u1' }, '2026-01-01T10:00:00+08:00', { feed_score: 1 }),
      th('y', { id: 'u2' }, '2026-01-03T10:00:00+08:00', { feed_score: 1 }),
      th('z', { id: 'u3' }, '2026-01-02T10:00:00+08:00'),
      th('w', { id: 'u1' }, '2025-12-01T10:00:00+08:00', { feed_score: 7 }),
      th('v', { id: 'u4' }, '2026-01-02T10:00:00+08:00'),
    ]);
    expect(sortMerged(rows).map((e) => e.key)).toEqual(['p:u1', 'p:u2', 'p:u3', 'p:u4']);
    expect(sortMerged(rows)[0].fs).toBe(7);
  });

  it('groups: newest activity first', () => {
    const g = sortGroups([
      { id: 'g1', created_at: '2026-01-01T10:00:00+08:00' },
      { id: 'g2', last_message: { created_at: '2026-01-04T10:00:00+08:00' }, created_at: '2026-01-01T09:00:00+08:00' },
      { id: 'g3', created_at: '2026-01-02T10:00:00+08:00' },
    ]);
    expect(g.map((x) => x.id)).toEqual(['g2', 'g3', 'g1']);
    expect(sortGroups(undefined)).toEqual([]);
  });
});

describe('previews and names', () => {
  const forty2 = '一二三四五六七八九十'.repeat(4) + '甲乙';
  it.each([
    ['plain text, white space folded', { text: ' 明天\n\n 八点  到 ' }, {}, ' 明天 八点 到 '],
    ['42 characters whole', { text: forty2 }, {}, forty2],
    ['43 characters cut to 42 and …', { text: `${forty2}丙` }, {}, `${forty2}…`],
    ['a voice note (no text)', { text: '', kind: 'voice' }, {}, '点开看聊天记录'],
    ['no last message', null, {}, '点开看聊天记录'],
    ['a system text', { text: '【系统】对方接了活' }, {}, '点开看聊天记录'],
    ['an assistant text', { text: '助手：已经帮你问了价' }, {}, '点开看聊天记录'],
    ['the system flag', { text: '好的', system: true }, {}, '点开看聊天记录'],
    ['kind system', { text: '好的', kind: 'system' }, {}, '点开看聊天记录'],
    ['while the agent negotiates', { text: '这是一条自动消息' }, { state_label: '智能助手代谈中' }, '智能助手已代谈 · 点开看进展'],
  ])('%s', (_n, last, row, want) => {
    expect(previewText(last, row)).toBe(want);
  });

  it.each([
    [{ demand_title: '芝罘区修水管', name: '修水管工作群' }, '修水管'],
    [{ demand_title: '', name: '刷墙 · 工作群' }, '刷墙'],
    [{ name: '工作群' }, '工作群'],
    [{}, '工作群'],
  ])('group short name of %j is %s', (g, want) => {
    expect(groupShortName(g)).toBe(want);
  });
});
