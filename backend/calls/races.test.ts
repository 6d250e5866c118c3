// Sends of one invitation that land at once (a phone retrying over a bad
// line): one call is made, every send is answered as the first, nothing fails.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

// The six sends carry the same call_id, so five of them are repeats of whichever is handled first.
it('answers sends of one invitation at once as the first, with one call and one invitation frame', async () => {
  const caller = await t.signIn();
  const callee = await t.signIn();
  const thread = (await t.call('POST', '/api/app/direct-thread', { token: caller.token, body: { peer_id: callee.userId, peer_role: 'employer' } })).body.thread
    .id;
  const frames: unknown[] = [];
  // bind keeps the original method's receiver. The wrapper counts invitation frames and still
  // hands each frame on, so delivery goes on as before.
  const publish = t.ctx.live.publish.bind(t.ctx.live);
  t.ctx.live.publish = (users, frame) => {
    if ((frame as { type?: string }).type === 'call.invite') frames.push(frame);
    publish(users, frame);
  };
  // Promise.all starts the six requests before any answer is awaited; a loop with await would send
  // them in turn and never overlap them.
  const sends = await Promise.all(
    Array.from({ length: 6 }, () =>
      t.call('POST', '/api/call/invite', { token: caller.token, body: { thread_id: thread, call_id: 'c_race_1', mode: 'voice' } }),
    ),
  );
  expect(sends.map((r) => [r.status, r.body])).toEqual(Array(6).fill([200, { ok: true }]));
  // Selecting by conversation rather than by call id would also show a second row made under
  // another id.
  const rows = await t.ctx.db.selectFrom('calls').select(['id', 'status']).where('thread_id', '=', thread).execute();
  expect(rows).toEqual([{ id: 'c_race_1', status: 'ringing' }]);
  // This counts publish calls, not recipients: one publish to several users adds one entry.
  expect(frames).toHaveLength(1);
  // The callee reusing that id is still refused.
  const other = await t.call('POST', '/api/call/invite', { token: callee.token, body: { thread_id: thread, call_id: 'c_race_1' } });
  // An id counts as a repeat only for the caller who first used it.
  expect(other.status).toBe(409);
});

it('leaves one ringing call when several invitations of one conversation land at once, both ways', async () => {
  const a = await t.signIn();
  const b = await t.signIn();
  const thread = (await t.call('POST', '/api/app/direct-thread', { token: a.token, body: { peer_id: b.userId, peer_role: 'employer' } })).body.thread.id;
  // Five different ids, three from one party and two from the other, so no send here is a retry of
  // another.
  const sends = await Promise.all([
    ...[1, 2, 3].map((i) => t.call('POST', '/api/call/invite', { token: a.token, body: { thread_id: thread, call_id: `c_glare_a${i}` } })),
    ...[1, 2].map((i) => t.call('POST', '/api/call/invite', { token: b.token, body: { thread_id: thread, call_id: `c_glare_b${i}` } })),
  ]);
  expect(sends.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
  // Only ringing and accepted count as open. The test does not fix which of the five stays, and
  // rows with another status may remain.
  const open = await t.ctx.db.selectFrom('calls').select('id').where('thread_id', '=', thread).where('status', 'in', ['ringing', 'accepted']).execute();
  expect(open).toHaveLength(1);
});
