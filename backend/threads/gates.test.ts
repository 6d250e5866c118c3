// The gates of taking a job and of writing to a locked owner hold however the
// conversation was opened: a conversation opened for a call, or for a job
// without taking it, cannot make an order or carry messages the gates refuse.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUserStats } from '../market/credit.js';
import { membershipOn, startTestApp, type TestApp } from '../testing/app.js';
import { AGREED_JOB, insertDemand } from '../testing/demands.js';

/**
 * Replaced before each test, so the helpers below read it only when called. Code that runs while
 * the suites are being declared, such as the `it.each` table, has no app yet and holds plain
 * options instead of people.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ identityEnabled: true });
});
afterEach(async () => {
  await t.close();
});

type Who = { token: string; userId: string };

/**
 * Only an explicit `verified: false` leaves the user unverified; leaving it out marks them
 * verified, so identity checks do not refuse people in tests about something else.
 */
async function person(opts: { verified?: boolean; highCredit?: boolean } = {}): Promise<Who> {
  const u = await t.signIn();
  if (opts.verified !== false) await t.ctx.db.updateTable('users').set({ identity_status: 'verified' }).where('id', '=', u.userId).execute();
  // 48 stars over 10 reviews average 4.8, and 10 of 10 check-ins are on time.
  if (opts.highCredit) await addUserStats(t.ctx, u.userId, { done_orders: 10, reviews_count: 10, reviews_stars: 48, checkins: 10, ontime_checkins: 10 });
  return u;
}

/**
 * `headcount` comes after the spread so that it overrides whatever `AGREED_JOB` carries.
 */
const job = (employer: string, headcount = 1) => insertDemand(t, employer, { ...AGREED_JOB, headcount });

/** Opens the conversation the way the call path does (no purpose), tied to the job when one is named. */
async function opened(by: Who, peer: string, peerRole: 'employer' | 'worker', demandId?: string): Promise<string> {
  const r = await t.call('POST', '/api/app/direct-thread', {
    token: by.token,
    body: { peer_id: peer, peer_role: peerRole, ...(demandId ? { demand_id: demandId } : {}) },
  });
  expect(r.status).toBe(200);
  return r.body.thread.id;
}

/** The first side approves the job's terms, the second approves them too; answers the second answer. */
async function bothConfirm(thread: string, first: Who, second: Who) {
  // The empty `confirm_id` starts a confirmation; the second side must send back the id this
  // answer returns. Only the first answer is asserted here, since the second is where callers
  // expect either an order or a refusal.
  const a = await t.call('POST', `/api/app/threads/${thread}/confirm`, { token: first.token, body: { decision: 'approved', confirm_id: '' } });
  expect(a.status).toBe(200);
  return t.call('POST', `/api/app/threads/${thread}/confirm`, { token: second.token, body: { decision: 'approved', confirm_id: a.body.confirm.id } });
}

/**
 * Read from the database, so an order left behind by a refused request would still show.
 */
const ordersOf = (demandId: string) => t.ctx.db.selectFrom('orders').select('id').where('demand_id', '=', demandId).execute();

describe('making an order from a conversation opened without taking the job', () => {
  it.each([
    ['a non-member, on a high-credit employer’s job', { member: true, employer: { highCredit: true }, worker: {} }, 'worker', 403, '开通会员后就能接这条活'],
    [
      'an unverified worker, while identities are checked',
      { member: false, employer: {}, worker: { verified: false } },
      'worker',
      403,
      '先完成实名认证，才能接单',
    ],
    [
      'an unverified worker, the employer confirming last',
      { member: false, employer: {}, worker: { verified: false } },
      'employer',
      409,
      '对方现在还接不了这个活',
    ],
  ])('refuses %s', async (_n, c, last, status, error) => {
    // Membership stays off for the two identity rows, so their refusals come from the missing
    // verification alone.
    if (c.member) membershipOn(t);
    const e = await person(c.employer);
    const w = await person(c.worker);
    const d = await job(e.userId);
    const thread = await opened(w, e.userId, 'employer', d);
    // The worker opens the conversation in each row; only who approves last changes. The same
    // unverified worker gives 403 with their own next step when they come last, and 409 about the
    // other side when the employer does.
    const r = last === 'worker' ? await bothConfirm(thread, e, w) : await bothConfirm(thread, w, e);
    expect(r.status).toBe(status);
    expect(r.body.error).toContain(error);
    expect(await ordersOf(d)).toEqual([]);
  });

  it('refuses a second order on a one-person job that has its order', async () => {
    const e = await person();
    const first = await person();
    const second = await person();
    const d = await job(e.userId);
    // The first worker goes through the join route, and the employer's approval then makes the one
    // order that fills the headcount of 1.
    const taken = await t.call('POST', `/api/app/matches/${d}/join`, { token: first.token, body: {} });
    expect((await bothConfirm(taken.body.thread.id, first, e)).body.order?.id).toBeTruthy();
    // A conversation about the job opened after it filled is not among those the filling archived.
    const again = await bothConfirm(await opened(second, e.userId, 'employer', d), second, e);
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('这活已经找齐人了，建不了工单');
    expect((await ordersOf(d)).length).toBe(1);
  });

  it('still makes the order when the gates pass, and when the high-credit employer invited the worker', async () => {
    membershipOn(t);
    const e = await person({ highCredit: true });
    const w = await person();
    const d = await job(e.userId);
    // Same people and settings as the refused non-member row, and the worker again approves last.
    // The difference is that the employer opens the conversation.
    const thread = await opened(e, w.userId, 'worker', d);
    expect((await bothConfirm(thread, e, w)).body.order?.id).toBeTruthy();
  });
});

describe('writing to a locked owner in a conversation opened for a call', () => {
  // The clock may read the same for two sends, so the random suffix keeps the ids apart; a
  // repeated id would answer the stored message instead of posting a new one.
  const send = (who: Who, thread: string, text: string) =>
    t.call('POST', `/api/app/threads/${thread}/messages`, {
      token: who.token,
      body: { text, client_msg_id: `cm_${t.clock.now()}_${Math.random().toString(36).slice(2)}` },
    });

  it('asks what opening a chat asks, until the owner answers; and nothing while membership is off', async () => {
    const worker = await person({ highCredit: true });
    const stranger = await person();
    const thread = await opened(stranger, worker.userId, 'worker');
    expect((await send(stranger, thread, '在吗')).status).toBe(200);

    // Switched on midway in the same conversation: the message already delivered does not exempt
    // the stranger, but the worker's reply below does.
    membershipOn(t);
    const refused = await send(stranger, thread, '师傅在吗');
    expect(refused.status).toBe(403);
    expect(refused.body.need_vip).toBe(true);
    expect((await send(worker, thread, '在的，你说')).status).toBe(200);
    expect((await send(stranger, thread, '明天能来吗')).status).toBe(200);

    // A member writes freely.
    const member = await person();
    // One day past the test clock, in milliseconds. The worker never answers this member, so
    // membership alone lets the message through.
    await t.ctx.db
      .updateTable('users')
      .set({ vip_until: t.clock.now() + 86400_000 })
      .where('id', '=', member.userId)
      .execute();
    expect((await send(member, await opened(member, worker.userId, 'worker'), '你好')).status).toBe(200);
  });
});
