// Frames from the live channel, read once: a frame of a known type with the
// fields that type needs comes out typed (ids given as numbers become text,
// a read mark's seq given as digits its number);
// anything else — not JSON, not an object, an unknown type, a missing or
// wrongly typed field — comes out as nothing and is dropped.
import type { MessageRecord, ServerFrame } from '../../../common/threads';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** An id as text: a non-empty string, or a finite number written out; else ''. */
function idOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Each type's reader: the typed frame, or null when a field it needs is missing. */
const READERS: { [T in ServerFrame['type']]: (f: Rec) => Extract<ServerFrame, { type: T }> | null } = {
  'thread.message': (f) => {
    const thread_id = idOf(f.thread_id);
    return thread_id ? { type: 'thread.message', thread_id } : null;
  },
  'thread.message.retract': (f) => {
    const thread_id = idOf(f.thread_id);
    const message_id = idOf(f.message_id);
    if (!thread_id || !message_id || !isRec(f.message)) return null;
    return { type: 'thread.message.retract', thread_id, message_id, message: f.message as unknown as MessageRecord };
  },
  'thread.read': (f) => {
    const thread_id = idOf(f.thread_id);
    // A seq written as digits is read as its number.
    const seq = typeof f.seq === 'string' && /^[0-9]{1,15}$/.test(f.seq) ? Number(f.seq) : f.seq;
    if (!thread_id || typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) return null;
    return { type: 'thread.read', thread_id, seq };
  },
  'group.message': (f) => {
    const group_id = idOf(f.group_id);
    return group_id ? { type: 'group.message', group_id } : null;
  },
  'call.invite': (f) => {
    const c = f.call;
    if (!isRec(c)) return null;
    const call_id = idOf(c.call_id);
    if (!call_id) return null;
    return {
      type: 'call.invite',
      call: { ...c, call_id, thread_id: idOf(c.thread_id), mode: textOf(c.mode), from: idOf(c.from), from_name: textOf(c.from_name) },
    };
  },
  rtc: (f) => {
    const from = idOf(f.from);
    return from ? { ...f, type: 'rtc', from } : null;
  },
  pong: () => ({ type: 'pong' }),
};

/** The frame in `raw` (the text the socket gave), typed; null when it is not one the client knows. */
export function parseFrame(raw: unknown): ServerFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(String(raw));
  } catch {
    return null;
  }
  if (!isRec(v) || typeof v.type !== 'string' || !Object.prototype.hasOwnProperty.call(READERS, v.type)) return null;
  return READERS[v.type as ServerFrame['type']](v);
}
