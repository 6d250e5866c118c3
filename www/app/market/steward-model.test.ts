import { describe, expect, it } from 'vitest';
import { claimsOf, heroKicker, matchesBadge, matchesEmpty, minutesLeft, nudgeClaims, skillButtonText, stewardOf, workingText } from './steward-model';

const todo = { key: 'order', label: '工单等你开工', detail: '刘女士 · 装衣柜', route: '/order/o1' };
const match = { demand_id: 'd1', title: '搬家' };
const card = { title: '搬家搬运', price_label: '¥300/天', radius_km: 10 };

describe('the steward hero and headings', () => {
  it.each([
    ['working, whatever is to do', { working: true, todo: [todo] }, '正在干活 · 先不提醒新活'],
    ['things to do', { todo: [todo, { ...todo, route: '/order/o2' }] }, '今天有 2 件要办'],
    ['nothing to do', {}, '今天暂时没有急事'],
  ])('the kicker when %s', (_case, answer, text) => {
    expect(heroKicker(stewardOf(answer))).toBe(text);
  });

  it.each([
    ['a card', { skills: [card, { title: '别的' }] }, '我的技能卡：搬家搬运 · ¥300/天 · 10公里'],
    ['a card without a radius', { skills: [{ title: '修水管', price_label: '面议' }] }, '我的技能卡：修水管 · 面议 · 0公里'],
    ['no card', { skills: [] }, '先上架一张技能卡，我才知道什么活适合你'],
  ])('the skill button with %s', (_case, answer, text) => {
    expect(skillButtonText(stewardOf(answer))).toBe(text);
  });

  it.each([
    ['working without matches', { working: true, skills: [card] }, '干活中 · 不推', '正在干活，新活先收着', '工单完结后自动恢复提醒；干活期间一条都不弹。'],
    ['with matches', { matches: [match, { demand_id: 'd2' }], skills: [card] }, '2 条', '', ''],
    ['no matches, a card', { skills: [card] }, '自动匹配', '暂时没有刚好能接的', '新活一出来，我会按你的技能卡先筛；手机通知栏也会响。'],
    ['no matches, no card', {}, '自动匹配', '暂时没有刚好能接的', '先上架技能卡，我才能按工种和半径帮你筛活。'],
  ])('the matches %s', (_case, answer, badge, title, text) => {
    const v = stewardOf(answer);
    expect(matchesBadge(v)).toBe(badge);
    if (title) expect(matchesEmpty(v)).toEqual({ title, text });
  });

  it("the working note with the server's text or the default", () => {
    expect(workingText(stewardOf({ working: true, working_note: '你正在干「装衣柜」，新活先收着，不弹通知' }))).toBe(
      '你正在干「装衣柜」，新活先收着，不弹通知。忙完再开提醒。',
    );
    expect(workingText(stewardOf({ working: true }))).toBe('你正在干活，新活先收着，不弹通知。忙完再开提醒。');
  });

  it('reads a broken answer as empty and keeps only in-app to-do paths', () => {
    const v = stewardOf({
      summary: { matches: '3', my_demands: -1, active_orders: 2.7, pending_threads: null },
      todo: [
        todo,
        { ...todo, route: 'javascript:alert(1)' },
        { ...todo, route: '//evil.example/x' },
        { ...todo, route: 'https://x.cn' },
        { ...todo, label: '' },
      ],
      matches: [match, { title: '没有编号' }, 'junk'],
      skills: 'junk',
    });
    expect(v.counts).toEqual({ matches: 0, my_demands: 0, active_orders: 2, pending_threads: 0 });
    expect(v.todo).toEqual([todo]);
    expect(v.matches.map((m) => m.demand_id)).toEqual(['d1']);
    expect(v.skill).toBeNull();
    expect(stewardOf(null)).toMatchObject({ todo: [], matches: [], myDemands: [], orders: [], working: false, agent: null });
  });
});

describe('claims', () => {
  const now = Date.parse('2026-12-23T18:00:00+08:00');
  it.each([
    ['90 seconds left', now + 90_000, 2],
    ['just under a minute', now + 29_000, 0],
    ['the time has passed', now - 5 * 60_000, 0],
    ['the whole hold', now + 20 * 60_000, 20],
    ['no end known', NaN, 20],
  ])('minutes left with %s', (_case, at, minutes) => {
    expect(minutesLeft(at, now)).toBe(minutes);
  });

  it('reads each claim with its job, a budget only when it is a number', () => {
    const claims = claimsOf({
      claims: [
        { id: 'c1', demand_id: 'd1', thread_id: 't1', expires_at: '2026-12-23T18:20:00+08:00', expired: false },
        { id: 'c2', demand_id: 'd2', thread_id: 't2', expired: true },
        { demand_id: 'd3' },
        { id: 'c4', demand_id: 'd4', thread_id: 't4' },
      ],
      demands: {
        d1: { title: '搬家', place: '芝罘区|幸福小区', budget: 300 },
        d2: { title: '刷墙', budget: '面议' },
        d4: { title: '换插座', place: '山东省烟台市莱山区银河小区' },
      },
    });
    expect(claims).toEqual([
      { id: 'c1', demandId: 'd1', threadId: 't1', expiresAt: now + 20 * 60_000, expired: false, title: '搬家', place: '芝罘区', budget: '300' },
      { id: 'c2', demandId: 'd2', threadId: 't2', expiresAt: NaN, expired: true, title: '刷墙', place: '', budget: '' },
      { id: 'c4', demandId: 'd4', threadId: 't4', expiresAt: NaN, expired: false, title: '换插座', place: '莱山区银河小区', budget: '' },
    ]);
  });

  it('the nudge announces the first two not run out', () => {
    const c = (id: string, expired = false) => ({ id, demandId: '', threadId: '', expiresAt: NaN, expired, title: '', place: '', budget: '' });
    expect(nudgeClaims([c('a'), c('b', true), c('c'), c('d')]).map((x) => x.id)).toEqual(['a', 'c']);
    expect(nudgeClaims([c('a', true)])).toEqual([]);
  });
});
