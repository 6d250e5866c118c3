// The calls code that loads on first use: the voice call and its screen, the
// media-room client, recording and the hand-over from the shell's screen.
import { apiGet } from '../server/api';
import { later } from '../shell/clock';
import { go } from '../shell/router';
import { toast } from '../shell/frame';
import type { HistoryRecord } from '../../../common/threads';
import { activeCall } from './active';
import { readPendingCall } from './model';
import { startVoiceCall } from './voice';
import { startVideoCall } from './video';

export { vcIncoming, vcOnSignal } from './video';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** A call from the open conversation (its `thread` record). */
export function startCall(mode: 'voice' | 'video', thread: Rec): void {
  if (activeCall()) {
    toast('正在通话中');
    return;
  }
  const id = typeof thread.id === 'string' ? thread.id : '';
  if (!id) return;
  const start = mode === 'video' ? startVideoCall : startVoiceCall;
  void start(id, rec(thread.peer), String(thread.viewer_side ?? ''), { history: (thread.peer_history as HistoryRecord | null) ?? null });
}

let pendingCallBusy = false;

/** A call the user accepted on the shell's incoming-call screen. */
export async function handlePendingCall(pending: unknown): Promise<void> {
  if (pendingCallBusy || activeCall()) return;
  const p = readPendingCall(pending);
  if (!p) return;
  pendingCallBusy = true;
  try {
    go(`/chat/${encodeURIComponent(p.thread_id)}`);
    const answer = rec(await apiGet(`/api/app/threads/${encodeURIComponent(p.thread_id)}`));
    if (activeCall()) return;
    const thread = rec(answer.thread);
    if (!Object.keys(thread).length) throw new Error('no conversation');
    const side = thread.viewer_side === 'employer' ? 'employer' : 'worker';
    const history = (thread.peer_history as HistoryRecord | null) ?? null;
    const start = p.mode === 'video' ? startVideoCall : startVoiceCall;
    await start(p.thread_id, rec(thread.peer), side, { callee: true, call_id: p.call_id, from: p.from, history });
  } catch {
    toast('接听失败，请回拨');
  } finally {
    later(() => {
      pendingCallBusy = false;
    }, 800);
  }
}
