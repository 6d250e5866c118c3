// The ways to reach a person: a voice call (in a known conversation or a new
// one) and a text conversation.
import { api } from '../server/api';
import { toast } from '../shell/frame';
import { go } from '../shell/router';
import { logged } from '../shell/state';
import { rec, txt, validId } from './fields';
import { failureText, needsSignIn } from '../server/failure';

export type PeerRole = 'employer' | 'worker';

/** Opens a conversation with the call flag, so the chat starts a voice call on arrival. */
export function callThread(id: string | undefined | null): void {
  if (!id) {
    toast('会话还没准备好');
    return;
  }
  go(`/chat/${encodeURIComponent(id)}?call=1`);
}

function failText(name: string | undefined, e: unknown): string {
  const m = failureText(e, '没连上，稍后再试');
  return name ? `${name}：${m}` : m;
}

async function directThread(body: Record<string, unknown>): Promise<string> {
  const r = await api('/api/app/direct-thread', { method: 'POST', body });
  const id = txt(rec(rec(r).thread), 'id');
  if (!id) throw new Error('会话没建起来');
  return id;
}

/** For a guest: says why with `message` and opens sign-in, answering true; a signed-in user gets false. */
export function askSignIn(message: string): boolean {
  if (logged()) return false;
  toast(message);
  go('/login');
  return true;
}

/** Calls a person by voice: through a known conversation, else through the direct one (created when needed). */
export async function callPeer(peerId: string | undefined, role: PeerRole = 'worker', threadId?: string, name?: string, demandId?: string): Promise<void> {
  if (askSignIn('登录后才能通话')) return;
  if (threadId) {
    callThread(threadId);
    return;
  }
  if (!peerId) {
    toast('对方账号还没准备好');
    return;
  }
  try {
    const body: Record<string, unknown> = { peer_id: peerId, peer_role: role };
    if (demandId) body.demand_id = demandId;
    callThread(await directThread(body));
  } catch (e) {
    if (needsSignIn(e)) return;
    toast(failText(name, e));
  }
}

/** Opens a text conversation with a person. */
export async function messagePeer(peerId: string | undefined, role: PeerRole = 'worker', name?: string): Promise<void> {
  if (askSignIn('登录后才能发消息')) return;
  if (!peerId) {
    toast('对方账号还没准备好');
    return;
  }
  try {
    const id = await directThread({ peer_id: peerId, peer_role: role, purpose: 'chat' });
    go(`/chat/${encodeURIComponent(id)}`);
  } catch (e) {
    if (needsSignIn(e)) return;
    toast(failText(name, e));
  }
}

/** Whether a conversation id from a record may be used in a route. */
export function threadIdOf(v: unknown): string {
  return validId(v) ? v : '';
}
