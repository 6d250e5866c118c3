import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_TYPES } from '../../common/threads.js';
import { creditOfUser } from '../market/credit.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { agreedOrder, type Agreed, type Who } from './testing.js';
import { NOT_FOUND } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { VISIT_JOB, visitClock } from './checkin.js';
import { agentSays } from '../steward/voice.js';
import { AGREED_JOB, insertDemand } from '../testing/demands.js';

const CHINESE = /[\u4e00-\u9fff]/;
const SITE = { lat: 37.4632, lng: 121.4478 };
const MIN = 60_000;
const HOUR = 3600_000;

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

/** A job with a site on the map, taken and agreed in its conversation: the order is made. */
function agreed(opts: { site?: boolean } = {}): Promise<Agreed> {
  const site = opts.site === false ? {} : { site_lat: SITE.lat, site_lng: SITE.lng };
  return agreedOrder(t, {
    demand: {
      title: '装空调',
      raw_text: '莱山区装空调一台，周六上午',
      category: 'pro',
      place: '莱山区|银河小区',
      when_text: '周六上午',
      budget: 300,
      settlement: '',
      ...site,
    },
  });
}

const path = (id: string, suffix = '') => `/api/app/orders/${encodeURIComponent(id)}${suffix}`;
const read = async (who: Who, order: string) => (await t.call('GET', path(order), { token: who.token })).body;
const say = (who: Who, thread: string, text: string) =>
  t.call('POST', `/api/app/threads/${thread}/messages`, { token: who.token, body: { type: 'text', text, client_msg_id: newId('c') } });
const confirm = (who: Who, order: string, plannedAt: number, source = 'manual') =>
  t.call('POST', path(order, '/checkin/confirm'), { token: who.token, body: { planned_at: new Date(plannedAt).toISOString(), source } });
const arrive = (who: Who, order: string, pos: { lat: number; lng: number }) => t.call('POST', path(order, '/checkin/arrive'), { token: who.token, body: pos });

/** The platform's lines in the conversation, oldest first. */
async function systemLines(thread: string): Promise<string[]> {
  const rows = await t.ctx.db
    .selectFrom('messages')
    .select('record_json')
    .where('thread_id', '=', thread)
    .where('type', '=', MESSAGE_TYPES.system)
    .orderBy('seq')
    .execute();
  return rows.map((r) => JSON.parse(r.record_json).payload.note as string);
}
const events = async (who: Who, order: string) => (await read(who, order)).order_events.map((e: any) => e.event as string);
const stats = (user: string) =>
  t.ctx.db.selectFrom('user_stats').select(['checkins', 'ontime_checkins', 'no_shows']).where('user_id', '=', user).executeTakeFirst();

/** A point `m` metres north of the site. */
const north = (m: number) => ({ lat: SITE.lat + m / 111_195, lng: SITE.lng });

describe('the suggested visit time', () => {
  it('reads the order conversation: a time both sides wrote is agreed; outsiders get the missing-order answer', async () => {
    const o = await agreed();
    // Before anyone names a time of day, the job's own "周六上午" is offered.
    expect((await t.call('GET', path(o.order, '/checkin/suggest'), { token: o.w.token })).body.suggestion).toMatchObject({
      label: '周六上午',
      source: 'demand',
    });
    await say(o.e, o.thread, '明天上午9点能来吗？');
    let s = (await t.call('GET', path(o.order, '/checkin/suggest'), { token: o.w.token })).body;
    expect(s.suggestion).toMatchObject({ label: '明天上午9点', confidence: 'mentioned', source: 'chat' });
    await say(o.w, o.thread, '可以，明天上午9点到');
    s = (await t.call('GET', path(o.order, '/checkin/suggest'), { token: o.e.token })).body;
    expect(s.suggestion).toMatchObject({ confidence: 'agreed', source: 'chat' });
    // 2026-12-23 09:00 in Beijing.
    expect(s.suggestion.planned_at).toBe('2026-12-23T09:00:00+08:00');

    const stranger = await t.signIn();
    for (const url of [path(o.order, '/checkin/suggest'), path('o_nosuchorder', '/checkin/suggest')]) {
      const r = await t.call('GET', url, { token: stranger.token });
      expect([r.status, r.body.error]).toEqual([404, NOT_FOUND]);
    }
  });

  it('never takes what an agent wrote for the worker as the worker agreeing to a time', async () => {
    const o = await agreed();
    await agentSays(t.ctx, o.w.userId, o.thread, '师傅卡上写的：明天上午10点以后都有空。', 'visit_card');
    let s = (await t.call('GET', path(o.order, '/checkin/suggest'), { token: o.e.token })).body;
    expect(s.suggestion).toMatchObject({ label: '周六上午', source: 'demand' });
    await say(o.e, o.thread, '那就明天上午10点');
    s = (await t.call('GET', path(o.order, '/checkin/suggest'), { token: o.w.token })).body;
    expect(s.suggestion).toMatchObject({ label: '明天上午10点', confidence: 'mentioned', source: 'chat' });
  });
});

describe('fixing the visit time', () => {
  it('either side fixes it once while the order is open; the answer shows it and the offer goes away', async () => {
    const o = await agreed();
    let e = await read(o.e, o.order);
    expect(e.can.can_checkin).toBe(true);
    expect(e.checkin_state).toMatchObject({ red: false });
    expect(e.checkin_state.text).toContain('还没约上门时间');
    const at = Math.ceil((t.clock.now() + 26 * HOUR) / HOUR) * HOUR;
    expect((await confirm(o.e, o.order, at, 'chat')).status).toBe(200);
    e = await read(o.e, o.order);
    const w = await read(o.w, o.order);
    expect(e.checkin_state.planned_at).toBe(isoBeijing(at));
    expect(e.checkin_state.text).toContain(`约定 ${visitClock(at)} 上门`);
    // The employer has nothing left to do for the visit; the worker still checks in.
    expect([e.can.can_checkin, w.can.can_checkin]).toEqual([false, true]);
    expect(e.order_events.at(-1)).toMatchObject({ event: 'order.checkin.confirm', payload: { source: 'chat' } });
    expect((await systemLines(o.thread)).at(-1)).toBe(`老板把上门时间定在 ${visitClock(at)}，到点前会提醒双方。`);
    const again = await confirm(o.w, o.order, at + HOUR);
    expect(again.status).toBe(409);
    expect(again.body.error).toContain('改期');
  });

  it('refuses bad times, foreign orders and closed orders with Chinese errors, storing nothing', async () => {
    const o = await agreed();
    const stranger = await t.signIn();
    const now = t.clock.now();
    const cases: Array<[string, Who, unknown, number]> = [
      ['a time already past', o.e, { planned_at: new Date(now - HOUR).toISOString(), source: 'manual' }, 400],
      ['not a time', o.e, { planned_at: '明天九点', source: 'manual' }, 400],
      ['more than half a year ahead', o.e, { planned_at: new Date(now + 400 * 86400_000).toISOString(), source: 'manual' }, 400],
      ['an unknown source', o.e, { planned_at: new Date(now + HOUR).toISOString(), source: 'guess' }, 400],
      ['a number for the time', o.e, { planned_at: now + HOUR, source: 'manual' }, 400],
      ['an outsider', stranger, { planned_at: new Date(now + HOUR).toISOString(), source: 'manual' }, 404],
    ];
    for (const [name, who, body, status] of cases) {
      const r = await t.call('POST', path(o.order, '/checkin/confirm'), { token: who.token, body });
      expect([name, r.status, CHINESE.test(r.body.error)]).toEqual([name, status, true]);
    }
    expect((await read(o.e, o.order)).checkin_state.planned_at).toBeUndefined();
    await t.call('POST', path(o.order, '/decline'), { token: o.w.token, body: { reason: '有事' } });
    const closed = await confirm(o.e, o.order, now + HOUR);
    expect([closed.status, closed.body.error]).toEqual([409, '这一单已经取消了']);
  });

  it('an approved new date opens the visit time again', async () => {
    const o = await agreed();
    await confirm(o.w, o.order, t.clock.now() + 5 * HOUR);
    await t.call('POST', path(o.order, '/reschedule'), { token: o.e.token, body: { when: '下周一上午' } });
    await t.call('POST', path(o.order, '/reschedule/confirm'), { token: o.w.token, body: { decision: 'approved' } });
    const e = await read(o.e, o.order);
    expect(e.checkin_state.planned_at).toBeUndefined();
    expect(e.can.can_checkin).toBe(true);
  });
});

describe('checking in at the site', () => {
  it('takes the worker within 1 km, refuses far positions and the employer, and counts once toward the on-time rate', async () => {
    const o = await agreed();
    const at = t.clock.now() + HOUR;
    await confirm(o.e, o.order, at);
    const far = await arrive(o.w, o.order, north(5200));
    expect(far.status).toBe(409);
    expect(far.body.error).toBe('你离工地还有 5.2 公里，到了现场再打卡');
    expect(await events(o.w, o.order)).not.toContain('order.checkin.arrive');
    const boss = await arrive(o.e, o.order, north(10));
    expect([boss.status, boss.body.error]).toEqual([409, '到场打卡要师傅来点']);
    const stranger = await t.signIn();
    expect((await arrive(stranger, o.order, north(10))).status).toBe(404);
    expect((await t.call('POST', path(o.order, '/checkin/arrive'), { token: o.w.token, body: { lat: '37.4', lng: 121.4 } })).status).toBe(400);

    t.clock.set(at - 10 * MIN);
    expect((await arrive(o.w, o.order, north(800))).status).toBe(200);
    const w = await read(o.w, o.order);
    expect(w.can.can_checkin).toBe(false);
    expect(w.checkin_state).toMatchObject({ red: false });
    expect(w.checkin_state.text).toContain('准时');
    expect(w.order_events.at(-1)).toMatchObject({ event: 'order.checkin.arrive', payload: { distance_m: 800, on_time: true } });
    expect((await systemLines(o.thread)).at(-1)).toBe('师傅到场打卡了（离工地约 800 米）。');
    expect((await arrive(o.w, o.order, north(10))).body.error).toBe('已经打过到场卡了');
    expect(await stats(o.w.userId)).toMatchObject({ checkins: 1, ontime_checkins: 1, no_shows: 0 });
    expect((await creditOfUser(t.ctx, o.w.userId)).ontime).toBe(100);
  });

  it('takes any position for a job with no site on the map, and scores nothing without a fixed time', async () => {
    const o = await agreed({ site: false });
    expect((await arrive(o.w, o.order, { lat: 30, lng: 120 })).status).toBe(200);
    const w = await read(o.w, o.order);
    expect(w.order_events.at(-1)).toMatchObject({ event: 'order.checkin.arrive', payload: { distance_m: null } });
    expect(w.checkin_state.text).not.toContain('准时');
    expect((await stats(o.w.userId))?.checkins ?? 0).toBe(0);
  });
});

describe('the visit on the scheduler', () => {
  it('reminds, marks late and records a no-show against a fixed time, across a restart', async () => {
    const o = await agreed();
    const at = t.clock.now() + 3 * HOUR;
    await confirm(o.e, o.order, at);
    const before = (await systemLines(o.thread)).length;
    t.clock.set(at - 31 * MIN);
    await t.ctx.scheduler.runDue();
    expect((await systemLines(o.thread)).length).toBe(before);
    t.clock.set(at - 30 * MIN);
    await t.ctx.scheduler.runDue();
    expect((await systemLines(o.thread)).at(-1)).toMatch(/^提醒：约好 .* 上门，还有 30 分钟/);

    t.clock.set(at + 15 * MIN);
    await t.ctx.scheduler.runDue();
    expect((await systemLines(o.thread)).at(-1)).toContain('师傅还没到场打卡');
    expect((await read(o.e, o.order)).checkin_state).toMatchObject({ red: true });

    // The server stops; a new one over the same data folder finds what is due.
    await t.restart();
    t.clock.set(at + 2 * HOUR);
    await t.ctx.scheduler.runDue();
    const e = await read(o.e, o.order);
    expect(e.order_events.at(-1)).toMatchObject({ event: 'order.checkin.no_show' });
    expect(e.checkin_state.text).toContain('记了一次未到场');
    expect(await stats(o.w.userId)).toMatchObject({ checkins: 1, ontime_checkins: 0, no_shows: 1 });
    expect((await creditOfUser(t.ctx, o.w.userId)).ontime).toBe(0);
    // Nothing is left waiting, and nothing is counted twice.
    expect(await t.ctx.scheduler.dueAt(VISIT_JOB, o.order)).toBeNull();
    t.clock.advance(HOUR);
    await t.ctx.scheduler.runDue();
    expect((await events(o.e, o.order)).filter((x: string) => x === 'order.checkin.no_show')).toHaveLength(1);
    // A late arrival after the no-show is recorded, not scored again.
    expect((await arrive(o.w, o.order, north(50))).status).toBe(200);
    expect(await stats(o.w.userId)).toMatchObject({ checkins: 1, no_shows: 1 });
  });

  it('takes terms whose time was changed in the chat and confirmed as agreed, and runs the visit steps on that time', async () => {
    const o = await agreed();
    // The same two agree new terms on another job of the employer's, with a time of their own.
    const d = await insertDemand(t, o.e.userId, {
      ...AGREED_JOB,
      title: '装空调',
      place: '莱山区|银河小区',
      when_text: '周六上午',
      budget: 300,
      settlement: '',
      site_lat: SITE.lat,
      site_lng: SITE.lng,
    });
    const th = (await t.call('POST', '/api/app/direct-thread', { token: o.w.token, body: { peer_id: o.e.userId, peer_role: 'employer', demand_id: d } })).body
      .thread.id;
    const proposed = await t.call('POST', `/api/app/threads/${th}/propose`, {
      token: o.e.token,
      body: { fields: { price: 300, when: '明天上午9点', place: '莱山区银河小区' } },
    });
    expect(proposed.status).toBe(200);
    await t.call('POST', `/api/app/threads/${th}/confirm`, { token: o.e.token, body: { decision: 'approved', confirm_id: proposed.body.confirm.id } });
    const made = await t.call('POST', `/api/app/threads/${th}/confirm`, {
      token: o.w.token,
      body: { decision: 'approved', confirm_id: proposed.body.confirm.id },
    });
    const order = made.body.order.id as string;
    const s = (await t.call('GET', path(order, '/checkin/suggest'), { token: o.w.token })).body;
    expect(s.suggestion).toMatchObject({ label: '明天上午9点', confidence: 'agreed', source: 'chat' });
    // The reminder waits for half an hour before 9:00 tomorrow, not for two hours after the order.
    const nine = Date.parse(s.suggestion.planned_at);
    expect(await t.ctx.scheduler.dueAt(VISIT_JOB, order)).toBe(nine - 30 * MIN);
  });

  it('without a fixed time counts 2 hours from the order, nudges to fix one, and records no no-show', async () => {
    const o = await agreed();
    const made = t.clock.now();
    t.clock.set(made + 90 * MIN);
    await t.ctx.scheduler.runDue();
    expect((await systemLines(o.thread)).at(-1)).toContain('这单还没约上门时间');
    t.clock.set(made + 2 * HOUR + 15 * MIN);
    await t.ctx.scheduler.runDue();
    expect((await read(o.w, o.order)).checkin_state).toMatchObject({ red: true });
    t.clock.set(made + 6 * HOUR);
    await t.ctx.scheduler.runDue();
    expect(await events(o.e, o.order)).not.toContain('order.checkin.no_show');
    expect(await t.ctx.scheduler.dueAt(VISIT_JOB, o.order)).toBeNull();
  });

  it('after a long pause makes only the step that is due now, without stale lines; an arrival or a start ends the steps', async () => {
    const o = await agreed();
    const at = t.clock.now() + HOUR;
    await confirm(o.w, o.order, at);
    const before = (await systemLines(o.thread)).length;
    t.clock.set(at + 20 * MIN);
    await t.ctx.scheduler.runDue();
    const lines = (await systemLines(o.thread)).slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('已过约好的上门时间');

    const started = await agreed();
    await t.call('POST', path(started.order, '/state'), { token: started.w.token, body: { state: 'IN_PROGRESS' } });
    const n = (await systemLines(started.thread)).length;
    t.clock.advance(10 * HOUR);
    await t.ctx.scheduler.runDue();
    expect((await systemLines(started.thread)).length).toBe(n);
    expect(await t.ctx.scheduler.dueAt(VISIT_JOB, started.order)).toBeNull();
  });
});
