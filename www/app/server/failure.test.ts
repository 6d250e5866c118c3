import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { api, resetApiForTests } from './api';
import { failureText, needsSignIn } from './failure';

const FALLBACK = '没发出去，再试一次';

afterEach(() => {
  vi.unstubAllGlobals();
  resetApiForTests();
  state.token = '';
});

/** What the screen would show after `api` met this fetch outcome. */
async function shownFor(outcome: () => Promise<Response>): Promise<string> {
  state.token = 't1';
  state.uid = 'u1';
  state.base = 'http://srv';
  vi.stubGlobal('fetch', vi.fn(outcome));
  try {
    await api('/api/app/x', { method: 'POST', body: {} });
  } catch (e) {
    return failureText(e, FALLBACK);
  }
  return 'no failure';
}

describe('failureText', () => {
  it.each([
    ['the server’s error', () => Promise.resolve(new Response('{"error":"对方已把你拉黑"}', { status: 403 })), '对方已把你拉黑'],
    ['the server’s message when it gives no error', () => Promise.resolve(new Response('{"message":"稍后再试"}', { status: 500 })), '稍后再试'],
    ['a bare status', () => Promise.resolve(new Response('', { status: 502 })), FALLBACK],
    ['an answer that is not JSON', () => Promise.resolve(new Response('<html>bad gateway</html>', { status: 502 })), FALLBACK],
    ['a network fault', () => Promise.reject(new TypeError('Failed to fetch')), FALLBACK],
  ])('shows %s', async (_name, outcome, shown) => {
    expect(await shownFor(outcome)).toBe(shown);
  });

  it('shows our own Chinese refusals, never a platform’s English one or a non-error', () => {
    expect(failureText(new Error('会话没建起来'), FALLBACK)).toBe('会话没建起来');
    expect(failureText(new Error('permission denied'), FALLBACK)).toBe(FALLBACK);
    expect(failureText('boom', FALLBACK)).toBe(FALLBACK);
    expect(failureText(null, FALLBACK)).toBe(FALLBACK);
  });

  it('knows a failure for want of sign-in', async () => {
    state.token = 't1';
    state.uid = 'u1';
    state.base = 'http://srv';
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"登录已失效"}', { status: 401 })),
    );
    const e = await api('/api/app/x').catch((x: unknown) => x);
    expect(needsSignIn(e)).toBe(true);
    expect(needsSignIn(new Error('会话没建起来'))).toBe(false);
  });
});
