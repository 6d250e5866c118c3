// The rtc relay on the live channel: party to party with `from` written by the
// server; forged senders, strangers, unknown calls and frames after the end
// dropped, a bye just after the end passed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { liveBase, openSocket, wsUrl, type TestSocket } from '../testing/live.js';
import { BYE_GRACE_MS } from './relay.js';

let t: TestApp;
type Who = { token: string; userId: string };
let caller: Who;
let callee: Who;
let stranger: Who;
let thread: string;
/**
 * Keyed by role name, the same names `through` takes. The sockets live for the whole file and
 * their frames pile up across tests.
 */
const socks: Record<string, TestSocket> = {};
/**
 * Shared by call ids and marker tags, so neither repeats within the file.
 */
let seq = 0;

/**
 * The relay looks only at the leading "v=0" and the length, so this short text passes as a
 * description.
 */
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n';

beforeAll(async () => {
  t = await startTestApp();
  caller = await t.signIn();
  callee = await t.signIn();
  stranger = await t.signIn();
  thread = (await t.call('POST', '/api/app/direct-thread', { token: caller.token, body: { peer_id: callee.userId, peer_role: 'worker' } })).body.thread.id;
  const base = await liveBase(t.fastify);
  for (const [k, w] of Object.entries({ caller, callee, stranger })) socks[k] = await openSocket(wsUrl(base, w.userId, w.token));
});
afterAll(async () => {
  for (const s of Object.values(socks)) s.close();
  await t.close();
});

/**
 * Makes a ringing call, then moves the test clock on by `pause` ms. The relay goes by the call's
 * status, not its age, so a call still ringing relays after the pause. Tests that measure time
 * since a call's end pass 0.
 */
async function newCall(pause = 200_000): Promise<string> {
  const id = `c_relay_${++seq}`;
  expect((await t.call('POST', '/api/call/invite', { token: caller.token, body: { thread_id: thread, call_id: id, mode: 'video' } })).status).toBe(200);
  t.clock.advance(pause);
  return id;
}

/** Sends `frame` from one socket, then a marker that always passes: answers what the receiver got before the marker. */
async function through(
  from: 'caller' | 'callee' | 'stranger',
  frame: Record<string, unknown>,
  receiver: 'caller' | 'callee',
  markerCall: string,
): Promise<any[]> {
  const tag = `m${++seq}`;
  // Taken before sending, so the slice below holds only frames that arrived after this point.
  const before = socks[receiver].frames.length;
  socks[from].send({ type: 'rtc', ...frame });
  // The relay passes frames only to the sender's peer, so the marker has to come from the party
  // opposite the receiver, whoever sent the tested frame.
  const markFrom = receiver === 'callee' ? 'caller' : 'callee';
  const markTo = receiver === 'callee' ? callee.userId : caller.userId;
  // markerCall must be ringing or accepted, or the marker itself is dropped and the wait below
  // never sees its tag.
  socks[markFrom].send({ type: 'rtc', to: markTo, call_id: markerCall, kind: 'candidate', candidate: { candidate: tag, sdpMid: '0', sdpMLineIndex: 0 } });
  // A dropped frame leaves nothing to wait for; the marker's arrival gives the check an end
  // without a fixed delay.
  await socks[receiver].next((f) => f.type === 'rtc' && f.candidate?.candidate === tag);
  // Other live frames, such as invitations, reach the same socket, so only rtc frames count.
  return socks[receiver].frames.slice(before).filter((f) => f.type === 'rtc' && f.candidate?.candidate !== tag);
}

describe('the rtc relay', () => {
  it('passes party to party with the sender written by the server and only the signalling fields', async () => {
    const id = await newCall();
    const got = await through('caller', { to: callee.userId, from: stranger.userId, call_id: id, kind: 'offer', sdp: SDP, extra: '<b>x</b>' }, 'callee', id);
    // The whole frame is compared, so a leaked `extra` or the forged `from` would fail here.
    // `mode` was not sent: the relay writes it itself.
    expect(got).toEqual([{ type: 'rtc', from: caller.userId, to: callee.userId, call_id: id, kind: 'offer', mode: 'video', sdp: SDP }]);
    const back = await through('callee', { to: caller.userId, call_id: id, kind: 'answer', sdp: SDP }, 'caller', id);
    expect(back.map((f) => [f.from, f.kind])).toEqual([[callee.userId, 'answer']]);
  });

  it('drops frames of strangers, to strangers, for unknown calls and of unknown kinds', async () => {
    const id = await newCall();
    // Each frame breaks one rule and is otherwise valid, so a pass cannot be owed to another
    // check: sender not a party, receiver not the peer, no such call, kind not in RTC_KINDS, sdp
    // without "v=0".
    const cases: Array<['caller' | 'callee' | 'stranger', Record<string, unknown>]> = [
      ['stranger', { to: callee.userId, call_id: id, kind: 'offer', sdp: SDP }],
      ['caller', { to: stranger.userId, call_id: id, kind: 'offer', sdp: SDP }],
      ['caller', { to: callee.userId, call_id: 'c_nothing', kind: 'offer', sdp: SDP }],
      ['caller', { to: callee.userId, call_id: id, kind: 'hello', sdp: SDP }],
      ['caller', { to: callee.userId, call_id: id, kind: 'offer', sdp: 'not a description' }],
    ];
    for (const [from, frame] of cases) expect(await through(from, frame, 'callee', id)).toEqual([]);
    // Nothing reached the stranger either.
    expect(socks.stranger.frames.filter((f) => f.type === 'rtc')).toEqual([]);
  });

  it('after the end: an offer is dropped, a bye passes for a short while', async () => {
    const id = await newCall(0);
    // A new call in the conversation ends the older one.
    const live = await newCall(0);
    // The marker travels over `live`, since the ended call would no longer carry it.
    expect(await through('caller', { to: callee.userId, call_id: id, kind: 'offer', sdp: SDP }, 'callee', live)).toEqual([]);
    // The clock has not moved since the end, so 0 ms have passed and the bye is within
    // BYE_GRACE_MS.
    expect((await through('caller', { to: callee.userId, call_id: id, kind: 'bye' }, 'callee', live)).map((f) => f.kind)).toEqual(['bye']);
    // 15,000 + 1,000 = 16,000 ms since the end, past the 15,000 limit, so the same bye is now
    // dropped.
    t.clock.advance(BYE_GRACE_MS + 1000);
    expect(await through('caller', { to: callee.userId, call_id: id, kind: 'bye' }, 'callee', live)).toEqual([]);
  });
});
