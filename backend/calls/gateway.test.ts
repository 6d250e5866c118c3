// The /sfu gateway in front of a real media server (Debian's janus, started by
// the app from a config folder of its own): a party's ticket seats it in its
// call's room; a stranger, a forged or altered ticket and anything but a
// participant's own messages are refused; the media server's own checks stay
// on behind it.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../settings.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { liveBase, openSocket, type TestSocket } from '../testing/live.js';
import { findJanusBin } from './janus-process.js';
import { JanusError, JanusSession } from './janus.js';
import { mediaOf } from './media.js';
import { issueTicket, readTicket } from './room-token.js';
import { roomKeys } from './rooms.js';
import { SFU_CLOSE } from './gateway.js';
import { ROOM_LINGER_MS } from './calls.js';

/**
 * Null when no executable of that name is on the PATH; the whole block is then skipped instead of
 * failing.
 */
const janus = findJanusBin('janus');
if (!janus) console.warn('gateway tests skipped: the media server is not installed (apt-get install janus)');

describe.skipIf(!janus)('the /sfu gateway', () => {
  let t: TestApp;
  type Who = { token: string; userId: string };
  let caller: Who;
  let callee: Who;
  let stranger: Who;
  let thread: string;
  let base: string;
  // One call serves the whole block, in order. The last test cancels it, so a test that needs an
  // open call must come before that one.
  const callId = 'c_gw_1';
  const open: TestSocket[] = [];

  // The 30 s limit leaves room for the media server's start, which startJanus alone may poll for
  // up to 15 s.
  beforeAll(async () => {
    t = await startTestApp({ media: { ...testSettings(os.tmpdir()).media, start: true, rtpPorts: '42000-42199' } });
    caller = await t.signIn();
    callee = await t.signIn();
    stranger = await t.signIn();
    const r = await t.call('POST', '/api/app/direct-thread', { token: caller.token, body: { peer_id: callee.userId, peer_role: 'worker' } });
    thread = r.body.thread.id;
    // The call is never accepted: a ringing call already gives both parties tickets and seats.
    expect((await t.call('POST', '/api/call/invite', { token: caller.token, body: { thread_id: thread, call_id: callId } })).status).toBe(200);
    base = (await liveBase(t.fastify)).replace(/^ws:/, 'ws:');
  }, 30_000);
  afterAll(async () => {
    for (const s of open) s.close();
    await t?.close();
  });

  const ticketOf = async (who: Who) => {
    const r = await t.call('POST', '/api/call/token', { token: who.token, body: { thread_id: thread } });
    expect(r.status).toBe(200);
    expect(r.body.url).toBe('/sfu');
    return r.body.token as string;
  };
  const seat = async (ticket: string) => {
    const s = await openSocket(`${base}/sfu?token=${encodeURIComponent(ticket)}`);
    open.push(s);
    return s;
  };
  // Turns the outcome into a number: 0 when the socket opened, the HTTP status when the upgrade
  // was refused, -1 for an error without a status.
  const refusedStatus = (ticket: string) =>
    seat(ticket).then(
      () => 0,
      (e: { status?: number }) => e.status ?? -1,
    );

  it('seats each party in its call’s room and tells the other', async () => {
    const a = await seat(await ticketOf(caller));
    expect(await a.next((f) => f.type === 'joined')).toEqual({ type: 'joined', peers: [] });
    const b = await seat(await ticketOf(callee));
    // The caller has joined but published nothing, so the gateway must find them among the
    // attendees, not the publishers.
    expect(await b.next((f) => f.type === 'joined')).toEqual({ type: 'joined', peers: [caller.userId] });
    await a.next((f) => f.type === 'peer-joined');
    a.send({ type: 'ping' });
    expect(await a.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
  });

  it('refuses a stranger, a forged, an altered and an expired ticket', async () => {
    expect((await t.call('POST', '/api/call/token', { token: stranger.token, body: { thread_id: thread } })).status).toBe(404);
    const good = await ticketOf(caller);
    const held = readTicket(t.ctx.secret, good, t.ctx.clock.now())!;
    // Same contents as the good ticket but signed with another key, so only the signature can give
    // it away.
    const forged = issueTicket(Buffer.alloc(32, 7), held);
    const [body, mac] = good.split('.');
    // The reverse case: a changed room under the original signature.
    const guessed = Buffer.from(JSON.stringify({ ...held, room: 'r1234' })).toString('base64url') + '.' + mac;
    // Properly signed and one millisecond past its expiry, so the signature check alone would let
    // it through.
    const expired = issueTicket(t.ctx.secret, { ...held, exp: t.ctx.clock.now() - 1 });
    // checkTicket runs before the upgrade, so these fail with an HTTP 403 and no socket ever
    // opens.
    for (const bad of [forged, guessed, expired, `${body}.`, 'nothing']) expect(await refusedStatus(bad)).toBe(403);
    // Signed by us, but for someone who is not a party of that call: seated nowhere.
    const s = await seat(issueTicket(t.ctx.secret, { ...held, user: stranger.userId }));
    // This ticket passes checkTicket, so the socket does open; seatFor then finds no seat for the
    // user and the refusal arrives as close code 4403.
    expect(await s.closed).toBe(SFU_CLOSE.refused);
  });

  it('passes nothing but a participant’s own messages', async () => {
    // The caller's socket from the first test is still open, so this join meets a taken id. The
    // gateway kicks the older session and joins again; a kicked seat skips participantLeft, so the
    // swap does not end the call.
    const s = await seat(await ticketOf(caller));
    await s.next((f) => f.type === 'joined');
    // Derives the call's real room, so the requests below are refused for their kind and not for a
    // wrong room name.
    const keys = roomKeys(t.ctx.secret, callId, [caller.userId, callee.userId]);
    const asks = [
      { type: 'list' },
      { type: 'exists', room: keys.room },
      { janus: 'message', body: { request: 'listparticipants', room: keys.room } },
      { janus: 'message', body: { request: 'create', room: 'mine' } },
      { type: 'subscribe', feed: stranger.userId },
    ];
    // The frames shaped like the media server's own protocol carry no type, so they end in the
    // same default branch as the unknown types.
    for (const ask of asks) {
      s.send(ask);
      expect(await s.next((f) => f.type === 'error')).toEqual({ type: 'error', error: '不支持的请求' });
    }
    // An allowed type with a bad body: sdpOf wants text starting with v=0, so this is answered
    // before anything is sent on.
    s.send({ type: 'publish', sdp: 'not a description' });
    expect((await s.next((f) => f.type === 'error')).error).toBe('媒体描述不对');
  });

  it('closes a socket that floods frames', async () => {
    const s = await seat(await ticketOf(callee));
    await s.next((f) => f.type === 'joined');
    // Pings are allowed frames, so it is their number alone that closes the socket.
    for (let i = 0; i < 400; i++) s.send({ type: 'ping' });
    expect(await s.closed).toBe(SFU_CLOSE.flood);
  });

  it('behind it, the media server keeps its own checks', async () => {
    const keys = roomKeys(t.ctx.secret, callId, [caller.userId, callee.userId]);
    // Connects straight to the media server, past the gateway, to test what it refuses by itself.
    const conn = await mediaOf(t.ctx)!.connect();
    try {
      const session = await JanusSession.create(conn);
      const h = await session.attach();
      // Gives 0 for success, the server's own code for a JanusError and -1 for any other failure.
      const code = (p: Promise<unknown>) =>
        p.then(
          () => 0,
          (e) => (e instanceof JanusError ? e.code : -1),
        );
      // No room without the admin key, no publisher without a call's token, no subscriber without a private id.
      expect(await code(session.sync(h, { request: 'create', room: 'r-own' }))).not.toBe(0);
      // The room name is right and only the token is absent. A join is answered by a later event,
      // hence async, while create and destroy are answered directly.
      expect(await code(session.async(h, { request: 'join', ptype: 'publisher', room: keys.room, id: 'intruder' }))).not.toBe(0);
      const h2 = await session.attach();
      // Seat.subscribe sends the private_id it got from its own publisher join; this request
      // leaves it out.
      expect(await code(session.async(h2, { request: 'join', ptype: 'subscriber', room: keys.room, streams: [{ feed: caller.userId }] }))).not.toBe(0);
      expect(await code(session.sync(h, { request: 'destroy', room: keys.room }))).not.toBe(0);
    } finally {
      conn.close();
    }
  });

  it('takes the room down when the call ends', async () => {
    const s = await seat(await ticketOf(caller));
    await s.next((f) => f.type === 'joined');
    expect((await t.call('POST', '/api/call/cancel', { token: caller.token, body: { call_id: callId } })).status).toBe(200);
    // A moment later, by the scheduler (the caller's phone hears of a withdrawal or a decline from the status first).
    t.clock.advance(ROOM_LINGER_MS);
    // The clock now stands exactly at the end of the linger time, which is enough for the room's
    // removal to be due.
    await t.ctx.scheduler.runDue();
    // Nobody closes this socket from the phone's side: the gateway does, with code 4000, once the
    // room is gone.
    expect(await s.closed).toBe(SFU_CLOSE.ended);
    // 409 and not the stranger's 404: the caller still belongs to the thread, but it has no open
    // call.
    expect((await t.call('POST', '/api/call/token', { token: caller.token, body: { thread_id: thread } })).status).toBe(409);
  });
});
