// A party who deletes the account leaves no call behind: one still ringing
// cannot be answered, one under way ends.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

it.each([
  ['the caller, while it rings', 'caller', false],
  ['the callee, while it rings', 'callee', false],
  ['the caller, during the call', 'caller', true],
] as const)('ends the call when %s deletes the account', async (_what, leaver, answered) => {
  // Each row signs in two new users, so an account deleted by one row is not needed by the next.
  const caller = await t.signIn();
  const callee = await t.signIn();
  const thread = (await t.call('POST', '/api/app/direct-thread', { token: caller.token, body: { peer_id: callee.userId, peer_role: 'employer' } })).body.thread
    .id;
  // The three rows share one app, so each call gets its own id: the first row gives
  // c_gone_caller_false.
  const callId = `c_gone_${leaver}_${answered}`;
  expect((await t.call('POST', '/api/call/invite', { token: caller.token, body: { thread_id: thread, call_id: callId } })).status).toBe(200);
  if (answered) expect((await t.call('POST', '/api/call/answer', { token: callee.token, body: { call_id: callId, action: 'accept' } })).status).toBe(200);
  const [gone, stays] = leaver === 'caller' ? [caller, callee] : [callee, caller];
  expect((await t.call('POST', '/api/app/account/delete', { token: gone.token, body: { confirm: 'DELETE' } })).status).toBe(200);
  // OrThrow also fails the test when the row is missing: the call must be kept as ended, not
  // removed along with the account.
  const row = await t.ctx.db.selectFrom('calls').select(['status', 'ended_at']).where('id', '=', callId).executeTakeFirstOrThrow();
  expect(row.status).toBe('ended');
  expect(row.ended_at).not.toBeNull();
  // Rows one and three, where the callee remains: accepting gets 409, even for the callee who had
  // already accepted. In row two the callee's own account is the deleted one.
  if (stays === callee)
    expect((await t.call('POST', '/api/call/answer', { token: callee.token, body: { call_id: callId, action: 'accept' } })).status).toBe(409);
});
