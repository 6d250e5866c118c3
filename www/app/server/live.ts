// The live channel: one WebSocket per signed-in user. Its frames only say
// that something changed; the screens then read again over REST. The channel
// reconnects with back-off, pings every 20 s, and folds bursts of frames into
// one reload each (180 ms for the open conversation, 500 ms for the list
// screens, 400 ms for the unread counts).
import type { MessageRecord } from '../../../common/threads';
import { cancel, every, later, stopEvery } from '../shell/clock';
import { currentPath, render } from '../shell/router';
import { onSignOut, state } from '../shell/state';
import { parseFrame } from './frames';
import { routeIdOf } from './paths';
import { refreshUnread, scheduleUnread } from './unread';

export { clearThreadUnread, markGroupRead, refreshUnread, scheduleUnread, threadUnread, groupUnread } from './unread';

export const PING_MS = 20_000;
export const CHAT_PUSH_MS = 180;
export const LIST_PUSH_MS = 500;

// Ready states of a WebSocket (the numbers, so a stand-in socket in tests needs no constants).
const CONNECTING = 0;
const OPEN = 1;

/** What the channel hands to the screens that own the reaction. */
export interface LiveHooks {
  /** Reload the open direct conversation. */
  pullChat: (id: string) => unknown;
  /** Draw the open conversation's messages again from the data in hand. */
  redrawChat: () => void;
  /** Reload the open group. */
  pullGroup: (id: string) => unknown;
  /** Redraw the list screen in front ("/threads" or "/home"). */
  refreshList: () => void;
  /** Video-call signalling. */
  onRtc: (frame: Record<string, unknown>) => void;
  /** A call invitation (acted on for video calls). */
  onCallInvite: (call: Record<string, unknown>) => void;
}

const hooks: LiveHooks = {
  pullChat: () => undefined,
  redrawChat: () => {},
  pullGroup: () => undefined,
  refreshList: () => void render({ keepScroll: true }),
  onRtc: () => {},
  onCallInvite: () => {},
};

/** The table itself, for the app's route table to put owner-fetching stand-ins in. */
export const liveHooks = hooks;

/** The screens register their reactions when they load. */
export function setLiveHooks(over: Partial<LiveHooks>): void {
  Object.assign(hooks, over);
}

/** The channel's address: the server base with ws(s): and the user and token in the query. */
export function wsUrl(): string {
  const b = state.base
    .replace(/\/+$/, '')
    .replace(/^https:/, 'wss:')
    .replace(/^http:/, 'ws:');
  return `${b}/ws?user_id=${encodeURIComponent(state.uid)}&token=${encodeURIComponent(state.token)}`;
}

/** The wait before the next attempt: 1.2 s × 2^retries, at most 30 s. */
export function reconnectDelay(retry: number): number {
  return Math.min(30_000, 1200 * 2 ** Math.min(5, Math.max(0, retry)));
}

function detach(ws: WebSocket): void {
  ws.onopen = null;
  ws.onclose = null;
  ws.onerror = null;
  ws.onmessage = null;
}

/** Opens the channel unless one is connecting or open. */
export function wsStart(): void {
  if (!state.token || !state.uid || typeof WebSocket === 'undefined') return;
  const held = state.ws;
  if (held && (held.readyState === CONNECTING || held.readyState === OPEN)) return;
  wsStop();
  let ws: WebSocket;
  try {
    ws = new WebSocket(wsUrl());
  } catch {
    state.wsRetry++;
    wsSchedule();
    return;
  }
  state.ws = ws;
  ws.onopen = () => {
    if (state.ws !== ws) return;
    state.wsConnected = true;
    state.wsRetry = 0;
    stopEvery(state.wsPing);
    state.wsPing = every(() => {
      if (state.ws !== ws || ws.readyState !== OPEN) return;
      try {
        ws.send('{"type":"ping"}');
      } catch {
        /* the close event follows */
      }
    }, PING_MS);
    // Nothing said while the channel was down is missed.
    const chat = state.chat;
    if (chat && chat.kind !== 'group' && routeIdOf('chat') === chat.id) hooks.pullChat(chat.id);
    void refreshUnread();
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      /* closing anyway */
    }
  };
  ws.onclose = () => {
    detach(ws);
    if (state.ws !== ws) return;
    state.ws = null;
    state.wsConnected = false;
    stopEvery(state.wsPing);
    state.wsPing = null;
    state.wsRetry++;
    wsSchedule();
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (state.ws === ws) onFrame(ev.data);
  };
}

/** Closes the channel without reconnecting and cancels what is pending. */
export function wsStop(): void {
  cancel(state.wsReconnect);
  stopEvery(state.wsPing);
  state.wsReconnect = null;
  state.wsPing = null;
  state.wsConnected = false;
  const ws = state.ws;
  state.ws = null;
  if (ws) {
    detach(ws);
    try {
      ws.close();
    } catch {
      /* already closed */
    }
  }
}

/** Schedules the next attempt after the back-off wait. */
export function wsSchedule(): void {
  cancel(state.wsReconnect);
  state.wsReconnect = null;
  if (!state.token || !state.uid) return;
  state.wsReconnect = later(() => {
    state.wsReconnect = null;
    wsStart();
  }, reconnectDelay(state.wsRetry));
}

type PushTimer = 'chatPushTimer' | 'groupPushTimer' | 'listPushTimer';

/** Runs `fn` `ms` after the last call for the same timer. */
function debounce(field: PushTimer, ms: number, fn: () => void): void {
  cancel(state[field]);
  state[field] = later(() => {
    state[field] = null;
    fn();
  }, ms);
}

function onListScreen(): boolean {
  const p = currentPath();
  return p === '/threads' || p === '/home';
}

/** A frame that changes what the list screens show: the one in front is redrawn 500 ms after the last. */
function listChanged(): void {
  if (!onListScreen()) return;
  debounce('listPushTimer', LIST_PUSH_MS, () => {
    if (onListScreen()) hooks.refreshList();
  });
}

/** One incoming frame, as text. Unreadable frames and unknown types are dropped (see frames.ts). */
export function onFrame(raw: unknown): void {
  const f = parseFrame(raw);
  if (!f) return;
  const chat = state.chat;
  switch (f.type) {
    case 'rtc':
      hooks.onRtc(f);
      return;
    case 'call.invite':
      hooks.onCallInvite(f.call);
      return;
    case 'thread.read': {
      if (!chat || chat.kind === 'group' || chat.id !== f.thread_id) return;
      if (f.seq <= (chat.readPeerSeq ?? 0)) return;
      chat.readPeerSeq = f.seq;
      if (chat.data && Array.isArray(chat.data.messages)) hooks.redrawChat();
      return;
    }
    case 'group.message': {
      const id = f.group_id;
      if (chat && chat.kind === 'group' && chat.id === id && routeIdOf('group') === id) {
        debounce('groupPushTimer', CHAT_PUSH_MS, () => hooks.pullGroup(id));
        return;
      }
      listChanged();
      return;
    }
    case 'thread.message.retract': {
      const id = f.thread_id;
      if (!chat || chat.kind === 'group' || chat.id !== id || routeIdOf('chat') !== id) return;
      const msgs = chat.data?.messages;
      if (!Array.isArray(msgs)) return;
      chat.data!.messages = msgs.map((m) => (m && typeof m === 'object' && String((m as MessageRecord).id) === f.message_id ? f.message : m));
      hooks.redrawChat();
      return;
    }
    case 'thread.message': {
      const id = f.thread_id;
      if (chat && chat.kind !== 'group' && chat.id === id && routeIdOf('chat') === id) {
        debounce('chatPushTimer', CHAT_PUSH_MS, () => hooks.pullChat(id));
        return;
      }
      // The server counts; the client does not guess from frames.
      scheduleUnread();
      listChanged();
      return;
    }
    default:
      return;
  }
}

onSignOut(() => {
  state.wsRetry = 0;
  for (const f of ['chatPushTimer', 'groupPushTimer', 'listPushTimer'] as const) {
    cancel(state[f]);
    state[f] = null;
  }
});
