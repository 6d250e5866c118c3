import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_TEXT_LENGTH } from '../../common/threads.js';
import { membershipOn, startTestApp, type TestApp } from '../testing/app.js';
import { countSeenAlone, testDialect } from '../testing/db.js';
import { liveBase, openSocket, wsUrl } from '../testing/live.js';
import { newId } from '../util/ids.js';
import { addUserStats } from '../market/credit.js';
import { recordPairOrder } from '../market/history.js';
import { IDLE_MS } from '../ws/routes.js';
import { InProcessFanOut } from '../live/hub.js';
import { NOT_FOUND } from '../util/errors.js';
import { findOrCreateDirectThread } from './direct.js';
import { insertDemand, TALKED_JOB } from '../testing/demands.js';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

async function user(over: Record<string, unknown> = {}): Promise<string> {
  const id = newId('u');
  const now = t.clock.now();
  await t.ctx.db
    .insertInto('users')
    .values({ id, phone: null, display_name: '老王', created_at: now, updated_at: now, ...over } as any)
    .execute();
  return id;
}

const demand = (employer: string, over: Record<string, unknown> = {}) => insertDemand(t, employer, { ...TALKED_JOB, ...over });

/** An employer and a worker, both signed in, talking about the employer's job. */
async function pair() {
  const e = await t.signIn();
  const w = await t.signIn();
  const d = await demand(e.userId);
  const th = await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true });
  return { e, w, d, id: th.id };
}

const send = (token: string, id: string, body: unknown) => t.call('POST', `/api/app/threads/${encodeURIComponent(id)}/messages`, { token, body });
const read = (token: string, id: string, seq: unknown) => t.call('POST', `/api/app/threads/${encodeURIComponent(id)}/read`, { token, body: { seq } });
const open = (token: string, id: string) => t.call('GET', `/api/app/threads/${encodeURIComponent(id)}`, { token });
const unread = (token: string) => t.call('GET', '/api/app/unread', { token });

let cm = 0;
const cmid = () => `cm_${Date.now()}_${++cm}`;

async function mediaOf(owner: string, kind: string, over: Record<string, unknown> = {}): Promise<string> {
  const key = `media/202601/${newId('', 24).replace(/[^A-Za-z0-9]/g, 'x')}.${kind === 'image' ? 'jpg' : kind === 'voice' ? 'webm' : 'pdf'}`;
  await t.ctx.db
    .insertInto('media')
    .values({
      key,
      owner_id: owner,
      kind,
      mime: 'application/octet-stream',
      bytes: 2048,
      w: null,
      h: null,
      name: '',
      private: 0,
      created_at: t.clock.now(),
      ...over,
    } as any)
    .execute();
  return key;
}

describe('sending', () => {
  it('numbers messages 1…n without gaps or repeats when both sides send at once', async () => {
    const p = await pair();
    const posts = [];
    for (let i = 0; i < 40; i++) {
      posts.push(send(p.w.token, p.id, { text: `师傅 ${i}`, client_msg_id: cmid() }));
      posts.push(send(p.e.token, p.id, { text: `老板 ${i}`, client_msg_id: cmid() }));
    }
    const answers = await Promise.all(posts);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const seqs = answers.map((a) => a.body.message.seq).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    const r = await open(p.w.token, p.id);
    expect(r.body.messages.map((m: any) => m.seq)).toEqual(seqs);
    // Each sender's messages keep the order they were sent in: on SQLite's one connection the posts are taken
    // in the order they came. PostgreSQL's pool (like two processes) answers concurrent posts in any order;
    // a client that needs its order sends one after another.
    if (testDialect() === 'sqlite')
      for (const who of ['师傅', '老板']) {
        const mine = r.body.messages.filter((m: any) => m.payload.text.startsWith(who)).map((m: any) => Number(m.payload.text.split(' ')[1]));
        expect(mine).toEqual([...mine].sort((x, y) => x - y));
      }
  });

  it('answers a repeated client_msg_id with the first message, also when the copies race', async () => {
    const p = await pair();
    const id = cmid();
    const first = await send(p.w.token, p.id, { text: '明天几点到？', client_msg_id: id });
    const again = await send(p.w.token, p.id, { text: '明天几点到？', client_msg_id: id });
    expect(again.status).toBe(200);
    expect(again.body.message.id).toBe(first.body.message.id);
    expect(again.body.repeated).toBe(true);

    const racing = cmid();
    const copies = await Promise.all(Array.from({ length: 6 }, () => send(p.w.token, p.id, { text: '到了', client_msg_id: racing })));
    expect(new Set(copies.map((c) => c.body.message.id)).size).toBe(1);

    // The same id from the other sender is another message.
    const theirs = await send(p.e.token, p.id, { text: '九点', client_msg_id: id });
    expect(theirs.body.message.id).not.toBe(first.body.message.id);

    const r = await open(p.e.token, p.id);
    expect(r.body.messages.map((m: any) => [m.seq, m.payload.text])).toEqual([
      [1, '明天几点到？'],
      [2, '到了'],
      [3, '九点'],
    ]);

    // Reusing an id in another conversation is refused, not answered with a message from elsewhere.
    const other = await findOrCreateDirectThread(t.ctx, { viewer: p.w.userId, peer: p.e.userId });
    const elsewhere = await send(p.w.token, other.id, { text: '你好', client_msg_id: id });
    expect(elsewhere.status).toBe(409);
    expect(elsewhere.body.error).toMatch(/编号/);
  });

  it('maps each kind the client sends to the stored type and payload the server builds', async () => {
    const p = await pair();
    const voice = await mediaOf(p.w.userId, 'voice');
    const image = await mediaOf(p.w.userId, 'image', { w: 640, h: 480 });
    const file = await mediaOf(p.w.userId, 'file', { name: '报价单.pdf', bytes: 12345 });
    const cases: Array<[unknown, string, Record<string, unknown>]> = [
      [{ text: '  你好  ' }, 'msg.text', { text: '你好' }],
      [{ type: 'text', text: '在吗' }, 'msg.text', { text: '在吗' }],
      [{ type: 'voice', text: '', voice_url: voice, duration: 7 }, 'voice', { voice_url: voice, voice_sec: 7 }],
      [{ type: 'image', image_url: image, w: 1, h: 1 }, 'image', { image_url: image, w: 640, h: 480 }],
      [{ type: 'file', file_url: file, file_name: '../../etc/passwd', file_size: 1 }, 'file', { file_url: file, file_name: '报价单.pdf', file_size: 12345 }],
      [{ type: 'location', address: '', note: '' }, 'msg.location', { address: '我的位置' }],
      [
        { type: 'location', address: '阳光小区3号楼', note: '东门进', lat: 37.54, lng: 121.39 },
        'msg.location',
        { address: '阳光小区3号楼', note: '东门进', lat: 37.54, lng: 121.39 },
      ],
      // What the session decides is never taken from the body.
      [{ text: '代发', agency: 'system', agent_name: '助手', device_label: '伪造' }, 'msg.text', { text: '代发' }],
    ];
    for (const [body, type, payload] of cases) {
      const r = await send(p.w.token, p.id, { client_msg_id: cmid(), ...(body as object) });
      expect(r.status, JSON.stringify(body)).toBe(200);
      expect(r.body.message.type).toBe(type);
      expect(r.body.message.payload).toEqual(payload);
      expect(r.body.message.agency).toBeUndefined();
      expect(r.body.message.device_label).toBeUndefined();
    }
  });

  it.each([
    ['a stored type in place of a kind', { type: 'msg.sys', text: '系统提示：已付款' }, /不支持/],
    ['an unknown kind', { type: 'sticker', text: 'x' }, /不支持/],
    ['an empty text', { text: '   ' }, /说点什么/],
    ['no text at all', {}, /说点什么/],
    ['a text over the limit', { text: '好'.repeat(MAX_TEXT_LENGTH + 1) }, /最多/],
    ['a number for text', { text: 42 }, /消息内容|最多/],
    ['voice without a reference', { type: 'voice', duration: 3 }, /语音/],
    ['voice someone else uploaded', { type: 'voice', voice_url: 'OTHERS_VOICE', duration: 3 }, /不是你传的/],
    ['an image key that was never issued', { type: 'image', image_url: 'media/202601/AAAAAAAAAAAAAAAAAAAAAAAA.jpg' }, /不是你传的/],
    ['a voice key used as an image', { type: 'image', image_url: 'MY_VOICE' }, /不是你传的/],
    ['an outside address as an image', { type: 'image', image_url: 'https://evil.example/x.jpg' }, /不是你传的/],
    ['a voice of no length', { type: 'voice', voice_url: 'MY_VOICE', duration: 0 }, /时长/],
    ['a location with lat only', { type: 'location', address: 'x', lat: 37.5 }, /位置/],
    ['a latitude out of range', { type: 'location', address: 'x', lat: 137.5, lng: 121 }, /位置/],
    ['an address too long', { type: 'location', address: '路'.repeat(81) }, /地址/],
    ['a bad client_msg_id', { text: 'x', client_msg_id: 'cm 1/../' }, /编号/],
  ])('refuses %s with a Chinese error', async (_name, body: Record<string, unknown>, error) => {
    const p = await pair();
    const others = await mediaOf(p.e.userId, 'voice');
    const mine = await mediaOf(p.w.userId, 'voice');
    const b = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'OTHERS_VOICE' ? others : v === 'MY_VOICE' ? mine : v]));
    const r = await send(p.w.token, p.id, b);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(error);
    expect((await open(p.w.token, p.id)).body.messages).toEqual([]);
  });

  it.each([
    ['an array', '[1,2]'],
    ['a string', '"hello"'],
    ['not JSON', '{text:'],
    ['deep nesting', `{"text":${'['.repeat(40)}${']'.repeat(40)}}`],
  ])('refuses %s as a body with 400', async (_name, raw) => {
    const p = await pair();
    const r = await send(p.w.token, p.id, raw);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('read marks and unread counts', () => {
  it('counts the peer’s messages above the reader’s mark; marks only rise and stop at the last message', async () => {
    const p = await pair();
    const other = await findOrCreateDirectThread(t.ctx, { viewer: p.w.userId, peer: p.e.userId });
    // Steps, each followed by what the worker's unread answer and the employer's view of the worker's mark must be.
    const steps: Array<[string, () => Promise<unknown>, { total: number; threads: Record<string, number>; peerRead: number }]> = [
      ['nothing said', async () => {}, { total: 0, threads: {}, peerRead: 0 }],
      [
        'employer says three things',
        async () => {
          for (const x of ['在吗', '明天上午来', '带上工具']) await send(p.e.token, p.id, { text: x, client_msg_id: cmid() });
        },
        { total: 3, threads: { [p.id]: 3 }, peerRead: 0 },
      ],
      [
        'the worker’s own message does not count',
        () => send(p.w.token, p.id, { text: '好的', client_msg_id: cmid() }),
        { total: 3, threads: { [p.id]: 3 }, peerRead: 0 },
      ],
      ['worker reads up to 2', () => read(p.w.token, p.id, 2), { total: 1, threads: { [p.id]: 1 }, peerRead: 2 }],
      ['a lower mark changes nothing', () => read(p.w.token, p.id, 1), { total: 1, threads: { [p.id]: 1 }, peerRead: 2 }],
      ['a mark past the end stops at the last message', () => read(p.w.token, p.id, 999), { total: 0, threads: {}, peerRead: 4 }],
      [
        'news in a second conversation',
        () => send(p.e.token, other.id, { text: '另一个活', client_msg_id: cmid() }),
        { total: 1, threads: { [other.id]: 1 }, peerRead: 4 },
      ],
      [
        'a new message above the mark counts again',
        () => send(p.e.token, p.id, { text: '到了吗', client_msg_id: cmid() }),
        { total: 2, threads: { [p.id]: 1, [other.id]: 1 }, peerRead: 4 },
      ],
    ];
    for (const [name, act, want] of steps) {
      await act();
      const u = await unread(p.w.token);
      expect({ total: u.body.total, threads: u.body.threads }, name).toEqual({ total: want.total, threads: want.threads });
      expect(u.body.moments).toBe(0);
      expect((await open(p.e.token, p.id)).body.thread.peer_read_seq, name).toBe(want.peerRead);
    }
    // The employer's own count never included what they sent.
    expect((await unread(p.e.token)).body).toEqual({ total: 1, moments: 0, threads: { [p.id]: 1 } });
    const ov = await t.call('GET', '/api/app/overview', { token: p.w.token });
    expect(Object.fromEntries(ov.body.threads.map((r: any) => [r.id, r.unread]))).toEqual({ [p.id]: 1, [other.id]: 1 });
  });

  it.each([
    ['a negative seq', -1],
    ['a fraction', 1.5],
    ['a text', '3'],
    ['nothing', undefined],
  ])('refuses %s as a read mark', async (_name, seq) => {
    const p = await pair();
    const r = await read(p.w.token, p.id, seq);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('已读位置不对');
  });
});

describe('outsiders', () => {
  it('get the same 404 for a conversation that is not theirs as for one that does not exist', async () => {
    const p = await pair();
    await send(p.e.token, p.id, { text: '内部消息', client_msg_id: cmid() });
    const stranger = await t.signIn();
    const calls = (id: string) => [
      t.call('GET', `/api/app/threads/${id}`, { token: stranger.token }),
      t.call('POST', `/api/app/threads/${id}/messages`, { token: stranger.token, body: { text: '插一句', client_msg_id: cmid() } }),
      t.call('POST', `/api/app/threads/${id}/read`, { token: stranger.token, body: { seq: 1 } }),
      t.call('POST', `/api/app/threads/${id}/suggest`, { token: stranger.token, body: {} }),
      t.call('GET', `/api/app/threads/${id}/insight`, { token: stranger.token }),
    ];
    const theirs = await Promise.all(calls(p.id));
    const missing = await Promise.all(calls('tNoSuchThread1'));
    for (let i = 0; i < theirs.length; i++) {
      expect(theirs[i].status).toBe(404);
      expect(theirs[i].body).toEqual(missing[i].body);
      expect(theirs[i].body).toEqual({ error: NOT_FOUND });
    }
    expect((await open(p.e.token, p.id)).body.messages).toHaveLength(1);
    expect((await unread(stranger.token)).body.total).toBe(0);
    expect((await t.call('GET', '/api/app/overview', { token: stranger.token })).body.threads).toEqual([]);
  });

  it('need a token for every call here, before the body is looked at', async () => {
    const p = await pair();
    for (const [method, url] of [
      ['GET', '/api/app/overview'],
      ['GET', '/api/app/unread'],
      ['GET', `/api/app/threads/${p.id}`],
      ['POST', `/api/app/threads/${p.id}/messages`],
      ['POST', `/api/app/threads/${p.id}/read`],
    ] as const) {
      const r = await t.call(method, url, method === 'POST' ? { body: { junk: [] } } : {});
      expect(r.status, url).toBe(401);
      expect(r.body.error).toBe('请先登录');
    }
  });
});

describe('the conversation list and one conversation', () => {
  it('gives each party its side, the peer, the job, the last message and a ranking', async () => {
    const p = await pair();
    await t.ctx.db
      .updateTable('users')
      .set({ display_name: '王女士', vip_until: t.clock.now() + 86400_000 })
      .where('id', '=', p.e.userId)
      .execute();
    await t.ctx.db.updateTable('users').set({ display_name: '于海涛' }).where('id', '=', p.w.userId).execute();
    await send(p.w.token, p.id, { text: '王姐，这活我能干', client_msg_id: cmid() });
    await send(p.e.token, p.id, { text: '好，明天上午来吧', client_msg_id: cmid() });
    t.clock.advance(60_000);
    // A quieter general conversation with someone else, where the worker spoke last.
    const other = await user({ display_name: '刘先生' });
    const quiet = await findOrCreateDirectThread(t.ctx, { viewer: p.w.userId, peer: other, employerId: other });
    await send(p.w.token, quiet.id, { type: 'location', address: '阳光小区东门', client_msg_id: cmid() });

    const w = (await t.call('GET', '/api/app/overview', { token: p.w.token })).body;
    expect(w.groups).toEqual([]);
    expect(w.orders).toEqual([]);
    const [first, second] = w.threads;
    expect(first).toMatchObject({
      id: p.id,
      peer: { id: p.e.userId, name: '王女士', vip: true },
      viewer_side: 'worker',
      last_message: { text: '好，明天上午来吧', kind: 'text', system: false },
      unread: 1,
      demand_title: '装两个衣柜',
      state_label: '已接单',
    });
    expect(first.last_message.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    expect(second).toMatchObject({
      id: quiet.id,
      peer: { name: '刘先生', vip: false },
      unread: 0,
      demand_title: '',
      state_label: '直接联系',
      last_message: { text: '[位置] 阳光小区东门', kind: 'location' },
    });
    expect(first.feed_score).toBeGreaterThan(second.feed_score);

    const e = (await t.call('GET', '/api/app/overview', { token: p.e.token })).body;
    expect(e.threads[0]).toMatchObject({ id: p.id, viewer_side: 'employer', peer: { id: p.w.userId, name: '于海涛' }, unread: 1 });
  });

  it('reads the whole conversation oldest first with the record the chat screen needs', async () => {
    const p = await pair();
    await recordPairOrder(t.ctx, p.e.userId, p.w.userId, { created: true, completed: true });
    for (const x of ['在吗', '在，您说', '明天上午能来吗']) await send(x === '在，您说' ? p.w.token : p.e.token, p.id, { text: x, client_msg_id: cmid() });
    await read(p.w.token, p.id, 3);
    const r = await open(p.e.token, p.id);
    expect(r.status).toBe(200);
    expect(r.body.order).toBeNull();
    expect(r.body.thread).toMatchObject({
      id: p.id,
      peer: { id: p.w.userId },
      viewer_side: 'employer',
      state_label: '已接单',
      demand_id: p.d,
      demand_title: '装两个衣柜',
      settlement_label: '干完就给',
      peer_history: { contacted: true, worked: true, completed_with_me: 1 },
      peer_read_seq: 3,
      group: null,
      group_exists: false,
      group_participant_count: 2,
      // Nobody confirmed yet: the job's own terms are on offer, with an empty id, waiting for nobody.
      confirm: {
        id: '',
        status: 'offered',
        need_me: false,
        my_approved: false,
        peer_approved: false,
        fields: { price: 260, when: '明天上午', place: '芝罘区幸福街道阳光小区' },
      },
    });
    expect(r.body.messages.map((m: any) => [m.seq, m.sender_id, m.type, m.payload.text])).toEqual([
      [1, p.e.userId, 'msg.text', '在吗'],
      [2, p.w.userId, 'msg.text', '在，您说'],
      [3, p.e.userId, 'msg.text', '明天上午能来吗'],
    ]);
    expect(r.body.messages[0].id).toMatch(/^m/);
  });

  it('names the job’s state: open, taken, over', async () => {
    const e = await t.signIn();
    const w = await t.signIn();
    const d = await demand(e.userId);
    const th = await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: d, employerId: e.userId });
    const label = async () => (await open(w.token, th.id)).body.thread.state_label;
    expect(await label()).toBe('沟通中');
    await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true });
    expect(await label()).toBe('已接单');
    t.clock.advance(8 * 86400_000);
    expect(await label()).toBe('活已结束');
  });
});

describe('the helpers', () => {
  it('suggest a sendable sentence for the viewer’s side and read the conversation without a model', async () => {
    const p = await pair();
    const s0 = await t.call('POST', `/api/app/threads/${p.id}/suggest`, { token: p.e.token, body: {} });
    expect(s0.status).toBe(200);
    expect(s0.body.reply).toContain('装两个衣柜');
    await send(p.w.token, p.id, { text: '老板，明天几点过去？', client_msg_id: cmid() });
    const s1 = await t.call('POST', `/api/app/threads/${p.id}/suggest`, { token: p.e.token });
    expect(s1.body.reply).toContain('明天上午');
    expect(s1.body.reply).not.toContain('几点过去');
    const i = await t.call('GET', `/api/app/threads/${p.id}/insight`, { token: p.e.token });
    expect(i.status).toBe(200);
    expect(i.body.insight.engine).not.toBe('llm');
    expect(i.body.insight.intent).toContain('装两个衣柜');
    expect(i.body.insight.budget).toContain('¥260');
    expect(i.body.insight.timing).toContain('明天上午');
    expect(i.body.insight.next_question).toBeTruthy();
  });
});

describe('direct thread', () => {
  it('finds or creates the pair’s conversation, per job and in general', async () => {
    const e = await user();
    const d = await demand(e);
    const w = await t.signIn();
    const call = (body: unknown) => t.call('POST', '/api/app/direct-thread', { token: w.token, body });
    const a = await call({ peer_id: e, peer_role: 'employer', demand_id: d });
    const b = await call({ peer_id: e, peer_role: 'employer', demand_id: d });
    const general = await call({ peer_id: e, peer_role: 'employer', purpose: 'chat' });
    expect(a.status).toBe(200);
    expect(b.body.thread.id).toBe(a.body.thread.id);
    expect(general.body.thread.id).not.toBe(a.body.thread.id);
    // The poster reaching the worker about the same job meets the same conversation.
    const back = await t.call('POST', '/api/app/direct-thread', {
      token: (await t.signIn(w.phone)).token,
      body: { peer_id: e, peer_role: 'employer', demand_id: d },
    });
    expect(back.body.thread.id).toBe(a.body.thread.id);
  });

  it('lets anyone signed in phone a high-credit worker but keeps text chat for members', async () => {
    membershipOn(t);
    const worker = await user({ identity_status: 'verified' });
    await addUserStats(t.ctx, worker, { done_orders: 10, reviews_count: 10, reviews_stars: 48, checkins: 10, ontime_checkins: 10 });
    const v = await t.signIn();
    const phone = await t.call('POST', '/api/app/direct-thread', { token: v.token, body: { peer_id: worker, peer_role: 'worker' } });
    expect(phone.status).toBe(200);
    const chat = await t.call('POST', '/api/app/direct-thread', { token: v.token, body: { peer_id: worker, peer_role: 'worker', purpose: 'chat' } });
    expect(chat.status).toBe(403);
    expect(chat.body.need_vip).toBe(true);
  });

  it.each([
    ['no token', {}, 401],
    ['no peer', { peer_role: 'worker' }, 400],
    ['a bad role', { peer_id: 'PEER', peer_role: 'boss' }, 400],
    ['a bad purpose', { peer_id: 'PEER', peer_role: 'worker', purpose: 'spam' }, 400],
    ['a number as peer', { peer_id: 12, peer_role: 'worker' }, 400],
    ['oneself', { peer_id: 'SELF', peer_role: 'worker' }, 400],
    ['an unknown peer', { peer_id: 'uNobody', peer_role: 'worker' }, 404],
    ['someone else’s job between outsiders', { peer_id: 'PEER', peer_role: 'worker', demand_id: 'OTHERJOB' }, 404],
  ])('refuses %s', async (name, body: Record<string, unknown>, status) => {
    const me = await t.signIn();
    const peer = await user();
    const otherJob = await demand(await user());
    const fill = (v: unknown) => (v === 'PEER' ? peer : v === 'SELF' ? me.userId : v === 'OTHERJOB' ? otherJob : v);
    const b = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]));
    const r = await t.call('POST', '/api/app/direct-thread', { token: name === 'no token' ? undefined : me.token, body: b });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('live channel', () => {
  it('refuses an unknown token and a user_id that is not the token’s', async () => {
    const base = await liveBase(t.fastify);
    const a = await t.signIn();
    const b = await t.signIn();
    await expect(openSocket(wsUrl(base, a.userId, 'not-a-token'))).rejects.toMatchObject({ status: 401 });
    await expect(openSocket(wsUrl(base, b.userId, a.token))).rejects.toMatchObject({ status: 403 });
    await expect(openSocket(`${base}/ws?token=${a.token}`)).rejects.toMatchObject({ status: 400 });
    expect(t.ctx.live.local.of(b.userId)).toEqual([]);
    expect(t.ctx.live.local.size).toBe(0);
    const ok = await openSocket(wsUrl(base, a.userId, a.token));
    // Frames it does not know are dropped without an answer; the socket stays open and still answers a ping.
    ok.ws.send('not json');
    ok.ws.send(Buffer.from([1, 2, 3]));
    ok.send({ type: 'thread.message', thread_id: 'tX' });
    ok.send({ type: 'ping' });
    expect(await ok.next()).toEqual({ type: 'pong' });
    expect(ok.frames).toEqual([{ type: 'pong' }]);
    expect(t.ctx.live.local.of(a.userId)).toHaveLength(1);
    ok.close();
    await ok.closed;
  });

  it('announces a message to every socket of both parties and a raised read mark to the other party', async () => {
    const base = await liveBase(t.fastify);
    const p = await pair();
    const wPhone = await openSocket(wsUrl(base, p.w.userId, p.w.token));
    const wPad = await openSocket(wsUrl(base, p.w.userId, p.w.token));
    const ePhone = await openSocket(wsUrl(base, p.e.userId, p.e.token));
    const stranger = await t.signIn();
    const sSock = await openSocket(wsUrl(base, stranger.userId, stranger.token));

    await send(p.w.token, p.id, { text: '到楼下了', client_msg_id: cmid() });
    for (const s of [wPhone, wPad, ePhone]) expect(await s.next()).toEqual({ type: 'thread.message', thread_id: p.id });

    await read(p.e.token, p.id, 1);
    expect(await wPhone.next()).toEqual({ type: 'thread.read', thread_id: p.id, seq: 1 });
    expect(await wPad.next()).toEqual({ type: 'thread.read', thread_id: p.id, seq: 1 });
    // The same mark again raises nothing and announces nothing: the next frame anyone sees is the next message.
    await read(p.e.token, p.id, 1);
    await send(p.e.token, p.id, { text: '上来吧', client_msg_id: cmid() });
    expect(await wPhone.next()).toEqual({ type: 'thread.message', thread_id: p.id });
    expect(await ePhone.next()).toEqual({ type: 'thread.message', thread_id: p.id });
    expect(ePhone.frames.filter((f) => f.type === 'thread.read')).toEqual([]);

    sSock.send({ type: 'ping' });
    expect(await sSock.next()).toEqual({ type: 'pong' });
    expect(sSock.frames).toEqual([{ type: 'pong' }]);
    for (const s of [wPhone, wPad, ePhone, sSock]) s.close();
  });

  it('sends nothing for a transaction that failed, and the failed send uses up no seq', async () => {
    const base = await liveBase(t.fastify);
    const p = await pair();
    const eSock = await openSocket(wsUrl(base, p.e.userId, p.e.token));
    if (testDialect() === 'sqlite') {
      await sql`create trigger refuse_messages before insert on messages begin select raise(abort, 'disk full'); end`.execute(t.ctx.db);
    } else {
      await sql.raw(`create function refuse_messages() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`).execute(t.ctx.db);
      await sql`create trigger refuse_messages before insert on messages for each row execute function refuse_messages()`.execute(t.ctx.db);
    }
    const failed = await send(p.w.token, p.id, { text: '这条存不进去', client_msg_id: cmid() });
    expect(failed.status).toBe(500);
    await sql.raw(`drop trigger refuse_messages${testDialect() === 'sqlite' ? '' : ' on messages'}`).execute(t.ctx.db);
    const ok = await send(p.w.token, p.id, { text: '这条存进去了', client_msg_id: cmid() });
    expect(ok.body.message.seq).toBe(1);
    expect(await eSock.next()).toEqual({ type: 'thread.message', thread_id: p.id });
    expect(eSock.frames).toHaveLength(1);
    eSock.close();
  });

  it('drops a socket that stays silent for a minute; pings keep it open', async () => {
    const base = await liveBase(t.fastify);
    const a = await t.signIn();
    const s = await openSocket(wsUrl(base, a.userId, a.token));
    const sweep = () => t.ctx.live.local.closeIdle(t.clock.now() - IDLE_MS);
    t.clock.advance(40_000);
    s.send({ type: 'ping' });
    await s.next();
    t.clock.advance(40_000);
    expect(sweep()).toBe(0);
    t.clock.advance(25_000);
    expect(sweep()).toBe(1);
    await s.closed;
    expect(t.ctx.live.local.size).toBe(0);
  });
});

describe('frames after the commit', () => {
  it('are published only once the message can be read from another connection', async () => {
    await t.close();
    const seen: string[] = [];
    t = await startTestApp(
      {},
      {
        deps: {
          fanOut: (local) => {
            const inner = new InProcessFanOut(local);
            return {
              publish(users, frame) {
                if (frame.type === 'thread.message') {
                  const n = countSeenAlone(t.ctx.settings.databaseUrl, 'select count(*) from messages where thread_id = ?', [frame.thread_id]);
                  seen.push(`${frame.type}:${n}`);
                }
                inner.publish(users, frame);
              },
              close: async () => {},
            };
          },
        },
      },
    );
    const p = await pair();
    await send(p.w.token, p.id, { text: '一', client_msg_id: cmid() });
    await send(p.e.token, p.id, { text: '二', client_msg_id: cmid() });
    expect(seen).toEqual(['thread.message:1', 'thread.message:2']);
  });
});
