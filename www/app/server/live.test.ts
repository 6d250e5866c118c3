import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, type Server } from '../testing/kit';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { clearAuth } from './api';
import { onFrame, reconnectDelay, setLiveHooks, wsStart, wsStop, wsUrl } from './live';

/** A stand-in socket: the test opens, closes and feeds it. */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  send(s: string) {
    this.sent.push(s);
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(f: unknown) {
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }
}

let clock: ManualClock;
let srv: Server;
const hooks = { pullChat: vi.fn(), redrawChat: vi.fn(), pullGroup: vi.fn(), refreshList: vi.fn() };
const sockets = () => FakeSocket.all;
const last = () => FakeSocket.all[FakeSocket.all.length - 1];
const unreadReads = () => srv.sent.filter((s) => s.path === '/api/app/unread').length;

beforeEach(() => {
  reset();
  clock = new ManualClock();
  useClock(clock);
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  srv = fakeServer();
  srv.replies['/api/app/unread'] = { body: { total: 0, threads: {} } };
  for (const h of Object.values(hooks)) h.mockReset();
  setLiveHooks(hooks);
  signIn('u_me');
  location.hash = '/home';
});
afterEach(() => {
  reset();
  useBrowserClock();
  vi.unstubAllGlobals();
});

describe('connection', () => {
  it('builds the address from the base, with the user and the token encoded', () => {
    state.base = 'https://api.example.cn/';
    state.uid = 'u 1';
    state.token = 'a&b';
    expect(wsUrl()).toBe('wss://api.example.cn/ws?user_id=u%201&token=a%26b');
    state.base = 'http://10.0.0.2:8080';
    expect(wsUrl()).toMatch(/^ws:\/\/10\.0\.0\.2:8080\/ws\?/);
  });

  it('needs both a token and a user id, and never opens a second channel', () => {
    state.uid = '';
    wsStart();
    expect(sockets()).toHaveLength(0);
    state.uid = 'u_me';
    wsStart();
    wsStart();
    expect(sockets()).toHaveLength(1);
    last().open();
    wsStart();
    expect(sockets()).toHaveLength(1);
  });

  it('backs off 2.4, 4.8, 9.6, 19.2 and then 30 s, and from 2.4 s again after an open', () => {
    expect([1, 2, 3, 4, 5, 6].map(reconnectDelay)).toEqual([2400, 4800, 9600, 19200, 30000, 30000]);
    wsStart();
    for (const wait of [2400, 4800, 9600, 19200, 30000, 30000]) {
      const n = sockets().length;
      last().close();
      clock.advance(wait - 1);
      expect(sockets()).toHaveLength(n);
      clock.advance(1);
      expect(sockets()).toHaveLength(n + 1);
    }
    last().open();
    expect(state.wsConnected).toBe(true);
    last().close();
    expect(state.wsConnected).toBe(false);
    clock.advance(2400);
    expect(sockets()).toHaveLength(8);
  });

  it('an error closes the socket and leads to the same reconnect', () => {
    wsStart();
    last().onerror?.();
    expect(state.ws).toBeNull();
    clock.advance(2400);
    expect(sockets()).toHaveLength(2);
  });

  it('pings every 20 s while open, and only on its own socket', () => {
    wsStart();
    const first = last();
    first.open();
    clock.advance(60_000);
    expect(first.sent).toEqual(['{"type":"ping"}', '{"type":"ping"}', '{"type":"ping"}']);
    first.close();
    clock.advance(60_000);
    expect(first.sent).toHaveLength(3);
  });

  it('on open reloads the conversation on screen and the unread counts', async () => {
    state.chat = { kind: 'thread', id: 't1' };
    location.hash = '/chat/t1';
    wsStart();
    last().open();
    await settle();
    expect(hooks.pullChat).toHaveBeenCalledWith('t1');
    expect(unreadReads()).toBe(1);

    // Another screen in front: only the counts.
    location.hash = '/threads';
    last().close();
    clock.advance(2400);
    last().open();
    await settle();
    expect(hooks.pullChat).toHaveBeenCalledTimes(1);
  });

  it('signing out cancels a pending reconnect and closes without reconnecting', () => {
    wsStart();
    last().close();
    clearAuth();
    clock.advance(60_000);
    expect(sockets()).toHaveLength(1);

    signIn();
    wsStart();
    last().open();
    wsStop();
    clock.advance(60_000);
    expect(sockets()).toHaveLength(2);
    expect(state.wsConnected).toBe(false);
  });

  it('frames of a socket that was replaced are not read', () => {
    wsStart();
    const old = last();
    old.open();
    const handler = old.onmessage;
    wsStop();
    state.chat = { kind: 'thread', id: 't1', data: { messages: [] }, readPeerSeq: 0 };
    handler?.({ data: JSON.stringify({ type: 'thread.read', thread_id: 't1', seq: 5 }) });
    expect(state.chat.readPeerSeq).toBe(0);
  });
});

describe('frames', () => {
  it('ten message frames for the open conversation give one reload, 180 ms after the last', () => {
    state.chat = { kind: 'thread', id: 't1' };
    location.hash = '/chat/t1';
    for (let i = 0; i < 10; i++) {
      onFrame(JSON.stringify({ type: 'thread.message', thread_id: 't1' }));
      clock.advance(10);
    }
    clock.advance(169);
    expect(hooks.pullChat).not.toHaveBeenCalled();
    clock.advance(1);
    expect(hooks.pullChat).toHaveBeenCalledTimes(1);
    expect(hooks.pullChat).toHaveBeenCalledWith('t1');
  });

  it('a message for another conversation refreshes the counts 400 ms later and does not reload the chat', async () => {
    state.chat = { kind: 'thread', id: 't1' };
    location.hash = '/chat/t1';
    onFrame(JSON.stringify({ type: 'thread.message', thread_id: 't2' }));
    onFrame(JSON.stringify({ type: 'thread.message', thread_id: 't2' }));
    clock.advance(399);
    await settle();
    expect(unreadReads()).toBe(0);
    clock.advance(1);
    await settle();
    expect(unreadReads()).toBe(1);
    clock.advance(1000);
    expect(hooks.pullChat).not.toHaveBeenCalled();
    expect(hooks.refreshList).not.toHaveBeenCalled();
  });

  it('the open conversation left for the list: its frames redraw the list instead', () => {
    state.chat = { kind: 'thread', id: 't1' };
    location.hash = '/threads';
    onFrame(JSON.stringify({ type: 'thread.message', thread_id: 't1' }));
    clock.advance(499);
    expect(hooks.refreshList).not.toHaveBeenCalled();
    clock.advance(1);
    expect(hooks.refreshList).toHaveBeenCalledTimes(1);
    expect(hooks.pullChat).not.toHaveBeenCalled();
  });

  it('a list redraw waits for the last frame and is dropped when the user left the list', () => {
    location.hash = '/home';
    onFrame(JSON.stringify({ type: 'group.message', group_id: 'g1' }));
    clock.advance(300);
    onFrame(JSON.stringify({ type: 'thread.message', thread_id: 't9' }));
    clock.advance(300);
    expect(hooks.refreshList).not.toHaveBeenCalled();
    location.hash = '/me';
    clock.advance(500);
    expect(hooks.refreshList).not.toHaveBeenCalled();
  });

  it('group frames: the open group reloads 180 ms later; on /me nothing happens', async () => {
    state.chat = { kind: 'group', id: 'g1' };
    location.hash = '/group/g1';
    onFrame(JSON.stringify({ type: 'group.message', group_id: 'g1' }));
    clock.advance(180);
    expect(hooks.pullGroup).toHaveBeenCalledWith('g1');

    location.hash = '/me';
    onFrame(JSON.stringify({ type: 'group.message', group_id: 'g1' }));
    onFrame(JSON.stringify({ type: 'group.message' }));
    clock.advance(5000);
    await settle();
    expect(hooks.pullGroup).toHaveBeenCalledTimes(1);
    expect(hooks.refreshList).not.toHaveBeenCalled();
    expect(unreadReads()).toBe(0);
  });

  it('read receipts only raise the mark, and redraw when messages are loaded', () => {
    state.chat = { kind: 'thread', id: 't1', readPeerSeq: 4, data: { messages: [] } };
    onFrame(JSON.stringify({ type: 'thread.read', thread_id: 't1', seq: 3 }));
    onFrame(JSON.stringify({ type: 'thread.read', thread_id: 't1', seq: 4 }));
    onFrame(JSON.stringify({ type: 'thread.read', thread_id: 't2', seq: 9 }));
    expect(state.chat.readPeerSeq).toBe(4);
    expect(hooks.redrawChat).not.toHaveBeenCalled();
    onFrame(JSON.stringify({ type: 'thread.read', thread_id: 't1', seq: '7' }));
    expect(state.chat.readPeerSeq).toBe(7);
    expect(hooks.redrawChat).toHaveBeenCalledTimes(1);

    state.chat = { kind: 'thread', id: 't1' };
    onFrame(JSON.stringify({ type: 'thread.read', thread_id: 't1', seq: 2 }));
    expect(state.chat.readPeerSeq).toBe(2);
    expect(hooks.redrawChat).toHaveBeenCalledTimes(1);
  });

  it('a retraction replaces the message in hand and redraws at once, only on that screen', () => {
    const msgs = [
      { id: 'm1', seq: 1, payload: { text: '你好' } },
      { id: 'm2', seq: 2, payload: { text: '在吗' } },
    ];
    state.chat = { kind: 'thread', id: 't1', data: { messages: msgs } };
    location.hash = '/threads';
    const frame = { type: 'thread.message.retract', thread_id: 't1', message_id: 'm2', message: { id: 'm2', seq: 2, payload: { retracted: true } } };
    onFrame(JSON.stringify(frame));
    expect(hooks.redrawChat).not.toHaveBeenCalled();
    location.hash = '/chat/t1';
    onFrame(JSON.stringify(frame));
    expect(hooks.redrawChat).toHaveBeenCalledTimes(1);
    expect((state.chat.data!.messages as unknown[])[1]).toEqual(frame.message);
    expect((state.chat.data!.messages as unknown[])[0]).toBe(msgs[0]);
  });

  it('drops unreadable frames and unknown types', () => {
    location.hash = '/threads';
    for (const raw of ['', 'not json', '[]', 'null', '{"type":"orders.changed"}', '{"no":"type"}']) onFrame(raw);
    clock.advance(5000);
    expect(Object.values(hooks).every((h) => h.mock.calls.length === 0)).toBe(true);
  });

  it('signing out cancels the pending reloads', () => {
    state.chat = { kind: 'thread', id: 't1' };
    location.hash = '/chat/t1';
    onFrame(JSON.stringify({ type: 'thread.message', thread_id: 't1' }));
    clearAuth();
    clock.advance(1000);
    expect(hooks.pullChat).not.toHaveBeenCalled();
  });
});
