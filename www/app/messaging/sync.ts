// Keeping the open direct conversation current: numbered loads (an answer
// older than the one shown is dropped), read reports by `seq`, and the
// fallback refresh while the live channel is down. No drawing here: the chat
// screen registers how a new answer is shown.
import type { ThreadAnswer } from '../../../common/threads';
import { api, apiGet } from '../server/api';
import { idPath, routeIdOf } from '../server/paths';
import { clearThreadUnread, scheduleUnread } from '../server/unread';
import { every, now, stopEvery } from '../shell/clock';
import { state, type OpenChat } from '../shell/state';
import { links } from './links';
import { rec, type Rec } from './read';

export const FALLBACK_TICK_MS = 3000;
/** A reload is due once the last one is this old: with the live channel up, and down. */
export const STALE_UP_MS = 30_000;
export const STALE_DOWN_MS = 6000;

export interface ChatView {
  /** Shows a newly applied answer; `before` is the answer it replaces. */
  show: (chat: OpenChat, before: Rec | undefined) => void;
}

let view: ChatView = { show: () => {} };

export function setChatView(v: ChatView): void {
  view = v;
}

// Every load of a conversation gets a number; an answer is applied only when
// no later-numbered one has been applied already.
let loads = 0;
let applied = 0;

export function beginLoad(): number {
  return ++loads;
}

/** Whether the answer of load `no` may be applied (and then it is the latest applied). */
export function admitLoad(no: number): boolean {
  if (no < applied) return false;
  applied = no;
  return true;
}

export function threadPath(id: string, suffix = ''): string {
  return idPath('/api/app/threads/', id, suffix);
}

export function foreground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** A new open-conversation record for an answer just loaded. */
export function openThread(id: string, answer: Rec): OpenChat {
  const chat: OpenChat = { kind: 'thread', id, data: answer, syncedAt: now(), readPeerSeq: Number(rec(answer.thread).peer_read_seq) || 0, readSent: 0 };
  state.chat = chat;
  return chat;
}

function apply(chat: OpenChat, answer: Rec): void {
  chat.data = answer;
  chat.syncedAt = now();
  const peer = Number(rec(answer.thread).peer_read_seq) || 0;
  if (peer > (chat.readPeerSeq ?? 0)) chat.readPeerSeq = peer;
}

/** Reloads the open direct conversation and shows it; nothing on failure. */
export async function pullChat(id: string): Promise<ThreadAnswer | undefined> {
  const chat = state.chat;
  if (!chat || chat.kind === 'group' || chat.id !== id) return undefined;
  const no = beginLoad();
  let answer: Rec;
  try {
    answer = rec(await apiGet(threadPath(id)));
  } catch {
    return undefined;
  }
  if (state.chat !== chat || !admitLoad(no) || !answer.thread || typeof answer.thread !== 'object') return undefined;
  const before = chat.data;
  apply(chat, answer);
  view.show(chat, before);
  if (routeIdOf('chat') === id) {
    markThreadRead(answer);
    links.maybePromptConfirm();
    links.applyJump();
  }
  return answer as unknown as ThreadAnswer;
}

/**
 * Reports the last message as read, when the user is really looking: the app
 * in front, this conversation on screen, and a number not reported before.
 */
export function markThreadRead(answer: unknown): void {
  const chat = state.chat;
  const msgs = rec(answer).messages;
  if (!chat || chat.kind === 'group' || !Array.isArray(msgs) || !msgs.length) return;
  if (!foreground() || routeIdOf('chat') !== chat.id) return;
  const seq = Number(rec(msgs[msgs.length - 1]).seq) || 0;
  if (seq <= 0 || seq <= (chat.readSent ?? 0)) return;
  chat.readSent = seq;
  clearThreadUnread(chat.id);
  api(threadPath(chat.id, '/read'), { method: 'POST', body: { seq } }).then(
    // A count read while the report was under way may still hold these messages.
    () => scheduleUnread(),
    () => {
      if (chat.readSent === seq) chat.readSent = 0;
    },
  );
}

/** Every 3 s while this conversation is in front: a reload once the last is 30 s old (channel up) or 6 s (down). */
export function startFallback(id: string): void {
  stopEvery(state.lastChatTimer);
  let pulling = false;
  const t = every(() => {
    const chat = state.chat;
    if (routeIdOf('chat') !== id || !chat || chat.id !== id || chat.kind === 'group') {
      stopEvery(t);
      if (state.lastChatTimer === t) state.lastChatTimer = null;
      return;
    }
    if (pulling) return;
    const age = now() - (chat.syncedAt ?? 0);
    if (age < (state.wsConnected ? STALE_UP_MS : STALE_DOWN_MS)) return;
    pulling = true;
    void pullChat(id).finally(() => {
      pulling = false;
    });
  }, FALLBACK_TICK_MS);
  state.lastChatTimer = t;
}

/** The app came back to the front with this conversation on screen. */
export function onChatForeground(id: string): void {
  const chat = state.chat;
  if (chat && chat.id === id && chat.kind !== 'group' && chat.data) markThreadRead(chat.data);
  void pullChat(id);
}
