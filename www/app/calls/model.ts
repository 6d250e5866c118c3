// What the calls code computes without a screen: call ids, durations, the
// call line's record, permission failures, recording formats and names.

/** "c_" + the time in base 36 + "_" + up to 8 random base-36 characters. */
export function newCallId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(random() * 36).toString(36);
  return `c_${Math.max(0, Math.floor(now)).toString(36)}_${tail}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as "mm:ss" (the call lines' own formatter). */
export { fmtCallDuration } from '../messaging/kinds';

/** A failure that says the device refused the microphone or camera. */
export function isPermissionFailure(text: unknown): boolean {
  return /notallowed|permission|denied/i.test(String(text ?? ''));
}

export type CallStatus = 'completed' | 'missed' | 'declined' | 'failed';

export interface CallLogInput {
  callId: string;
  threadId: string;
  startedAt: number;
  connectedAt: number;
  mode?: string;
}

/**
 * The call line's body. A call that never connected lasts 0 s and is never
 * "completed"; one that did lasts at least 1 s.
 */
export function callLogBody(c: CallLogInput, status: CallStatus, now: number) {
  const connected = c.connectedAt > 0;
  const duration = connected ? Math.max(1, Math.round((now - c.connectedAt) / 1000)) : 0;
  return {
    call_id: c.callId || `thread-${c.threadId}-${c.startedAt}`,
    status: status === 'completed' && !connected ? ('missed' as const) : status,
    duration_sec: duration,
    mode: c.mode === 'video' ? 'video' : 'voice',
    started_at: new Date(c.startedAt).toISOString(),
    ended_at: new Date(now).toISOString(),
  };
}

/** How a call that was not given a status ends: failed, completed when it connected, else missed. */
export function endStatusOf(c: { endStatus?: string; failed?: boolean; connectedAt: number }, given?: string): CallStatus {
  const s = c.endStatus || given;
  if (s === 'completed' || s === 'missed' || s === 'declined' || s === 'failed') return s;
  if (c.failed) return 'failed';
  return c.connectedAt > 0 ? 'completed' : 'missed';
}

export const RECORD_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;

/** The first format the recorder supports, or "" for its default. */
export function recordFormat(supported: (t: string) => boolean): string {
  for (const f of RECORD_FORMATS) {
    try {
      if (supported(f)) return f;
    } catch {
      // a recorder that cannot be asked
    }
  }
  return '';
}

export const recordExt = (format: string): string => (format.includes('mp4') ? 'm4a' : 'webm');

/** A name the shell and the download can take: no separators, control characters or leading dots; at most 80 characters. */
export function safeBaseName(name: string): string {
  const clean = [...name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '').replace(/^[.\s]+/, '')].slice(0, 80).join('').trim();
  return clean || '通话录音';
}

/** "通话录音-mm-ss-{name}" for a recording of `seconds` with the other party. */
export function recordFileName(seconds: number, peerName: string): string {
  const s = Math.max(0, Math.floor(seconds));
  return safeBaseName(`通话录音-${two(Math.floor(s / 60))}-${two(s % 60)}-${peerName || '对方'}`);
}

/** A pending call handed over by the shell: a record or its JSON text; null when unusable. */
export function readPendingCall(p: unknown): { thread_id: string; call_id: string; mode: string; from: string } | null {
  let v = p;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
  const thread = text(r.thread_id);
  const call = text(r.call_id);
  if (!thread || !call) return null;
  return { thread_id: thread, call_id: call, mode: r.mode === 'video' ? 'video' : 'voice', from: text(r.from) };
}
