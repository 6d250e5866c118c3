// Authenticated REST calls: bearer token, JSON both ways, Chinese error
// messages for the screens, the read cache for signed-in reads, and local
// sign-out when the server no longer knows the token.
import { state, runSignOutResets } from '../shell/state';
import { later } from '../shell/clock';
import { KEYS, removeKey } from '../shell/storage';
import { nativeStewardStop } from '../shell/steward';
import { current, render, replaceRoute } from '../shell/router';
import { CACHE_STALE, CACHE_TTL, cacheGet, cacheKeyFor, cacheSetKey, clearDataCache } from './cache';
import { wsStop } from './live';

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  body?: unknown;
}

export class ServerError extends Error {
  needLogin?: boolean;
  status?: number;
  /** The message is the server's own (`error`/`message`), not a stand-in for a bare status. */
  said: boolean;
  constructor(message: string, extra: { needLogin?: boolean; status?: number; said?: boolean } = {}) {
    super(message);
    this.name = 'ServerError';
    if (extra.needLogin) this.needLogin = true;
    if (extra.status !== undefined) this.status = extra.status;
    this.said = extra.said ?? true;
  }
}

// Every write bumps the generation: a read sent before it may not store its
// answer, and in-flight sharing never joins a read across it.
let writeGen = 0;

export function apiUrl(path: string): string {
  return state.base + path;
}

/** The `error`, else the `message` of an answer, else empty. */
export function messageOf(data: unknown): string {
  if (data && typeof data === 'object') {
    const d = data as Record<string, unknown>;
    if (typeof d.error === 'string' && d.error) return d.error;
    if (typeof d.message === 'string' && d.message) return d.message;
  }
  return '';
}

/** Local sign-out: forgets the user, their cache, position and per-user memory. */
export function clearAuth(): void {
  state.token = '';
  state.uid = '';
  state.phone = '';
  state.geo = null;
  state.prefetched = false;
  state.profile = null;
  state.chat = null;
  state.identity = null;
  state.unreadTotal = 0;
  state.unreadThreads = {};
  state.unreadOverride = {};
  state.gReadOv = {};
  state.momentUnread = 0;
  wsStop();
  nativeStewardStop();
  removeKey(KEYS.auth);
  clearDataCache();
  removeKey(KEYS.geo);
  runSignOutResets();
}

/** Signs out locally and answers the error the caller fails with. */
export function needLogin(message = '请先登录'): ServerError {
  clearAuth();
  return new ServerError(message, { needLogin: true });
}

/** The body of an answer as JSON; null when it is empty or not JSON. */
export async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

export async function api<T = Record<string, any>>(path: string, opts: ApiOptions = {}): Promise<T> {
  const method = opts.method ?? 'GET';
  if (method !== 'GET') {
    writeGen++;
    clearDataCache();
  }
  if (!state.token && !(method === 'GET' && path.startsWith('/api/app/matches'))) throw needLogin();

  const token = state.token;
  const uid = state.uid;
  const base = state.base;
  const gen = writeGen;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    cache: 'no-store',
  });
  const data = await readJson(res);

  if (res.status === 401) {
    if (!token) throw new ServerError(messageOf(data) || '请先登录', { status: 401 });
    // Only the sign-in that sent the request is undone; a newer one stays.
    if (state.token === token) {
      clearAuth();
      if (current() !== '/login') replaceRoute('/login');
      render();
    }
    throw new ServerError(messageOf(data) || '登录已失效，请重新登录', { needLogin: true, status: 401 });
  }
  if (res.status < 200 || res.status > 299) {
    const said = messageOf(data);
    throw new ServerError(said || `请求失败 ${res.status}`, { status: res.status, said: !!said });
  }

  const result = (data && typeof data === 'object' ? data : {}) as T;
  if (token && (state.token !== token || state.uid !== uid || state.base !== base)) {
    // The sign-in or server changed while this was under way: the answer belongs to no one on screen.
    throw new ServerError('登录已变更', { needLogin: true });
  }
  if (method === 'GET' && token && gen === writeGen) cacheSetKey(cacheKeyFor(uid, base, path), result);
  return result;
}

const inFlight = new Map<string, { gen: number; promise: Promise<unknown> }>();

/** A GET through `api`; while the same read is under way, callers share its answer. */
export function apiGet<T = Record<string, any>>(path: string): Promise<T> {
  const key = `${state.uid || 'anon'}|${state.base}|${path}`;
  const held = inFlight.get(key);
  if (held && held.gen === writeGen) return held.promise as Promise<T>;
  const promise = api<T>(path);
  const entry = { gen: writeGen, promise };
  inFlight.set(key, entry);
  const done = () => {
    if (inFlight.get(key) === entry) inFlight.delete(key);
  };
  promise.then(done, done);
  return promise;
}

/** A read served from the cache when fresh, at once and refreshed when stale. */
export async function apiCached<T = Record<string, any>>(path: string, ttl: number = CACHE_TTL, force = false): Promise<T> {
  if (!force && state.token) {
    const fresh = cacheGet(path, ttl);
    if (fresh !== undefined) return fresh as T;
    const stale = cacheGet(path, CACHE_STALE);
    if (stale !== undefined) {
      apiGet(path).catch(() => {});
      return stale as T;
    }
  }
  return apiGet<T>(path);
}

/** Warms the cache with the other screens' reads, once per sign-in, when the app is idle. */
export function prefetchOtherData(): void {
  if (!state.token || state.prefetched) return;
  state.prefetched = true;
  const g = state.geo;
  const suffix = g ? `&lat=${g.lat}&lng=${g.lng}` : '';
  const paths = [
    `/api/app/matches?stream=demands&sort=${state.jobsSort}${suffix}`,
    `/api/app/matches?stream=skills&sort=distance${suffix}`,
    `/api/app/steward${suffix ? `?${suffix.slice(1)}` : ''}`,
    '/api/app/vip',
    '/api/app/orders',
    // The own jobs: the order list and an employer's chat (its job card) read them.
    '/api/app/my-demands',
    '/api/app/skills',
    '/api/app/plugin/bind',
  ];
  const token = state.token;
  const step = (i: number): void => {
    if (i >= paths.length || !state.token || state.token !== token) return;
    apiCached(paths[i], CACHE_TTL, true)
      .catch(() => {})
      .then(() => {
        later(() => step(i + 1), 20);
      });
  };
  const w = globalThis as unknown as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => step(0), { timeout: 800 });
  else later(() => step(0), 30);
}

/** For tests: forget in-flight reads. */
export function resetApiForTests(): void {
  inFlight.clear();
  writeGen = 0;
}
