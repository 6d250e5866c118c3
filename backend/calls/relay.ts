// Video-call signalling over the live channel: an `rtc` frame from one party
// of a call reaches the other party's sockets (in whichever process they are:
// the hub carries it), with `from` written by the server. Only the fields of
// the signalling pass; frames for unknown calls, from or to anyone else, or
// after the call ended are dropped — except a party's "bye", which still
// passes for a short while (the caller withdraws the invitation first and
// says bye after it). SDP and candidates are never logged.
import type { AppContext } from '../context.js';
import { sideOf } from '../access/calls.js';
import { validId } from '../util/ids.js';

export const RTC_KINDS = ['offer', 'answer', 'candidate', 'bye'] as const;
/** How long after its end a call's "bye" still passes. */
export const BYE_GRACE_MS = 15_000;
const MAX_SDP = 20_000;

type Frame = Record<string, unknown>;

function candidateOf(c: unknown): Frame | null {
  if (!c || typeof c !== 'object') return null;
  const r = c as Frame;
  if (typeof r.candidate !== 'string' || r.candidate.length > 600) return null;
  return {
    candidate: r.candidate,
    sdpMid: typeof r.sdpMid === 'string' && r.sdpMid.length <= 32 ? r.sdpMid : null,
    sdpMLineIndex: Number.isInteger(r.sdpMLineIndex) && (r.sdpMLineIndex as number) >= 0 && (r.sdpMLineIndex as number) < 16 ? r.sdpMLineIndex : null,
  };
}

/** Relays one frame of `from`; answers whether it went out. */
export async function relayRtc(ctx: AppContext, from: string, f: Frame): Promise<boolean> {
  const kind = f.kind;
  if (!validId(f.call_id) || typeof f.to !== 'string' || typeof kind !== 'string' || !(RTC_KINDS as readonly string[]).includes(kind)) return false;
  const call = await ctx.db.selectFrom('calls').select(['id', 'caller_id', 'callee_id', 'status', 'ended_at']).where('id', '=', f.call_id).executeTakeFirst();
  if (!call) return false;
  const side = sideOf(call, from);
  if (!side) return false;
  const peer = side === 'caller' ? call.callee_id : call.caller_id;
  if (f.to !== peer) return false;
  if (call.status !== 'ringing' && call.status !== 'accepted') {
    const ended = call.ended_at == null ? 0 : Number(call.ended_at);
    if (kind !== 'bye' || !ended || ctx.clock.now() - ended > BYE_GRACE_MS) return false;
  }
  const out: Frame = { type: 'rtc', from, to: peer, call_id: call.id, kind, mode: 'video' };
  if (kind === 'offer' || kind === 'answer') {
    if (typeof f.sdp !== 'string' || !f.sdp.startsWith('v=0') || f.sdp.length > MAX_SDP) return false;
    out.sdp = f.sdp;
  } else if (kind === 'candidate') {
    const c = candidateOf(f.candidate);
    if (!c) return false;
    out.candidate = c;
  }
  ctx.live.publish([peer], out as { type: 'rtc'; from: string });
  return true;
}
