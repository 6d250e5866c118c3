import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { api, apiCached, apiGet, clearAuth, prefetchOtherData, resetApiForTests } from './api';
import { cacheGet, cacheKey, cacheSet } from './cache';

type Reply = { status?: number; body?: string };
let replies: Record<string, Reply | (() => Promise<Reply>)>;
let sent: Array<{ url: string; method: string; auth: string | null }>;

function mockFetch(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      sent.push({ url, method: init.method ?? 'GET', auth: headers.Authorization ?? null });
      const path = url.slice(state.base.length);
      let r = replies[path] ?? { status: 200, body: '{}' };
      if (typeof r === 'function') r = await r();
      return new Response(r.body ?? '', { status: r.status ?? 200 });
    }),
  );
}

function signIn(uid = 'u1', token = 't1'): void {
  state.token = token;
  state.uid = uid;
  state.base = 'http://srv';
}

beforeEach(() => {
  localStorage.clear();
  resetApiForTests();
  replies = {};
  sent = [];
  mockFetch();
  location.hash = '/home';
  state.base = 'http://srv';
});
afterEach(() => {
  clearAuth();
  useBrowserClock();
  vi.unstubAllGlobals();
});

describe('api errors and guest rule', () => {
  it('a guest reads the public matches without a token and nothing else', async () => {
    replies['/api/app/matches?stream=demands&limit=8'] = { body: '{"matches":[]}' };
    expect(await api('/api/app/matches?stream=demands&limit=8')).toEqual({ matches: [] });
    expect(sent[0].auth).toBeNull();
    await expect(api('/api/me')).rejects.toMatchObject({ message: '请先登录', needLogin: true });
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['a 500 with error', { status: 500, body: '{"error":"坏了"}' }, '坏了'],
    ['a 400 with only message', { status: 400, body: '{"message":"不对"}' }, '不对'],
    ['a 502 with an empty body', { status: 502, body: '' }, '请求失败 502'],
    ['a 503 that is not JSON', { status: 503, body: '<html>' }, '请求失败 503'],
  ])('%s fails with the right message', async (_n, reply, message) => {
    signIn();
    replies['/api/x'] = reply;
    await expect(api('/api/x')).rejects.toMatchObject({ message });
    expect(state.token).toBe('t1');
  });

  it('a 401 to a guest read shows the server text and keeps the guest where they are', async () => {
    location.hash = '/jobs';
    replies['/api/app/matches?stream=demands'] = { status: 401, body: '{"error":"请先登录看附近的活"}' };
    const err = await api('/api/app/matches?stream=demands').catch((e) => e);
    expect(err.message).toBe('请先登录看附近的活');
    expect(err.needLogin).toBeUndefined();
    expect(location.hash).toBe('#/jobs');
  });

  it('a 401 with a token signs out, goes to /login and flags needLogin', async () => {
    signIn();
    localStorage.setItem('vdo_auth', '{"token":"t1","uid":"u1"}');
    cacheSet('/api/me', { a: 1 });
    location.hash = '/me';
    replies['/api/me'] = { status: 401, body: '' };
    const err = await api('/api/me').catch((e) => e);
    expect(err).toMatchObject({ message: '登录已失效，请重新登录', needLogin: true });
    expect(state.token).toBe('');
    expect(localStorage.getItem('vdo_auth')).toBeNull();
    expect(Object.keys(localStorage).some((k) => k.startsWith('vdo_cache:'))).toBe(false);
    expect(location.hash).toBe('#/login');
  });

  it('an empty successful answer is an empty record, and is cached for a signed-in GET', async () => {
    signIn();
    replies['/api/app/skills'] = { body: '' };
    expect(await api('/api/app/skills')).toEqual({});
    expect(cacheGet('/api/app/skills')).toEqual({});
  });
});

describe('read cache', () => {
  it('serves fresh entries, refreshes stale ones in the background and drops old ones', async () => {
    const clock = new ManualClock(new Date('2026-12-22T10:00:00Z').getTime());
    useClock(clock);
    signIn();
    const path = '/api/app/steward';
    replies[path] = { body: '{"v":"new"}' };

    cacheSet(path, { v: 'old' });
    clock.advance(30_000);
    expect(await apiCached(path)).toEqual({ v: 'old' });
    expect(sent).toHaveLength(0);

    clock.advance(10 * 60_000 - 30_000);
    expect(await apiCached(path)).toEqual({ v: 'old' });
    expect(sent).toHaveLength(1);
    await vi.waitFor(() => expect(cacheGet(path)).toEqual({ v: 'new' }));

    cacheSet(path, { v: 'old' });
    clock.advance(7 * 3600_000);
    expect(cacheGet(path, 1e12)).toBeUndefined();
    expect(localStorage.getItem(cacheKey(path))).toBeNull();
    expect(await apiCached(path)).toEqual({ v: 'new' });
  });

  it('an unreadable entry gives nothing and stays; a bad time is removed', () => {
    signIn();
    localStorage.setItem(cacheKey('/a'), '{oops');
    expect(cacheGet('/a')).toBeUndefined();
    expect(localStorage.getItem(cacheKey('/a'))).toBe('{oops');
    localStorage.setItem(cacheKey('/b'), '{"at":"x","data":1}');
    expect(cacheGet('/b')).toBeUndefined();
    expect(localStorage.getItem(cacheKey('/b'))).toBeNull();
  });

  it('entries are kept per user and server', () => {
    signIn('u1');
    cacheSet('/api/me', { who: 1 });
    signIn('u2');
    expect(cacheGet('/api/me')).toBeUndefined();
    signIn('u1');
    state.base = 'http://other';
    expect(cacheGet('/api/me')).toBeUndefined();
  });

  it('two reads of the same path at once send one request', async () => {
    signIn();
    let release!: (r: Reply) => void;
    replies['/api/app/vip'] = () => new Promise<Reply>((r) => (release = r));
    const a = apiGet('/api/app/vip');
    const b = apiCached('/api/app/vip');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    release({ body: '{"ok":1}' });
    expect(await a).toEqual({ ok: 1 });
    expect(await b).toEqual({ ok: 1 });
    expect(sent).toHaveLength(1);
  });

  it('any write, even a failing one, leaves no entry behind', async () => {
    signIn();
    cacheSet('/api/me', { a: 1 });
    replies['/api/app/skills'] = { status: 500, body: '{"error":"x"}' };
    await api('/api/app/skills', { method: 'POST', body: {} }).catch(() => {});
    expect(Object.keys(localStorage).filter((k) => k.startsWith('vdo_cache:'))).toEqual([]);
  });

  it('a read sent before a write does not store its older answer, and is not shared across the write', async () => {
    signIn();
    let release!: (r: Reply) => void;
    replies['/api/app/orders'] = () => new Promise<Reply>((r) => (release = r));
    const before = apiGet('/api/app/orders');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await api('/api/app/orders/1/start', { method: 'POST', body: {} });
    replies['/api/app/orders'] = { body: '{"v":"after"}' };
    const after = apiGet('/api/app/orders');
    release({ body: '{"v":"before"}' });
    expect(await before).toEqual({ v: 'before' });
    expect(await after).toEqual({ v: 'after' });
    expect(cacheGet('/api/app/orders')).toEqual({ v: 'after' });
    expect(sent.filter((s) => s.url.endsWith('/api/app/orders'))).toHaveLength(2);
  });

  it('an answer that arrives after a change of sign-in is dropped', async () => {
    signIn('u1', 't1');
    let release!: (r: Reply) => void;
    replies['/api/me'] = () => new Promise<Reply>((r) => (release = r));
    const p = api('/api/me').catch((e) => e);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    signIn('u2', 't2');
    release({ body: '{"profile":{"user_id":"u1"}}' });
    expect((await p).needLogin).toBe(true);
    expect(cacheGet('/api/me')).toBeUndefined();
    state.uid = 'u1';
    expect(cacheGet('/api/me')).toBeUndefined();
  });
});

describe('prefetch', () => {
  it('runs once per sign-in, in order, with the position suffix', async () => {
    const clock = new ManualClock();
    useClock(clock);
    signIn();
    state.geo = { lat: 37.5, lng: 121.4, acc: 10, coord: 'gcj02' };
    prefetchOtherData();
    prefetchOtherData();
    await clock.advanceAsync(29);
    expect(sent).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(sent).toHaveLength(1);
    // One read after another, 20 ms apart.
    await clock.advanceAsync(1000);
    expect(sent).toHaveLength(8);
    expect(sent.map((s) => s.url.slice('http://srv'.length))).toEqual([
      '/api/app/matches?stream=demands&sort=smart&lat=37.5&lng=121.4',
      '/api/app/matches?stream=skills&sort=distance&lat=37.5&lng=121.4',
      '/api/app/steward?lat=37.5&lng=121.4',
      '/api/app/vip',
      '/api/app/orders',
      '/api/app/my-demands',
      '/api/app/skills',
      '/api/app/plugin/bind',
    ]);
    prefetchOtherData();
    await clock.advanceAsync(1000);
    expect(sent).toHaveLength(8);
  });
});
