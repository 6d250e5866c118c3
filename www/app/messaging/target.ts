// Where an upload or a recording goes: the conversation open when it started,
// fixed then. It posts there even when the user has moved to another screen
// or conversation meanwhile, and is dropped when that conversation is no
// longer the signed-in user's to post in (signed out, another account).
import { idPath } from '../server/paths';
import { state, type OpenChat } from '../shell/state';
import { links } from './links';
import { pullChat } from './sync';

export interface SendTarget {
  kind: 'thread' | 'group';
  id: string;
  /** The account that started it. */
  uid: string;
  base: string;
}

/** The open conversation as a target, or null without one. */
export function pinTarget(chat: OpenChat | null | undefined = state.chat): SendTarget | null {
  if (!chat || !chat.id || !state.token || !state.uid) return null;
  return { kind: chat.kind === 'group' ? 'group' : 'thread', id: chat.id, uid: state.uid, base: state.base };
}

/** The target still belongs to the signed-in account on the same server. */
export function targetAlive(t: SendTarget | null | undefined): t is SendTarget {
  return !!t && !!state.token && state.uid === t.uid && state.base === t.base;
}

/** The address messages are posted to. */
export function messagesPath(t: SendTarget): string {
  return idPath(t.kind === 'group' ? '/api/app/groups/' : '/api/app/threads/', t.id, '/messages');
}

/** The target is the conversation open now (so its screen reloads after a post). */
export function targetOpen(t: SendTarget): boolean {
  const c = state.chat;
  return !!c && c.id === t.id && (c.kind === 'group' ? 'group' : 'thread') === t.kind;
}

/** Reloads the target's conversation when it is the one on screen. */
export function reloadIfOpen(t: SendTarget): void {
  if (!targetOpen(t)) return;
  if (t.kind === 'group') void links.pullGroup(t.id);
  else void pullChat(t.id);
}
