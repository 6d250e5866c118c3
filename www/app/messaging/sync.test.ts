import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, type Server } from '../testing/kit';
import { api } from '../server/api';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { markThreadRead, openThread, pullChat, setChatView, startFallback } from './sync';

let srv: Server;
let clock: ManualClock;
const show = vi.fn();
const PATH = '/api/app/threads/t1';
const answer = (lastSeq: number, peerRead = 0) => ({
  thread: { id: 't1', peer: { id: 'u_p', name: '李' }, peer_read_seq: peerRead },
  messages: Array.from({ length: lastSeq }, (_, i) => ({ id: `m${i + 1}`, seq: i + 1, sender_id: 'u_p', payload: { text: `第${i + 1}句` } })),
});
const reports = () => srv.sent.filter((s) => s.path === `${PATH}/read`).map((s) => (s.body as { seq: number }).seq);
const loadsSent = () => srv.sent.filter((s) => s.path === PATH).length;

function setVisibility(v: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
}

beforeEach(() => {
  reset();
  srv = fakeServer();
  signIn('u_me');
  clock = new ManualClock();
  useClock(clock);
  show.mockReset();
  setChatView({ show });
  setVisibility('visible');
  location.hash = '/chat/t1';
  srv.replies[`${PATH}/read`] = { body: {} };
});
afterEach(() => {
  reset();
  useBrowserClock();
  vi.unstubAllGlobals();
  setVisibility('visible');
});

describe('numbered reloads', () => {
  it('an answer that arrives after a newer one was applied is dropped', async () => {
    const chat = openThread('t1', answer(1));
    const release: Array<(b: unknown) => void> = [];
    srv.replies[PATH] = () => new Promise((r) => release.push((b) => r({ body: b })));
    srv.replies[`${PATH}/messages`] = { body: {} };
    const older = pullChat('t1');
    await settle();
    // A send in between: the next reload is a request of its own.
    await api(`${PATH}/messages`, { method: 'POST', body: { text: '到了', client_msg_id: 'cm_1_a' } });
    const newer = pullChat('t1');
    await settle();
    expect(loadsSent()).toBe(2);
    release[1](answer(5));
    await newer;
    release[0](answer(4));
    expect(await older).toBeUndefined();
    expect(chat.data!.messages).toHaveLength(5);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('an answer for a conversation no longer open is not applied, and its side effects do not run', async () => {
    const first = openThread('t1', answer(1));
    let release: (b: unknown) => void = () => {};
    srv.replies[PATH] = () => new Promise((r) => (release = (b) => r({ body: b })));
    const p = pullChat('t1');
    await settle();
    openThread('t2', answer(1));
    release(answer(6));
    expect(await p).toBeUndefined();
    expect(first.data!.messages).toHaveLength(1);
    expect(reports()).toEqual([]);
  });

  it('a reload that lands after the user went back to the list is shown but reports nothing', async () => {
    openThread('t1', answer(1));
    let release: (b: unknown) => void = () => {};
    srv.replies[PATH] = () => new Promise((r) => (release = (b) => r({ body: b })));
    const p = pullChat('t1');
    await settle();
    location.hash = '/threads';
    release(answer(4, 2));
    await p;
    expect(state.chat!.readPeerSeq).toBe(2);
    expect(reports()).toEqual([]);
  });

  it('the peer read mark only rises', async () => {
    const chat = openThread('t1', answer(2, 5));
    srv.replies[PATH] = { body: answer(2, 3) };
    await pullChat('t1');
    expect(chat.readPeerSeq).toBe(5);
    srv.replies[PATH] = { body: answer(2, 8) };
    await pullChat('t1');
    expect(chat.readPeerSeq).toBe(8);
  });

  it('does nothing for a group or another id, and is silent on failure', async () => {
    state.chat = { kind: 'group', id: 't1' };
    expect(await pullChat('t1')).toBeUndefined();
    openThread('t1', answer(1));
    expect(await pullChat('t2')).toBeUndefined();
    srv.replies[PATH] = { status: 500, body: { error: '坏了' } };
    expect(await pullChat('t1')).toBeUndefined();
    expect(show).not.toHaveBeenCalled();
  });
});

describe('read reports', () => {
  it('reports the last seq once, clears the local count, and never the same number twice', async () => {
    const chat = openThread('t1', answer(3));
    state.unreadThreads = { t1: 3 };
    state.unreadTotal = 3;
    markThreadRead(chat.data);
    markThreadRead(chat.data);
    await settle();
    expect(reports()).toEqual([3]);
    expect(state.unreadTotal).toBe(0);
    expect(state.unreadOverride.t1).toBe(0);
    markThreadRead(answer(2));
    markThreadRead(answer(5));
    await settle();
    expect(reports()).toEqual([3, 5]);
    // The counts are read again once the server has the report.
    srv.replies['/api/app/unread'] = { body: { total: 0, threads: {} } };
    await clock.advanceAsync(400);
    expect(srv.sent.filter((s) => s.path === '/api/app/unread')).toHaveLength(1);
  });

  it.each([
    ['the app is in the background', () => setVisibility('hidden')],
    ['another screen is in front', () => (location.hash = '/threads')],
    ['another conversation is in front', () => (location.hash = '/chat/t2')],
  ])('nothing while %s', async (_n, arrange) => {
    const chat = openThread('t1', answer(3));
    arrange();
    markThreadRead(chat.data);
    await settle();
    expect(reports()).toEqual([]);
    expect(chat.readSent).toBe(0);
  });

  it('messages that came in the background are reported when the app is back in front', async () => {
    const chat = openThread('t1', answer(2));
    setVisibility('hidden');
    srv.replies[PATH] = { body: answer(4) };
    await pullChat('t1');
    expect(reports()).toEqual([]);
    setVisibility('visible');
    markThreadRead(chat.data);
    await settle();
    expect(reports()).toEqual([4]);
  });

  it('a failed report is sent again on the next pass', async () => {
    const chat = openThread('t1', answer(3));
    srv.replies[`${PATH}/read`] = { status: 502 };
    markThreadRead(chat.data);
    await settle();
    expect(chat.readSent).toBe(0);
    srv.replies[`${PATH}/read`] = { body: {} };
    markThreadRead(chat.data);
    await settle();
    expect(reports()).toEqual([3, 3]);
    expect(chat.readSent).toBe(3);
  });

  it('nothing for an empty conversation or a last message without a number', async () => {
    openThread('t1', { thread: { id: 't1' }, messages: [] });
    markThreadRead({ messages: [] });
    markThreadRead({ messages: [{ id: 'x' }] });
    await settle();
    expect(reports()).toEqual([]);
  });
});

describe('fallback refresh', () => {
  it('reloads every 30 s with the channel up, every 6 s with it down, and stops off the screen', async () => {
    srv.replies[PATH] = { body: answer(1) };
    openThread('t1', answer(1));
    state.wsConnected = true;
    startFallback('t1');
    await clock.advanceAsync(27_000);
    expect(loadsSent()).toBe(0);
    await clock.advanceAsync(3000);
    expect(loadsSent()).toBe(1);
    state.wsConnected = false;
    await clock.advanceAsync(6000);
    expect(loadsSent()).toBe(2);
    await clock.advanceAsync(6000);
    expect(loadsSent()).toBe(3);
    location.hash = '/threads';
    await clock.advanceAsync(3000);
    expect(state.lastChatTimer).toBeNull();
    await clock.advanceAsync(60_000);
    expect(loadsSent()).toBe(3);
    expect(clock.waiting).toBe(0);
  });
});
