import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { setBusyWorkersCheck } from './dispatch.js';
import { BUDGET_ERROR } from './schemas.js';

let t: TestApp;
let poster: { token: string; userId: string };

beforeAll(async () => {
  t = await startTestApp();
  poster = await t.signIn();
});
afterAll(async () => {
  await t.close();
});

// A full publish body as the post screen builds it, with overrides.
function body(over: Record<string, unknown> = {}, parsedOver: Record<string, unknown> = {}, fieldsOver: Record<string, unknown> = {}) {
  return {
    text: '装衣柜，明天上午，1人干半天，日工 ¥600/天，一天一付。',
    category: 'oneoff',
    trade: '家具安装工',
    open_trade: false,
    need_text: '',
    headcount: 1,
    urgency: 'normal',
    budget: 600,
    parsed: {
      profession: '装衣柜',
      place: '芝罘区',
      when: '明天上午',
      budget: 600,
      headcount: 1,
      headcount_known: true,
      duration: '半天',
      trade: '家具安装工',
      settlement: '日结',
      settlement_known: true,
      pay_mode: 'day',
      pay_mode_known: true,
      public_text: '装衣柜，明天上午，1人干半天，日工 ¥600/天，一天一付。',
      fields: { profession: '装衣柜', place: '芝罘区', category: 'oneoff', pay_type: 'day', site_lat: 37.54, site_lng: 121.4, ...fieldsOver },
      ...parsedOver,
    },
    ...over,
  };
}

describe('parse', () => {
  it('needs a sign-in and a sentence', async () => {
    expect((await t.call('POST', '/api/parse', { body: { text: '修水管' } })).status).toBe(401);
    for (const b of [{}, { text: '' }, { text: 5 }, { text: 'x'.repeat(501) }]) {
      const r = await t.call('POST', '/api/parse', { token: poster.token, body: b });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/[\u4e00-\u9fa5]/);
    }
    const ok = await t.call('POST', '/api/parse', { token: poster.token, body: { text: '明天上午芝罘区装个衣柜，600一天' } });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ profession: '装衣柜', place: '芝罘区', when: '明天上午', budget: 600, pay_mode: 'day' });
  });
});

describe('publishing', () => {
  it.each([
    ['no text', body({ text: '' }), '工单内容不能为空'],
    ['text too long', body({ text: '字'.repeat(201) }), '最多 200 字'],
    ['unknown category', body({ category: 'vip' }), '活的类型不对'],
    ['headcount 0', body({ headcount: 0 }), '人数'],
    ['headcount 201', body({ headcount: 201 }), '人数'],
    ['headcount 1.5', body({ headcount: 1.5 }), '人数'],
    ['negative budget', body({ budget: -5 }), '价钱'],
    ['budget as text', body({ budget: '600' }), '价钱'],
    ['urgency word', body({ urgency: 'asap' }), '紧急程度'],
    ['no profession', body({}, { profession: '' }), '还没说要干什么活'],
    ['pay mode', body({}, { pay_mode: 'hour' }), '计价方式'],
    ['one coordinate', body({}, {}, { site_lng: undefined }), '工地位置'],
    ['coordinate out of range', body({}, {}, { site_lat: 95 }), '工地位置'],
    ['control characters', body({ need_text: 'a\u0000b' }), '要求'],
    ['parsed not a record', body({ parsed: 'x' }), '整理结果'],
  ])('refuses %s with a Chinese error and stores nothing', async (_name, b, msg) => {
    const before = await t.ctx.db
      .selectFrom('demands')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const r = await t.call('POST', '/api/app/demands', { token: poster.token, body: b });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(msg);
    const after = await t.ctx.db
      .selectFrom('demands')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('needs a sign-in', async () => {
    expect((await t.call('POST', '/api/app/demands', { body: body() })).status).toBe(401);
  });

  it.each([
    ['a budget below a fen', body({ budget: 0.001 }), BUDGET_ERROR],
    ['a budget with a part of a fen', body({ budget: 600.005 }), BUDGET_ERROR],
    ['a budget below one yuan', body({ budget: 0.5 }), BUDGET_ERROR],
    ['a coordinate as hex text', body({}, {}, { site_lat: '0x25', site_lng: 121.4 }), '工地位置不对，重新定位一下'],
    ['a coordinate as decimal text', body({}, {}, { site_lat: '37.54' }), '工地位置不对，重新定位一下'],
    ['a pay type in a list', body({}, {}, { pay_type: ['day'] }), '计价单位不对'],
    ['a pay type in a list, beside the fields', body({}, { pay_type: ['day'] }), '计价单位不对'],
    ['a headcount as text', body({ headcount: '2' }), '人数'],
    ['a title that turns right to left', body({}, { profession: '装\u202e柜衣' }), '要干的活里有改变文字方向的隐藏字符'],
    ['a place with an isolate', body({}, { place: '\u2066芝罘区\u2069' }), '地点里有改变文字方向的隐藏字符'],
    ['a summary with a bidi mark', body({ text: '装衣柜\u200f' }), '工单内容里有改变文字方向的隐藏字符'],
    ['who is wanted, with an override', body({ need_text: '\u202d师傅' }), '对人的要求里有改变文字方向的隐藏字符'],
    ['a bidi control anywhere in the kept parse answer', body({}, { public_text: '装\u202e衣柜' }), '整理结果里有改变文字方向的隐藏字符'],
  ])('refuses %s', async (_name, b, msg) => {
    const r = await t.call('POST', '/api/app/demands', { token: poster.token, body: b });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(msg);
  });

  it('keeps amounts in whole fen and zero-width joiners in texts', async () => {
    const someone = await t.signIn();
    const r = await t.call('POST', '/api/app/demands', { token: someone.token, body: body({ budget: 19.99, need_text: '会修👨\u200d🔧' }) });
    expect(r.status).toBe(200);
    const d = await t.ctx.db.selectFrom('demands').select(['budget', 'need_text']).where('id', '=', r.body.demand_id).executeTakeFirstOrThrow();
    expect(d).toEqual({ budget: 19.99, need_text: '会修👨\u200d🔧' });
  });
});

describe('publishing with a request key', () => {
  const jobsOf = async (app: TestApp, userId: string) =>
    Number(
      (
        await app.ctx.db
          .selectFrom('demands')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('employer_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('answers a retry with the first job and posts nothing new, per user, across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-restart-'));
    try {
      let app = await startTestApp({}, { dataDir });
      const me = await app.signIn();
      const other = await app.signIn();
      const publish = (a: TestApp, token: string, key: string, over: Record<string, unknown> = {}) =>
        a.call('POST', '/api/app/demands', { token, body: body({ client_req_id: key, ...over }) });

      const first = await publish(app, me.token, 'cr_1734000000000_a1b2c3');
      expect(first.status).toBe(200);
      // The retry of the same attempt may be built again with a fresher position: still the same job.
      const again = await publish(app, me.token, 'cr_1734000000000_a1b2c3', { parsed: body().parsed, budget: 650 });
      expect(again.body).toEqual(first.body);
      expect(await jobsOf(app, me.userId)).toBe(1);

      // Another user's key of the same text is theirs; another attempt of mine is a new job.
      const theirs = await publish(app, other.token, 'cr_1734000000000_a1b2c3');
      expect(theirs.body.demand_id).not.toBe(first.body.demand_id);
      const next = await publish(app, me.token, 'cr_1734000000999_zz');
      expect(next.body.demand_id).not.toBe(first.body.demand_id);
      expect(await jobsOf(app, me.userId)).toBe(2);

      await app.close();
      app = await startTestApp({}, { dataDir });
      const afterRestart = await publish(app, me.token, 'cr_1734000000000_a1b2c3');
      expect(afterRestart.body).toEqual(first.body);
      expect(await jobsOf(app, me.userId)).toBe(2);
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('meets two racing requests with one key on one job', async () => {
    const me = await t.signIn();
    const send = () => t.call('POST', '/api/app/demands', { token: me.token, body: body({ client_req_id: 'cr_race' }) });
    const [a, b] = await Promise.all([send(), send()]);
    expect(a.status).toBe(200);
    expect(b.body.demand_id).toBe(a.body.demand_id);
    expect(await jobsOf(t, me.userId)).toBe(1);
  });

  it('answers a retry even when the hourly allowance is spent', async () => {
    const me = await t.signIn();
    const first = await t.call('POST', '/api/app/demands', { token: me.token, body: body({ client_req_id: 'cr_allowance' }) });
    for (let i = 0; i < 30; i++) await t.call('POST', '/api/app/demands', { token: me.token, body: body() });
    expect((await t.call('POST', '/api/app/demands', { token: me.token, body: body() })).status).toBe(429);
    const again = await t.call('POST', '/api/app/demands', { token: me.token, body: body({ client_req_id: 'cr_allowance' }) });
    expect(again.body).toEqual(first.body);
  });
});

describe('dispatch and my demands', () => {
  let workers: Array<{ token: string; userId: string }>;

  async function card(userId: string, over: Record<string, unknown>) {
    const now = t.clock.now();
    await t.ctx.db
      .insertInto('skills')
      .values({
        id: `s_${Math.random().toString(36).slice(2, 10)}`,
        provider_id: userId,
        title: '装家具',
        category: 'oneoff',
        tags_json: '[]',
        radius_km: 10,
        base_lat: null,
        base_lng: null,
        base_place: '',
        availability: 'idle',
        created_at: now,
        updated_at: now,
        ...over,
      } as never)
      .execute();
  }

  beforeAll(async () => {
    workers = [];
    for (let i = 0; i < 7; i++) workers.push(await t.signIn());
    const [near, nearOtherCat, far, paused, byName, tradeOnly, busy] = workers;
    await card(near.userId, { base_lat: 37.545, base_lng: 121.395 });
    // Another category but the same trade, 3 km away: reached through the trade.
    await card(nearOtherCat.userId, { category: 'daily', title: '家具安装工', base_lat: 37.52, base_lng: 121.38 });
    // Same category, 40 km away with a 10 km reach: not reached.
    await card(far.userId, { base_lat: 37.2, base_lng: 121.6 });
    await card(paused.userId, { base_lat: 37.54, base_lng: 121.4, availability: 'paused' });
    // Placed only by a district name.
    await card(byName.userId, { base_place: '芝罘区', radius_km: 5 });
    // Another category and another trade: not reached even though it is near.
    await card(tradeOnly.userId, { category: 'pro', title: '记账报税', base_lat: 37.54, base_lng: 121.4 });
    await card(busy.userId, { base_lat: 37.541, base_lng: 121.401 });
    setBusyWorkersCheck(async (_ctx, ids) => new Set(ids.filter((id) => id === busy.userId)));
  });
  afterAll(() => setBusyWorkersCheck(async () => new Set()));

  it('pushes round 1 to matching, covering, idle, not busy workers, once each, never to the poster', async () => {
    await card(poster.userId, { base_lat: 37.54, base_lng: 121.4 });
    const r = await t.call('POST', '/api/app/demands', { token: poster.token, body: body() });
    expect(r.status).toBe(200);
    expect(r.body.dispatch.pushed).toBe(3);
    const pushed = await t.ctx.db.selectFrom('demand_pushes').select(['worker_id', 'round']).where('demand_id', '=', r.body.demand_id).execute();
    expect(pushed.map((p) => p.worker_id).sort()).toEqual([workers[0].userId, workers[1].userId, workers[4].userId].sort());
    expect(pushed.every((p) => p.round === 1)).toBe(true);

    const d = await t.ctx.db.selectFrom('demands').selectAll().where('id', '=', r.body.demand_id).executeTakeFirstOrThrow();
    expect(d).toMatchObject({
      title: '装衣柜',
      place: '芝罘区',
      district: '芝罘区',
      site_lat: 37.54,
      site_lng: 121.4,
      pay_mode: 'day',
      pay_type: 'day',
      settlement: '日结',
      duration_text: '半天',
      when_text: '明天上午',
      status: 'open',
      pushed_count: 3,
      round_now: 1,
    });
  });

  it('stores a job whose named place was not found without a site, and reaches no one by distance', async () => {
    const r = await t.call('POST', '/api/app/demands', {
      token: poster.token,
      body: body({}, { place: '阳光100小区' }, { place: '阳光100小区', site_lat: undefined, site_lng: undefined }),
    });
    expect(r.status).toBe(200);
    expect(r.body.dispatch.pushed).toBe(0);
    const d = await t.ctx.db.selectFrom('demands').selectAll().where('id', '=', r.body.demand_id).executeTakeFirstOrThrow();
    expect(d.site_lat).toBeNull();
    expect(d.site_lng).toBeNull();
    expect(d.title).toBe('装衣柜');
  });

  it('reaches workers of the named district when the job has no site', async () => {
    const r = await t.call('POST', '/api/app/demands', { token: poster.token, body: body({}, {}, { site_lat: undefined, site_lng: undefined }) });
    // near and nearOtherCat stand in 芝罘区 by their coordinates, byName by its place name.
    expect(r.body.dispatch.pushed).toBe(3);
  });

  it('lists my demands with their progress, newest first, and nobody else’s', async () => {
    const other = await t.signIn();
    const mine = await t.call('GET', '/api/app/my-demands', { token: poster.token });
    expect(mine.status).toBe(200);
    expect(mine.body.demands).toHaveLength(3);
    const first = mine.body.demands[2];
    expect(first).toMatchObject({
      title: '装衣柜',
      place: '芝罘区',
      status_label: '派单中',
      budget: 600,
      pay_mode: 'day',
      category_label: '单次上门',
      duration_text: '半天',
      settlement_label: '一天一付',
      when: '明天上午',
      thread_count: 0,
      first_thread_id: null,
      pushed_count: 3,
      round_now: 1,
      expired: false,
      can_boost: false,
      boost_label: '',
    });
    expect(first.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    expect((await t.call('GET', '/api/app/my-demands', { token: other.token })).body.demands).toEqual([]);
    expect((await t.call('GET', '/api/app/my-demands')).status).toBe(401);
  });

  it('counts conversations, offers a raise after two quiet days and marks the round expired after a week', async () => {
    const mine = (await t.call('GET', '/api/app/my-demands', { token: poster.token })).body.demands;
    const talked = mine[2].demand_id;
    const now = t.clock.now();
    for (const [i, w] of [workers[0], workers[1]].entries()) {
      const [a, b] = [poster.userId, w.userId].sort();
      await t.ctx.db
        .insertInto('threads')
        .values({ id: `t${i}_${talked}`, user_a: a, user_b: b, demand_id: talked, started_by: w.userId, created_at: now + i, last_at: now + i } as never)
        .execute();
    }
    t.clock.advance(49 * 3600_000);
    let list = (await t.call('GET', '/api/app/my-demands', { token: poster.token })).body.demands;
    const byId = (id: string) => list.find((d: { demand_id: string }) => d.demand_id === id);
    expect(byId(talked)).toMatchObject({ thread_count: 2, first_thread_id: `t0_${talked}`, status_label: '2 人在谈', can_boost: false });
    expect(byId(mine[0].demand_id)).toMatchObject({ thread_count: 0, can_boost: true, expired: false });
    t.clock.advance(6 * 24 * 3600_000);
    list = (await t.call('GET', '/api/app/my-demands', { token: poster.token })).body.demands;
    expect(byId(mine[0].demand_id)).toMatchObject({ expired: true, can_boost: false, status_label: '已过期' });
    expect(byId(talked)).toMatchObject({ expired: false });
  });

  it('leads an open job to no conversation when its only one was put back', async () => {
    const mine = (await t.call('GET', '/api/app/my-demands', { token: poster.token })).body.demands;
    const job = mine[1].demand_id;
    const [a, b] = [poster.userId, workers[0].userId].sort();
    const now = t.clock.now();
    await t.ctx.db
      .insertInto('threads')
      .values({
        id: `tx_${job}`,
        user_a: a,
        user_b: b,
        demand_id: job,
        started_by: workers[0].userId,
        created_at: now,
        last_at: now,
        archived: 1,
        archive_reason: 'claim',
      } as never)
      .execute();
    const row = (await t.call('GET', '/api/app/my-demands', { token: poster.token })).body.demands.find((d: { demand_id: string }) => d.demand_id === job);
    expect(row).toMatchObject({ thread_count: 0, first_thread_id: null });
  });
});
