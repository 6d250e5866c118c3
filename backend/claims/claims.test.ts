// The worker's agent in a real conversation, and the claims it holds: from a
// published job through the agent's talk to accept, decline and expiry.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { CLAIM_HOLD_MS, TOO_LATE } from './claims.js';
import { AGENT_OPENERS_PER_JOB, AGENT_REPLIES_PER_WINDOW, AGENT_REPLY_WINDOW_MS } from '../steward/agent.js';

let t: TestApp;
type Who = { token: string; userId: string };
let employer: Who;
let worker: Who;
let rival: Who;
let stranger: Who;
const SITE = { lat: 37.54, lng: 121.4 };
const MIN = 60_000;

async function card(w: Who, name: string, intro: string, price: number, north = 0.01) {
  const now = t.clock.now();
  await t.ctx.db.updateTable('users').set({ display_name: name }).where('id', '=', w.userId).execute();
  await t.ctx.db
    .insertInto('skills')
    .values({
      id: `s_${w.userId}`,
      provider_id: w.userId,
      title: '水电维修 · 改线换管',
      category: 'oneoff',
      tags_json: '[]',
      intro,
      price,
      price_mode: 'once',
      radius_km: 10,
      base_lat: SITE.lat + north,
      base_lng: SITE.lng,
      base_place: '芝罘区',
      availability: 'idle',
      created_at: now,
      updated_at: now,
    } as never)
    .execute();
}

beforeAll(async () => {
  t = await startTestApp();
  employer = await t.signIn();
  worker = await t.signIn();
  rival = await t.signIn();
  stranger = await t.signIn();
  await card(worker, '于海涛', '干水电十几年，带工具上门，当天上门。', 120);
  await card(rival, '曲立军', '水电维修都能干。', 100);
});
afterAll(async () => {
  await t.close();
});

const setAgent = (w: Who, on: unknown) => t.call('POST', '/api/app/steward/agent', { token: w.token, body: { on } });

beforeEach(async () => {
  await setAgent(worker, true);
  await setAgent(rival, false);
});

/** Publishes a wiring job at the site and lets the agents do what is due. */
async function publish(headcount = 1): Promise<string> {
  const text = `换开关插座，明天上午，${headcount}人干半天，包活 ¥300。`;
  const r = await t.call('POST', '/api/app/demands', {
    token: employer.token,
    body: {
      text,
      category: 'oneoff',
      trade: '水电工',
      open_trade: false,
      need_text: '',
      headcount,
      urgency: 'normal',
      budget: 300,
      parsed: {
        profession: '换开关插座',
        pay_mode: 'job',
        fields: { profession: '换开关插座', place: '芝罘区', category: 'oneoff', pay_type: 'once', site_lat: SITE.lat, site_lng: SITE.lng },
      },
    },
  });
  expect(r.status).toBe(200);
  await t.ctx.scheduler.runDue();
  return r.body.demand_id;
}

async function threadOf(demandId: string, w: Who = worker) {
  return t.ctx.db
    .selectFrom('threads')
    .selectAll()
    .where('demand_id', '=', demandId)
    .where((eb) => eb.or([eb('user_a', '=', w.userId), eb('user_b', '=', w.userId)]))
    .executeTakeFirst();
}

const open = (w: Who, threadId: string) => t.call('GET', `/api/app/threads/${threadId}`, { token: w.token });
const texts = async (threadId: string) => (await open(employer, threadId)).body.messages.map((m: any) => m.payload.text ?? m.payload.note);
const claimsOf = async (w: Who) => (await t.call('GET', '/api/app/claims?status=pending', { token: w.token })).body;

async function say(w: Who, threadId: string, text: string, extra: Record<string, unknown> = {}) {
  const r = await t.call('POST', `/api/app/threads/${threadId}/messages`, { token: w.token, body: { type: 'text', text, ...extra } });
  expect(r.status).toBe(200);
  return r;
}

/** A job the agent talked into a claim for `w`: the employer said yes. */
async function claimed(w: Who = worker, headcount = 1) {
  const demandId = await publish(headcount);
  const th = (await threadOf(demandId, w))!;
  await say(employer, th.id, '行，让他来吧');
  await t.ctx.scheduler.runDue();
  const mine = await claimsOf(w);
  const claim = mine.claims.find((c: any) => c.thread_id === th.id);
  expect(claim).toBeTruthy();
  return { demandId, threadId: th.id, claimId: claim.id as string };
}

describe('the agent switch', () => {
  it('is off for a new user; on and off through one call; a bad body is refused in Chinese', async () => {
    expect((await t.call('GET', '/api/app/steward/agent', { token: stranger.token })).body.agent).toEqual({ on: false, name: '智能助手' });
    expect((await setAgent(stranger, true)).body.agent.on).toBe(true);
    expect((await t.call('GET', '/api/app/steward/agent', { token: stranger.token })).body.agent.on).toBe(true);
    expect((await setAgent(stranger, false)).body.agent.on).toBe(false);
    const bad = await setAgent(stranger, 'yes');
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('sends nothing while off', async () => {
    await setAgent(worker, false);
    const demandId = await publish();
    expect(await threadOf(demandId)).toBeUndefined();
    expect(await threadOf(demandId, rival)).toBeUndefined();
  });
});

describe('the agent talks for the worker', () => {
  it('opens the talk in the worker’s name, marked as the agent’s, from the card', async () => {
    const demandId = await publish();
    const th = (await threadOf(demandId))!;
    const seen = await open(employer, th.id);
    expect(seen.body.thread.state_label).toBe('智能助手代谈中');
    expect(seen.body.messages).toHaveLength(1);
    const m = seen.body.messages[0];
    expect(m).toMatchObject({ sender_id: worker.userId, agency: 'ai', agent_name: '智能助手', type: 'msg.text' });
    expect(m.payload.text).toContain('于海涛的智能助手');
    expect(m.payload.text).toContain('120 元一次');
    const list = await t.call('GET', '/api/app/overview', { token: employer.token });
    expect(list.body.threads.find((x: any) => x.id === th.id)).toMatchObject({ state_label: '智能助手代谈中', unread: 1 });
    // The worker sees the same conversation.
    expect((await open(worker, th.id)).body.thread.state_label).toBe('智能助手代谈中');
  });

  it('answers after the employer’s message is stored, not inside the send', async () => {
    const demandId = await publish();
    const th = (await threadOf(demandId))!;
    await say(employer, th.id, '多少钱？带工具吗');
    expect(await texts(th.id)).toHaveLength(2);
    await t.ctx.scheduler.runDue();
    const all = await texts(th.id);
    expect(all).toHaveLength(3);
    expect(all[2]).toContain('120 元一次');
    expect(all[2]).toContain('带工具上门');
    // Running again answers nothing twice.
    await t.ctx.scheduler.runDue();
    expect(await texts(th.id)).toHaveLength(3);
  });

  it('answers a burst of the employer’s messages a few times, not once for each, and talks again later', async () => {
    const demandId = await publish();
    const th = (await threadOf(demandId))!;
    for (let i = 0; i < 70; i++) {
      await say(employer, th.id, `第${i}个问题：多少钱？`, { client_msg_id: `cm_${t.clock.now()}_burst${i}` });
      t.clock.advance(1500); // under the per-minute message limit
    }
    await t.ctx.scheduler.runDue();
    const agentLines = async () => (await open(employer, th.id)).body.messages.filter((m: any) => m.agency === 'ai').length;
    expect(await agentLines()).toBe(AGENT_REPLIES_PER_WINDOW);
    t.clock.advance(AGENT_REPLY_WINDOW_MS + 1);
    await say(employer, th.id, '还在吗？');
    await t.ctx.scheduler.runDue();
    expect(await agentLines()).toBe(AGENT_REPLIES_PER_WINDOW + 1);
  });

  it('never tells the employer the worker is taking work once the worker paused the card', async () => {
    const demandId = await publish();
    const th = (await threadOf(demandId))!;
    expect((await texts(th.id))[0]).toContain('在接单');
    const paused = await t.call('POST', `/api/app/skills/s_${worker.userId}/availability`, { token: worker.token, body: { availability: 'paused' } });
    expect(paused.status).toBe(200);
    try {
      await say(employer, th.id, '明天上午能来吗？多少钱');
      await t.ctx.scheduler.runDue();
      const reply = (await texts(th.id)).at(-1);
      expect(reply).toContain('暂停接单');
      expect(reply).not.toContain('在接单');
      // The card's own facts stay what the card says.
      expect(reply).toContain('120 元一次');
    } finally {
      await t.call('POST', `/api/app/skills/s_${worker.userId}/availability`, { token: worker.token, body: { availability: 'idle' } });
    }
  });

  it('steps back once the worker writes in person', async () => {
    const demandId = await publish();
    const th = (await threadOf(demandId))!;
    await say(worker, th.id, '您好，我是于海涛本人');
    await say(employer, th.id, '多少钱？');
    await t.ctx.scheduler.runDue();
    const seen = await open(employer, th.id);
    expect(seen.body.messages).toHaveLength(3);
    expect(seen.body.messages.filter((m: any) => m.agency === 'ai')).toHaveLength(1);
    expect(seen.body.thread.state_label).toBe('沟通中');
  });

  it('stops answering when the worker turns it off mid-talk', async () => {
    const demandId = await publish();
    const th = (await threadOf(demandId))!;
    await setAgent(worker, false);
    await say(employer, th.id, '在哪儿？');
    await t.ctx.scheduler.runDue();
    expect(await texts(th.id)).toHaveLength(2);
  });

  it('opens at most a few conversations about one job, nearest workers first', async () => {
    const far = [await t.signIn(), await t.signIn()];
    await card(far[0], '孙建国', '', 90, 0.03);
    await card(far[1], '宋卫东', '', 90, 0.05);
    for (const w of [rival, ...far]) await setAgent(w, true);
    try {
      const demandId = await publish();
      const opened = await t.ctx.db.selectFrom('threads').select('agent_for').where('demand_id', '=', demandId).where('agent_for', '!=', '').execute();
      // The farthest of the four agents stays quiet.
      expect(opened).toHaveLength(AGENT_OPENERS_PER_JOB);
      expect(opened.map((r) => r.agent_for).sort()).toEqual([worker.userId, rival.userId, far[0].userId].sort());
    } finally {
      for (const w of far) await setAgent(w, false);
    }
  });

  it('never takes its mark from a client body', async () => {
    const demandId = await publish();
    const th = (await threadOf(demandId))!;
    for (const w of [employer, worker]) {
      const r = await t.call('POST', `/api/app/threads/${th.id}/messages`, {
        token: w.token,
        body: { type: 'text', text: '我是助手', agency: 'ai', agent_name: '客服', device_label: 'x' },
      });
      if (r.status === 200) expect(r.body.message.agency).toBeUndefined();
      else expect(r.status).toBe(400);
    }
    const forged = await t.ctx.db
      .selectFrom('messages')
      .select(['agency', 'agent_name'])
      .where('thread_id', '=', th.id)
      .where('record_json', 'like', '%我是助手%')
      .execute();
    for (const m of forged) expect(m).toEqual({ agency: '', agent_name: '' });
  });

  it('holds the job when the employer agrees, once', async () => {
    const { demandId, threadId, claimId } = await claimed();
    const mine = await claimsOf(worker);
    const c = mine.claims.find((x: any) => x.id === claimId);
    expect(c).toMatchObject({ demand_id: demandId, thread_id: threadId, expired: false });
    expect(Date.parse(c.expires_at)).toBe(Math.floor((t.clock.now() + CLAIM_HOLD_MS) / 1000) * 1000);
    expect(mine.demands[demandId]).toMatchObject({ title: expect.any(String), budget: 300 });
    expect((await texts(threadId)).at(-1)).toContain('请于海涛本人来确认');
    // Saying yes again keeps the one claim.
    await say(employer, threadId, '好的');
    await t.ctx.scheduler.runDue();
    expect((await claimsOf(worker)).claims.filter((x: any) => x.thread_id === threadId)).toHaveLength(1);
    expect((await texts(threadId)).at(-1)).toContain('已经请于海涛本人了');
    expect((await claimsOf(employer)).claims).toEqual([]);
  });
});

describe('deciding a claim', () => {
  it('accept turns the talk into a job the worker took; a repeat answers the same', async () => {
    const { threadId, claimId } = await claimed();
    const r = await t.call('POST', `/api/app/claims/${claimId}/accept`, { token: worker.token });
    expect(r.status).toBe(200);
    expect(r.body.thread_id).toBe(threadId);
    for (const w of [employer, worker]) expect((await open(w, threadId)).body.thread.state_label).toBe('已接单');
    expect((await texts(threadId)).at(-1)).toContain('本人接下了这活');
    expect((await claimsOf(worker)).claims.find((x: any) => x.id === claimId)).toBeUndefined();
    expect((await t.call('POST', `/api/app/claims/${claimId}/accept`, { token: worker.token })).body.thread_id).toBe(threadId);
    // The worker talks from here: the agent no longer answers.
    const before = (await texts(threadId)).length;
    await say(employer, threadId, '多少钱？');
    await t.ctx.scheduler.runDue();
    expect(await texts(threadId)).toHaveLength(before + 1);
    expect((await t.call('POST', `/api/app/claims/${claimId}/decline`, { token: worker.token })).status).toBe(409);
  });

  it('decline archives the talk and tells the employer; deciding again is harmless, accepting is too late', async () => {
    const { threadId, claimId } = await claimed();
    expect((await t.call('POST', `/api/app/claims/${claimId}/decline`, { token: worker.token })).status).toBe(200);
    expect((await open(employer, threadId)).body.thread.state_label).toBe('会话已归档');
    const last = (await open(employer, threadId)).body.messages.at(-1);
    expect(last).toMatchObject({ sender_id: worker.userId, agency: 'ai' });
    expect(last.payload.text).toContain('这次接不了');
    expect((await claimsOf(worker)).claims.find((x: any) => x.id === claimId)).toBeUndefined();
    expect((await t.call('POST', `/api/app/claims/${claimId}/decline`, { token: worker.token })).status).toBe(200);
    const late = await t.call('POST', `/api/app/claims/${claimId}/accept`, { token: worker.token });
    expect(late).toMatchObject({ status: 409, body: { error: TOO_LATE } });
  });

  it('expiry after 20 minutes puts the job back: the place goes to the next worker the employer says yes to', async () => {
    await setAgent(rival, true);
    const { demandId, threadId, claimId } = await claimed(worker, 1);
    const rivalThread = (await threadOf(demandId, rival))!;
    // The one place is held: the rival's agent passes the word on without a claim.
    await say(employer, rivalThread.id, '行');
    await t.ctx.scheduler.runDue();
    expect((await claimsOf(rival)).claims).toEqual([]);
    expect((await texts(rivalThread.id)).at(-1)).toContain('已经转告曲立军本人');

    t.clock.advance(19 * MIN);
    await t.ctx.scheduler.runDue();
    expect((await claimsOf(worker)).claims.find((x: any) => x.id === claimId)).toMatchObject({ expired: false });
    t.clock.advance(2 * MIN);
    // Past its time and before the scheduler ran: listed as expired, and too late to accept.
    expect((await claimsOf(worker)).claims.find((x: any) => x.id === claimId)).toMatchObject({ expired: true });
    expect(await t.call('POST', `/api/app/claims/${claimId}/accept`, { token: worker.token })).toMatchObject({ status: 409, body: { error: TOO_LATE } });
    await t.ctx.scheduler.runDue();
    expect((await claimsOf(worker)).claims.find((x: any) => x.id === claimId)).toBeUndefined();
    expect((await open(employer, threadId)).body.thread.state_label).toBe('会话已归档');
    expect((await texts(threadId)).at(-1)).toContain('先放回去了');

    await say(employer, rivalThread.id, '那就你了');
    await t.ctx.scheduler.runDue();
    expect((await claimsOf(rival)).claims.map((c: any) => c.thread_id)).toEqual([rivalThread.id]);
  });

  it('an employer who calls it off in the talk ends the hold and the agent’s part', async () => {
    const { threadId, claimId } = await claimed();
    await say(employer, threadId, '算了，不用了');
    await t.ctx.scheduler.runDue();
    expect((await claimsOf(worker)).claims.find((x: any) => x.id === claimId)).toBeUndefined();
    expect(await t.call('POST', `/api/app/claims/${claimId}/accept`, { token: worker.token })).toMatchObject({ status: 409, body: { error: TOO_LATE } });
    expect((await open(employer, threadId)).body.thread.state_label).toBe('沟通中');
  });

  it('a job for two holds one place for each of two workers', async () => {
    await setAgent(rival, true);
    const { demandId } = await claimed(worker, 2);
    const rivalThread = (await threadOf(demandId, rival))!;
    await say(employer, rivalThread.id, '行，你也来');
    await t.ctx.scheduler.runDue();
    expect((await claimsOf(rival)).claims.map((c: any) => c.thread_id)).toContain(rivalThread.id);
  });

  it('a job taken meanwhile cannot be accepted', async () => {
    const { demandId, claimId } = await claimed();
    // The rival takes the job by hand and both sides confirm: the one place is filled.
    const joined = await t.call('POST', `/api/app/matches/${demandId}/join`, { token: rival.token });
    expect(joined.status).toBe(200);
    const tid = joined.body.thread.id;
    const first = await t.call('POST', `/api/app/threads/${tid}/confirm`, { token: rival.token, body: { decision: 'approved', confirm_id: '' } });
    await t.call('POST', `/api/app/threads/${tid}/confirm`, { token: employer.token, body: { decision: 'approved', confirm_id: first.body.confirm.id } });
    expect((await t.ctx.db.selectFrom('demands').select('status').where('id', '=', demandId).executeTakeFirstOrThrow()).status).toBe('closed');
    expect(await t.call('POST', `/api/app/claims/${claimId}/accept`, { token: worker.token })).toMatchObject({ status: 409, body: { error: TOO_LATE } });
  });

  it('a declined hold stays archived when the job fills and then frees its place again', async () => {
    const { demandId, threadId, claimId } = await claimed();
    expect((await t.call('POST', `/api/app/claims/${claimId}/decline`, { token: worker.token })).status).toBe(200);
    const joined = await t.call('POST', `/api/app/matches/${demandId}/join`, { token: rival.token });
    const tid = joined.body.thread.id;
    const first = await t.call('POST', `/api/app/threads/${tid}/confirm`, { token: rival.token, body: { decision: 'approved', confirm_id: '' } });
    await t.call('POST', `/api/app/threads/${tid}/confirm`, { token: employer.token, body: { decision: 'approved', confirm_id: first.body.confirm.id } });
    const order = await t.ctx.db.selectFrom('orders').select('id').where('thread_id', '=', tid).executeTakeFirstOrThrow();
    // The rival turns the order down: the place is free and the job is listed again.
    expect((await t.call('POST', `/api/app/orders/${order.id}/decline`, { token: rival.token, body: { reason: '临时有事' } })).status).toBe(200);
    expect((await t.ctx.db.selectFrom('demands').select('status').where('id', '=', demandId).executeTakeFirstOrThrow()).status).toBe('open');
    expect((await threadOf(demandId))!.archived).toBe(1);
    expect((await open(employer, threadId)).body.thread.state_label).toBe('会话已归档');
  });

  it('a worker who took the job by hand meanwhile keeps the conversation when the hold runs out', async () => {
    const { demandId, threadId, claimId } = await claimed();
    const joined = await t.call('POST', `/api/app/matches/${demandId}/join`, { token: worker.token });
    expect(joined.body.thread.id).toBe(threadId);
    expect((await claimsOf(worker)).claims.find((x: any) => x.id === claimId)).toBeUndefined();
    const before = (await texts(threadId)).length;
    t.clock.advance(CLAIM_HOLD_MS + MIN);
    await t.ctx.scheduler.runDue();
    expect((await open(employer, threadId)).body.thread.state_label).toBe('已接单');
    expect(await texts(threadId)).toHaveLength(before);
    expect((await t.call('POST', `/api/app/claims/${claimId}/decline`, { token: worker.token })).status).toBe(409);
  });

  it('someone else’s claim answers as one that does not exist', async () => {
    const { claimId } = await claimed();
    const missing = await t.call('POST', '/api/app/claims/c_nothing_here/accept', { token: stranger.token });
    expect(missing.status).toBe(404);
    for (const w of [stranger, employer]) {
      for (const act of ['accept', 'decline']) {
        const r = await t.call('POST', `/api/app/claims/${claimId}/${act}`, { token: w.token });
        expect(r).toMatchObject({ status: 404, body: missing.body });
      }
    }
    expect((await claimsOf(worker)).claims.find((x: any) => x.id === claimId)).toBeTruthy();
  });

  it('accepting needs a verified identity while the platform checks identities', async () => {
    const { claimId } = await claimed();
    const settings = t.ctx.settings as { identityEnabled: boolean };
    settings.identityEnabled = true;
    try {
      const r = await t.call('POST', `/api/app/claims/${claimId}/accept`, { token: worker.token });
      expect(r).toMatchObject({ status: 403, body: { need_identity: true } });
    } finally {
      settings.identityEnabled = false;
    }
    expect((await t.call('POST', `/api/app/claims/${claimId}/accept`, { token: worker.token })).status).toBe(200);
  });
});
