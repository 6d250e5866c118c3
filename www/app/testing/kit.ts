// Shared set-up of the client's unit tests: the page frame, a scripted server
// and sign-in helpers.
import { vi } from 'vitest';
import { clearAuth, resetApiForTests } from '../server/api';
import { state } from '../shell/state';

export type Reply = { status?: number; body?: unknown } | (() => Promise<{ status?: number; body?: unknown }>);

export interface Server {
  replies: Record<string, Reply>;
  sent: Array<{ path: string; method: string; body: unknown; auth: boolean }>;
}

export function frame(): void {
  document.body.innerHTML =
    '<header id="topbar"></header><div id="loadbar"></div><main id="main"></main><nav id="tabbar"></nav><div id="mask"></div><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
}

/** Answers requests by path (query included); unknown paths answer 404. */
export function fakeServer(): Server {
  const srv: Server = { replies: {}, sent: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.slice(state.base.length);
      const headers = (init.headers ?? {}) as Record<string, string>;
      srv.sent.push({ path, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined, auth: !!headers.Authorization });
      let r = srv.replies[path] ?? { status: 404, body: { error: '没找到' } };
      if (typeof r === 'function') r = await r();
      return new Response(r.body === undefined ? '' : JSON.stringify(r.body), { status: r.status ?? 200 });
    }),
  );
  return srv;
}

export function signIn(uid = 'u_me'): void {
  state.token = 'tok';
  state.uid = uid;
}

export function reset(): void {
  clearAuth();
  resetApiForTests();
  localStorage.clear();
  state.base = 'http://srv';
  state.jobsSort = 'smart';
  state.jobsTab = 'demands';
  frame();
}

export function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
