import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, type Server } from '../testing/kit';
import { tabs } from '../shell/frame';
import { state } from '../shell/state';
import { applyUnread, clearThreadUnread, groupUnread, markGroupRead, refreshUnread, threadUnread } from './unread';

let srv: Server;
const reads = () => srv.sent.filter((s) => s.path === '/api/app/unread').length;
const tabBadge = () => document.querySelector('[data-tab="/threads"] .badge')?.textContent ?? null;

beforeEach(() => {
  reset();
  srv = fakeServer();
  signIn();
});
afterEach(() => {
  reset();
  vi.unstubAllGlobals();
});

describe('unread counts', () => {
  it('takes the answer in: the server wins over the list, a thread it no longer lists counts 0', () => {
    state.unreadOverride = { t_old: 3, t1: 9 };
    applyUnread({ total: 5, moments: 2, threads: { t1: 4, t2: 1, t3: 'x' } });
    expect(state.unreadTotal).toBe(5);
    expect(state.momentUnread).toBe(2);
    expect(state.unreadThreads).toEqual({ t1: 4, t2: 1, t3: 0 });
    expect(state.unreadOverride).toEqual({ t_old: 0, t1: 4, t2: 1, t3: 0 });
    applyUnread(null);
    expect(state.unreadTotal).toBe(0);
    expect(state.unreadOverride).toEqual({ t_old: 0, t1: 0, t2: 0, t3: 0 });
  });

  it.each([
    ['the override when one is set', { t1: 0 }, { id: 't1', unread: 6 }, 0],
    ['else the record', {}, { id: 't1', unread: 6 }, 6],
    ['a missing count as 0', {}, { id: 't1' }, 0],
  ])('a list shows %s', (_n, over, thread, want) => {
    state.unreadOverride = over;
    expect(threadUnread(thread)).toBe(want);
  });

  it('groups read on this phone show no badge; others their own count', () => {
    state.gReadOv = { g1: 0 };
    expect(groupUnread({ id: 'g1', unread: 3 })).toBe(0);
    expect(groupUnread({ id: 'g2', unread: 3 })).toBe(3);
  });

  it('a thread read here lowers the total and redraws the badge', () => {
    document.body.innerHTML = '<nav id="tabbar"></nav>';
    tabs('/threads');
    applyUnread({ total: 150, threads: { t1: 140, t2: 10 } });
    expect(tabBadge()).toBe('99+');
    clearThreadUnread('t1');
    expect(state.unreadTotal).toBe(10);
    expect(state.unreadOverride.t1).toBe(0);
    expect(tabBadge()).toBe('10');
    clearThreadUnread('t9');
    expect(state.unreadTotal).toBe(10);
    expect(state.unreadOverride.t9).toBe(0);
    applyUnread({ total: 99, threads: {} });
    expect(tabBadge()).toBe('99');
    applyUnread({ total: 100, threads: {} });
    expect(tabBadge()).toBe('99+');
  });

  it('a refresh asked for while one runs runs once more afterwards, not once per call', async () => {
    const pending: Array<() => void> = [];
    let n = 0;
    srv.replies['/api/app/unread'] = () =>
      new Promise((r) => {
        n++;
        const total = n;
        pending.push(() => r({ body: { total, threads: {} } }));
      });
    const first = refreshUnread();
    await settle();
    void refreshUnread();
    void refreshUnread();
    expect(reads()).toBe(1);
    pending.shift()!();
    await settle();
    expect(reads()).toBe(2);
    pending.shift()!();
    await first;
    await settle();
    expect(reads()).toBe(2);
    expect(state.unreadTotal).toBe(2);
  });

  it('a failed refresh keeps the counts; a guest asks nothing', async () => {
    applyUnread({ total: 3, threads: { t1: 3 } });
    srv.replies['/api/app/unread'] = { status: 500, body: { error: '坏了' } };
    await refreshUnread();
    expect(state.unreadTotal).toBe(3);
    state.token = '';
    await refreshUnread();
    expect(reads()).toBe(1);
  });

  it('marks a group read here and tells the server how far, only with a number', async () => {
    srv.replies['/api/app/groups/g%3A1/read'] = { body: {} };
    markGroupRead('g:1', { group: { latest_seq: 12 } });
    markGroupRead('g2', { latest_seq: 0 });
    await settle();
    expect(state.gReadOv).toEqual({ 'g:1': 0, g2: 0 });
    expect(srv.sent.map((s) => [s.path, s.body])).toEqual([['/api/app/groups/g%3A1/read', { seq: 12 }]]);
  });
});
