// Calls over HTTP: who may invite, answer, cancel, read and enter the room of a
// call in each state; the invitation frame; expiry by the scheduler; the one
// call line per call; and the room request without a media server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { liveBase, openSocket, wsUrl } from '../testing/live.js';
import { RING_MS } from './calls.js';

/**
 * One app, one database and one test clock serve every suite below. Calls, used-up rate limits and
 * clock moves therefore carry over from test to test, and several tests advance the clock at their
 * end to leave room in the limit windows for the next.
 */
let t: TestApp;
type Who = { token: string; userId: string };
let caller: Who;
let callee: Who;
let stranger: Who;
let thread: string;
/**
 * Keeps ids apart when two are made within the same real millisecond. `newId` reads `Date.now()`,
 * not the test clock, so advancing `t.clock` does not change ids.
 */
let seq = 0;

beforeAll(async () => {
  t = await startTestApp();
  caller = await t.signIn();
  callee = await t.signIn();
  stranger = await t.signIn();
  // A known name, so that the invitation frame's `from_name` can be compared exactly further down.
  await t.ctx.db.updateTable('users').set({ display_name: '于海涛' }).where('id', '=', caller.userId).execute();
  const r = await t.call('POST', '/api/app/direct-thread', { token: caller.token, body: { peer_id: callee.userId, peer_role: 'employer' } });
  expect(r.status).toBe(200);
  thread = r.body.thread.id;
});
afterAll(async () => {
  await t.close();
});

const newId = () => `c_${Date.now().toString(36)}_${(++seq).toString(36)}`;
const invite = (who: Who, callId: string, body: Record<string, unknown> = {}) =>
  t.call('POST', '/api/call/invite', { token: who.token, body: { thread_id: thread, call_id: callId, ...body } });
const answer = (who: Who, callId: string, action: 'accept' | 'decline') =>
  t.call('POST', '/api/call/answer', { token: who.token, body: { call_id: callId, action } });
const cancel = (who: Who, callId: string) => t.call('POST', '/api/call/cancel', { token: who.token, body: { call_id: callId } });
const status = (who: Who, callId: string) => t.call('GET', `/api/call/status?call_id=${encodeURIComponent(callId)}`, { token: who.token });
/**
 * Takes no call id: the server looks up the newest ringing or accepted call of the thread itself,
 * so the result depends on which call was placed last.
 */
const room = (who: Who) => t.call('POST', '/api/call/token', { token: who.token, body: { thread_id: thread } });
const log = (who: Who, callId: string, body: Record<string, unknown> = {}) =>
  t.call('POST', `/api/app/threads/${thread}/call-log`, {
    token: who.token,
    body: { call_id: callId, status: 'completed', duration_sec: 30, mode: 'voice', ...body },
  });

/** A call brought into one state. */
async function callIn(state: 'ringing' | 'accepted' | 'declined' | 'canceled' | 'expired'): Promise<string> {
  // Every state is reached through the real routes, starting from a fresh invitation. That
  // invitation also ends whatever call was still open in the shared thread, so the returned call
  // is the only open one, if it is open at all.
  const id = newId();
  expect((await invite(caller, id)).status).toBe(200);
  if (state === 'accepted') expect((await answer(callee, id, 'accept')).status).toBe(200);
  if (state === 'declined') expect((await answer(callee, id, 'decline')).status).toBe(200);
  if (state === 'canceled') expect((await cancel(caller, id)).status).toBe(200);
  if (state === 'expired') {
    // Moving the clock alone changes no status. The expiry job has to be due, here one second past
    // its time, and then be run.
    t.clock.advance(RING_MS + 1000);
    await t.ctx.scheduler.runDue();
  }
  // Each call its own pair window, and a few an hour: the limits are tested apart.
  t.clock.advance(200_000);
  // A call returned as ringing is by now 200 s old, well past `RING_MS`. It still reads as ringing
  // because only the expiry job writes `expired`, and that branch never runs the scheduler. At 200
  // s a call, about three invitations fall in ten minutes (the pair limit is six) and 18 in an
  // hour (the caller limit is 30).
  return id;
}

describe('who may do what to a call', () => {
  type Act = 'accept' | 'decline' | 'cancel' | 'status';
  const run = (act: Act, who: Who, id: string) => (act === 'status' ? status(who, id) : act === 'cancel' ? cancel(who, id) : answer(who, id, act));
  // [state, action, who, expected status, status afterwards]
  const table: Array<[Parameters<typeof callIn>[0], Act, 'caller' | 'callee' | 'stranger', number, string]> = [
    ['ringing', 'accept', 'callee', 200, 'accepted'],
    ['ringing', 'accept', 'caller', 403, 'ringing'],
    ['ringing', 'accept', 'stranger', 404, 'ringing'],
    ['ringing', 'decline', 'callee', 200, 'declined'],
    ['ringing', 'decline', 'caller', 403, 'ringing'],
    ['ringing', 'cancel', 'caller', 200, 'canceled'],
    ['ringing', 'cancel', 'callee', 403, 'ringing'],
    ['ringing', 'cancel', 'stranger', 404, 'ringing'],
    ['ringing', 'status', 'caller', 200, 'ringing'],
    ['ringing', 'status', 'callee', 200, 'ringing'],
    ['ringing', 'status', 'stranger', 404, 'ringing'],
    // A second acceptance (the in-app sheet and the shell's screen) is harmless.
    ['accepted', 'accept', 'callee', 200, 'accepted'],
    ['accepted', 'decline', 'callee', 409, 'accepted'],
    ['accepted', 'cancel', 'caller', 200, 'canceled'],
    ['declined', 'accept', 'callee', 409, 'declined'],
    ['declined', 'cancel', 'caller', 409, 'declined'],
    ['canceled', 'accept', 'callee', 409, 'canceled'],
    ['expired', 'accept', 'callee', 409, 'expired'],
    ['expired', 'status', 'caller', 200, 'expired'],
  ];
  it.each(table)('%s: %s by the %s → %i, then %s', async (state, act, who, code, after) => {
    const id = await callIn(state);
    const w = who === 'caller' ? caller : who === 'callee' ? callee : stranger;
    const r = await run(act, w, id);
    expect(r.status).toBe(code);
    if (code !== 200) expect(typeof r.body.error).toBe('string');
    // Read as the caller whoever acted, since a stranger would get 404 here too. For refused moves
    // this shows that the row stayed as it was.
    expect((await status(caller, id)).body.call.status).toBe(after);
  });

  it('an unknown call and someone else’s answer alike', async () => {
    const id = await callIn('ringing');
    const mine = await status(stranger, id);
    const none = await status(stranger, 'c_nothing_here');
    // Status and body are both compared, so a stranger cannot tell from the reply whether a call
    // id exists.
    expect([mine.status, mine.body]).toEqual([none.status, none.body]);
  });

  it('only the parties of the conversation can call, and a call id is not taken twice', async () => {
    expect((await invite(stranger, newId())).status).toBe(404);
    const id = newId();
    expect((await invite(caller, id)).status).toBe(200);
    // The same invitation again (a lost answer) is the same call; the other party cannot reuse its id.
    expect((await invite(caller, id)).status).toBe(200);
    // The id check compares caller, thread and ringing status with the stored row. The callee is a
    // party of the thread, but not the caller of this row, hence 409 and not 404.
    expect((await invite(callee, id)).status).toBe(409);
    t.clock.advance(120_000);
  });
});

describe('invitations', () => {
  it('reach the callee as call.invite with the caller’s name, and a new call ends the older one', async () => {
    const base = await liveBase(t.fastify);
    // The socket is opened before the invitation, because the frame is sent once, right after the
    // commit.
    const sock = await openSocket(wsUrl(base, callee.userId, callee.token));
    try {
      const first = await callIn('ringing');
      const id = newId();
      expect((await invite(caller, id, { mode: 'video' })).status).toBe(200);
      // Matching on the id matters: the first call's invitation goes to this same socket and would
      // otherwise be taken for the second.
      const f = await sock.next((x) => x.type === 'call.invite' && x.call.call_id === id);
      expect(f.call).toEqual({ call_id: id, thread_id: thread, mode: 'video', from: caller.userId, from_name: '于海涛' });
      // The older call is ended in the same transaction that inserts the new one, so no scheduler
      // run is needed before this check.
      expect((await status(caller, first)).body.call.status).toBe('ended');
      expect((await status(caller, id)).body.call.status).toBe('ringing');
    } finally {
      sock.close();
    }
    t.clock.advance(120_000);
  });

  it('a ringing call expires after 50 s by the scheduler, not before', async () => {
    const id = newId();
    await invite(caller, id);
    // 48 s after the invitation the job is not yet due. The further 3 s below bring it to 51 s,
    // just past the 50 s limit.
    t.clock.advance(RING_MS - 2000);
    await t.ctx.scheduler.runDue();
    expect((await status(callee, id)).body.call.status).toBe('ringing');
    t.clock.advance(3000);
    await t.ctx.scheduler.runDue();
    expect((await status(callee, id)).body.call.status).toBe('expired');
    t.clock.advance(120_000);
  });

  it('an accepted call does not expire', async () => {
    const id = await callIn('accepted');
    // Accepting leaves the expiry job in place. With 200 s from `callIn` and 100 s here the job is
    // overdue and does run, but it returns because the call no longer rings. The time also stays
    // far below `LONGEST_CALL_MS`, whose job would end the call.
    t.clock.advance(RING_MS * 2);
    await t.ctx.scheduler.runDue();
    expect((await status(caller, id)).body.call.status).toBe('accepted');
  });

  it('are limited per pair', async () => {
    // An hour empties the windows filled by earlier tests, so the count starts at zero. The eight
    // invitations then share one clock time: six pass the pair limit, while the caller limit of 30
    // and the conversation limit of 12 are not reached, so the 429 comes from the pair limit.
    t.clock.advance(3600_000);
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await invite(caller, newId())).status);
    expect(codes.slice(0, 6).every((c) => c === 200)).toBe(true);
    expect(codes[7]).toBe(429);
    t.clock.advance(3600_000);
  });
});

describe('the call line', () => {
  const lines = async () => {
    const r = await t.call('GET', `/api/app/threads/${thread}`, { token: callee.token });
    return (r.body.messages as any[]).filter((m) => m.type === 'msg.call');
  };

  it('is written once per call by its caller, and both hear of it', async () => {
    const id = await callIn('accepted');
    t.clock.advance(40_000);
    const before = (await lines()).length;
    const base = await liveBase(t.fastify);
    const sock = await openSocket(wsUrl(base, callee.userId, callee.token));
    try {
      // Both refusals come before the call is marked as logged, so the caller's own post
      // afterwards still counts as the first.
      expect((await log(callee, id)).status).toBe(403);
      expect((await log(stranger, id)).status).toBe(404);
      const first = await log(caller, id);
      expect(first.status).toBe(200);
      await sock.next((f) => f.type === 'thread.message' && f.thread_id === thread);
      // A different status is posted on purpose: the line must keep `completed` from the first
      // post, which the payload check below confirms.
      const again = await log(caller, id, { status: 'missed' });
      expect(again.body.repeated).toBe(true);
    } finally {
      sock.close();
    }
    const after = await lines();
    expect(after.length).toBe(before + 1);
    expect(after.at(-1).payload).toMatchObject({ status: 'completed', mode: 'voice', from: caller.userId });
    expect(after.at(-1).payload.duration_sec).toBeGreaterThanOrEqual(1);
    // Logged means over: the call no longer counts as open.
    expect((await status(caller, id)).body.call.status).toBe('ended');
  });

  // [state of the call, status the caller posts, duration posted, line status, line duration]
  const cases: Array<[Parameters<typeof callIn>[0], string, number, string, number]> = [
    ['declined', 'declined', 0, 'declined', 0],
    ['expired', 'missed', 0, 'missed', 0],
    // A call that was never answered cannot have been completed, nor have lasted.
    ['ringing', 'completed', 95, 'missed', 0],
    ['canceled', 'completed', 12, 'missed', 0],
  ];
  // For ringing with 95 s posted, `answered_at` is null, so `completed` turns into `missed` and
  // the longest allowed duration is 0, giving min(95, 0) = 0. The canceled case with 12 s goes the
  // same way.
  it.each(cases)('a %s call posted as %s (%is) is written as %s, %is', async (state, posted, dur, shown, shownDur) => {
    const id = await callIn(state);
    expect((await log(caller, id, { status: posted, duration_sec: dur })).status).toBe(200);
    expect((await lines()).at(-1).payload).toMatchObject({ status: shown, duration_sec: shownDur });
  });

  it('refuses a call of another conversation and junk', async () => {
    // The caller is a party of this second thread too, so the 404 below comes from the call
    // belonging to another thread, not from missing access.
    const other = await t.call('POST', '/api/app/direct-thread', { token: caller.token, body: { peer_id: stranger.userId, peer_role: 'worker' } });
    const id = await callIn('accepted');
    const wrong = await t.call('POST', `/api/app/threads/${other.body.thread.id}/call-log`, {
      token: caller.token,
      body: { call_id: id, status: 'completed', duration_sec: 3 },
    });
    expect(wrong.status).toBe(404);
    // Each body has one bad field and is otherwise acceptable for an accepted, unlogged call, so
    // the 400 can only come from that field.
    for (const body of [
      { call_id: id, status: 'great', duration_sec: 3 },
      { call_id: id, status: 'completed', duration_sec: -1 },
      { call_id: id, status: 'completed', duration_sec: 3, started_at: 'yesterday' },
    ]) {
      const r = await t.call('POST', `/api/app/threads/${thread}/call-log`, { token: caller.token, body });
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    }
  });
});

describe('the room of a call', () => {
  it('without a media server: 503 "通话服务没开" for a party, the conversation’s 404 for a stranger', async () => {
    // The call must be open, or the request would stop at 409 before the media server is
    // considered. The stranger is turned away earlier still, at the thread.
    await callIn('accepted');
    const r = await room(caller);
    expect(r.status).toBe(503);
    expect(r.body.error).toBe('通话服务没开');
    expect((await room(stranger)).status).toBe(404);
  });

  it('needs an open call', async () => {
    const id = await callIn('ringing');
    await cancel(caller, id);
    // Placing this call ended the accepted one of the previous test, and canceling it leaves
    // nothing open. That is checked before the media server, hence 409 and not 503.
    expect((await room(caller)).status).toBe(409);
  });
});
