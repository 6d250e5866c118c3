// Dispatch rounds over time (a manual clock, the scheduler run by hand), and
// the poster's price raise.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { noteUpdated } from '../db/changes.js';
import { NOT_FOUND } from '../util/errors.js';
import { onPushes, type Push } from './dispatch.js';
import { NEAR_ROUND_MS, ROUNDS_MS } from './rounds.js';
import { BOOST_ERROR } from './schemas.js';

const H = 3600_000;
const SITE = { lat: 37.54, lng: 121.4 };
// Movers with a 10 km radius: near the site, 15 km away (inside a wide round's
// 20 km), 40 km away (beyond any round); and one near, who has a card only
// while the test of busy workers runs.
const BASES = { near: 0.005, ring: 0.135, far: 0.36 } as const;
type Who = keyof typeof BASES | 'busy';

let t: TestApp;
let poster: { token: string; userId: string };
const worker = {} as Record<Who, { token: string; userId: string }>;
const heard: Push[] = [];
let stopHearing = () => {};

beforeAll(async () => {
  t = await startTestApp();
  poster = await t.signIn();
  const now = t.clock.now();
  for (const [who, dLat] of Object.entries({ ...BASES, busy: 0.004 }) as Array<[Who, number]>) {
    worker[who] = await t.signIn();
    await t.ctx.db
      .insertInto('skills')
      .values({
        id: `s_${who}`,
        provider_id: worker[who].userId,
        title: '搬家搬运',
        category: 'oneoff',
        tags_json: '[]',
        radius_km: 10,
        base_lat: SITE.lat + dLat,
        base_lng: SITE.lng,
        base_place: '',
        availability: who === 'busy' ? 'paused' : 'idle',
        created_at: now,
        updated_at: now,
      } as never)
      .execute();
  }
  stopHearing = onPushes((_ctx, pushes) => {
    heard.push(...pushes);
  });
});
afterEach(() => {
  heard.length = 0;
});
afterAll(async () => {
  stopHearing();
  await t.close();
});

function job(over: { headcount?: number; budget?: number | null; site?: boolean } = {}) {
  const site = over.site === false ? {} : { site_lat: SITE.lat, site_lng: SITE.lng };
  return {
    text: '搬家，明天上午，干半天，包活 ¥300。',
    category: 'oneoff',
    trade: '搬运工',
    open_trade: false,
    need_text: '',
    headcount: over.headcount ?? 1,
    urgency: 'normal',
    budget: over.budget === undefined ? 300 : over.budget,
    parsed: {
      profession: '搬家',
      place: '芝罘区',
      pay_mode: 'job',
      fields: { profession: '搬家', place: '芝罘区', category: 'oneoff', pay_type: 'once', ...site },
    },
  };
}

async function publish(over: Parameters<typeof job>[0] = {}): Promise<string> {
  const r = await t.call('POST', '/api/app/demands', { token: poster.token, body: job(over) });
  expect(r.status).toBe(200);
  return r.body.demand_id;
}

/** Who the job has reached so far, by round. */
async function reached(demandId: string): Promise<Record<string, Who[]>> {
  const rows = await t.ctx.db.selectFrom('demand_pushes').select(['worker_id', 'round']).where('demand_id', '=', demandId).execute();
  const out: Record<string, Who[]> = {};
  for (const r of rows) {
    const who = (Object.keys(worker) as Who[]).find((w) => worker[w].userId === r.worker_id);
    if (who) (out[r.round] ??= []).push(who);
  }
  for (const k of Object.keys(out)) out[k].sort();
  return out;
}

async function mine(demandId: string) {
  const r = await t.call('GET', '/api/app/my-demands', { token: poster.token });
  expect(r.status).toBe(200);
  return r.body.demands.find((d: { demand_id: string }) => d.demand_id === demandId);
}

const outcomes = async (demandId: string) =>
  (await t.ctx.db.selectFrom('demand_rounds').select(['round', 'outcome']).where('demand_id', '=', demandId).orderBy('round').execute()).map((r) => r.outcome);

/** Moves the clock on and runs what the scheduler finds due. */
async function later(ms: number): Promise<void> {
  t.clock.advance(ms);
  await t.ctx.scheduler.runDue();
}

async function talk(demandId: string, who: Who): Promise<void> {
  const r = await t.call('POST', `/api/app/matches/${demandId}/join`, { token: worker[who].token, body: {} });
  expect(r.status).toBe(200);
}

/** `who` is on a job of someone else's, started and not yet handed over. */
async function putToWork(who: Who): Promise<string> {
  const boss = await t.signIn();
  const now = t.clock.now();
  const id = `o_${who}_${now}`;
  await t.ctx.db
    .insertInto('threads')
    .values({ id: `t_${id}`, user_a: boss.userId, user_b: worker[who].userId, started_by: boss.userId, created_at: now, last_at: now } as never)
    .execute();
  await t.ctx.db
    .insertInto('orders')
    .values({
      id,
      thread_id: `t_${id}`,
      confirm_id: `c_${id}`,
      employer_id: boss.userId,
      worker_id: worker[who].userId,
      state: 'IN_PROGRESS',
      title: '搬家',
      price: 300,
      fields_json: '{}',
      started_at: now,
      delivered_at: null,
      done_at: null,
      closed_at: null,
      created_at: now,
      updated_at: now,
    } as never)
    .execute();
  return id;
}

describe('rounds', () => {
  it.each([
    ['a job with a site', true],
    ['a job placed by its district alone, measured from the district seat in round 2', false],
  ])('round 2 opens after two hours and reaches further: %s', async (_case, site) => {
    const id = await publish({ site });
    expect(await reached(id)).toEqual({ 1: ['near'] });
    await later(NEAR_ROUND_MS - 1);
    expect(await reached(id)).toEqual({ 1: ['near'] });
    heard.length = 0;
    await later(1);
    expect(await reached(id)).toEqual({ 1: ['near'], 2: ['ring'] });
    // The worker reached before is not pushed again; the new one hears of it.
    expect(heard.filter((p) => p.demandId === id).map((p) => [p.workerId, p.round])).toEqual([[worker.ring.userId, 2]]);
    expect(await outcomes(id)).toEqual(['expired', 'open']);
    expect(await mine(id)).toMatchObject({ round_now: 2, pushed_count: 2, expired: false, can_boost: false, status_label: '派单中' });
  });

  it('marks the last round expired and offers a raise 48 hours after publishing, not before', async () => {
    const id = await publish();
    await later(NEAR_ROUND_MS);
    await later(ROUNDS_MS - NEAR_ROUND_MS - 1);
    expect(await mine(id)).toMatchObject({ round_now: 2, expired: false, can_boost: false, status_label: '派单中' });
    await later(1);
    expect(await outcomes(id)).toEqual(['expired', 'expired']);
    // Still listed for anyone who looks: only the pushing is over.
    expect(await mine(id)).toMatchObject({ round_now: 2, expired: true, can_boost: true, status: 'open', status_label: '没人接' });
    expect((await t.ctx.db.selectFrom('demands').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('open');
    // Nothing more is scheduled for the job.
    expect(await t.ctx.scheduler.dueAt('dispatch.round_end', id)).toBeNull();
  });

  it.each([
    [
      'one conversation for one place: no round 2, never expired, no raise offered',
      1,
      false,
      false,
      { expired: false, can_boost: false, thread_count: 1, status_label: '1 人在谈' },
    ],
    [
      'one conversation for two places: round 2 still looks for the second',
      2,
      false,
      true,
      { expired: false, can_boost: false, thread_count: 1, status_label: '1 人在谈' },
    ],
    ['an archived conversation is nobody talking', 1, true, true, { expired: true, can_boost: true, thread_count: 0, status_label: '没人接' }],
  ])('%s', async (_case, headcount, archived, widens, after48h) => {
    const id = await publish({ headcount });
    await talk(id, 'near');
    if (archived) await t.ctx.db.updateTable('threads').set({ archived: 1 }).where('demand_id', '=', id).execute();
    await later(NEAR_ROUND_MS);
    expect(Object.keys(await reached(id))).toEqual(widens ? ['1', '2'] : ['1']);
    expect((await outcomes(id))[0]).toBe(archived ? 'expired' : 'answered');
    await later(ROUNDS_MS);
    expect(await mine(id)).toMatchObject(after48h);
  });

  it('stops the rounds of a job that was taken meanwhile', async () => {
    const id = await publish();
    // As the orders family does when the job's headcount is filled.
    await t.ctx.db.updateTable('demands').set({ status: 'closed' }).where('id', '=', id).execute();
    noteUpdated(t.ctx.db, 'demands', ['status'], [id]);
    await later(NEAR_ROUND_MS);
    expect(await reached(id)).toEqual({ 1: ['near'] });
    expect(await outcomes(id)).toEqual(['stopped']);
    expect(await mine(id)).toMatchObject({ expired: false, can_boost: false, status_label: '已成单' });
  });

  it('pushes nobody who is on a job right now, and reaches them in round 2 once the job is handed over', async () => {
    const available = async (availability: string) => {
      await t.ctx.db.updateTable('skills').set({ availability }).where('id', '=', 's_busy').execute();
      noteUpdated(t.ctx.db, 'skills', ['availability'], ['s_busy']);
    };
    await available('idle');
    try {
      const order = await putToWork('busy');
      const id = await publish();
      expect(await reached(id)).toEqual({ 1: ['near'] });
      await t.ctx.db.updateTable('orders').set({ state: 'DELIVERED', delivered_at: t.clock.now() }).where('id', '=', order).execute();
      await later(NEAR_ROUND_MS);
      expect(await reached(id)).toEqual({ 1: ['near'], 2: ['busy', 'ring'] });
    } finally {
      await available('paused');
    }
  });

  it('opens round 2 after a restart between the rounds', async () => {
    const id = await publish();
    await t.restart();
    await later(NEAR_ROUND_MS);
    expect(await reached(id)).toEqual({ 1: ['near'], 2: ['ring'] });
    expect(await mine(id)).toMatchObject({ round_now: 2, pushed_count: 2 });
  });
});

describe('raising the pay', () => {
  const boost = (id: string, body: unknown, token: string | undefined = poster.token) => t.call('POST', `/api/app/demands/${id}/boost`, { token, body });
  const feedPrice = async (token?: string) => {
    const r = await t.call('GET', `/api/app/matches?stream=demands&sort=new&lat=${SITE.lat}&lng=${SITE.lng}`, { token });
    expect(r.status).toBe(200);
    return (id: string) => r.body.matches.find((m: { demand_id: string }) => m.demand_id === id);
  };

  it('keeps the posted price, adds up the raises, records each, shows the new price in the lists at once and pushes again, further', async () => {
    const id = await publish();
    // Read before the raise, so whatever the lists keep is stale unless the raise was noted.
    expect((await feedPrice(worker.near.token))(id)).toMatchObject({ price: 300 });
    expect((await feedPrice())(id)).toMatchObject({ price: 300 });
    await later(H);

    const first = await boost(id, { amount: 50 });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      price: 350,
      base_price: 300,
      price_bonus: 50,
      boost_count: 1,
      boost_label: '已加价 ¥50',
      dispatch: { round: 2, pushed: 2 },
    });
    // The raise's round cut round 1 short, reaches further, and tells the worker reached before again.
    expect(await reached(id)).toEqual({ 2: ['near', 'ring'] });
    expect(heard.filter((p) => p.demandId === id).map((p) => p.round)).toEqual([1, 2, 2]);
    expect(await outcomes(id)).toEqual(['expired', 'open']);

    const second = await boost(id, { amount: 29.9 });
    expect(second.body).toMatchObject({
      price: 379.9,
      base_price: 300,
      price_bonus: 79.9,
      boost_count: 2,
      boost_label: '已加价 ¥79.9',
      dispatch: { round: 3 },
    });
    for (const read of [await feedPrice(worker.near.token), await feedPrice()]) {
      expect(read(id)).toMatchObject({ price: 379.9, base_price: 300, price_bonus: 79.9, boost_count: 2, boost_label: '已加价' });
    }
    const log = await t.ctx.db.selectFrom('demand_boosts').selectAll().where('demand_id', '=', id).orderBy('created_at').execute();
    expect(log.map((b) => [b.amount, b.base_price, b.bonus_before, b.bonus_after, b.round, b.employer_id])).toEqual([
      [50, 300, 0, 50, 2, poster.userId],
      [29.9, 300, 50, 79.9, 3, poster.userId],
    ]);
    expect(await mine(id)).toMatchObject({ budget: 379.9, base_price: 300, boost_label: '已加价 ¥79.9', round_now: 3, can_boost: false });

    // A raise starts the 48 hours again: offered again only once they have passed in quiet.
    await later(ROUNDS_MS - 1);
    expect(await mine(id)).toMatchObject({ expired: false, can_boost: false });
    await later(1);
    expect(await mine(id)).toMatchObject({ expired: true, can_boost: true });
  });

  it('keeps a job raised late in its listing listed while the raise’s round runs', async () => {
    const id = await publish();
    await later(6 * 24 * H);
    expect((await boost(id, { amount: 40 })).status).toBe(200);
    await later(2 * 24 * H - 1);
    expect((await feedPrice(worker.near.token))(id)).toMatchObject({ price: 340 });
    expect(await mine(id)).toMatchObject({ expired: false, status_label: '派单中' });
    await later(1);
    expect((await feedPrice(worker.near.token))(id)).toBeUndefined();
  });

  it('raises once for a retry with the same request key', async () => {
    const id = await publish();
    const body = { amount: 20, client_req_id: 'r_boost_1' };
    expect((await boost(id, body)).body).toMatchObject({ price: 320, boost_count: 1 });
    expect((await boost(id, body)).body).toMatchObject({ price: 320, boost_count: 1 });
    expect(await t.ctx.db.selectFrom('demand_boosts').select('id').where('demand_id', '=', id).execute()).toHaveLength(1);
  });

  it('refuses, with a Chinese error and nothing changed', async () => {
    const lapsed = await publish();
    t.clock.advance(8 * 24 * H);
    const negotiable = await publish({ budget: null });
    const nearTop = await publish({ budget: 999_990 });
    const closed = await publish();
    await t.ctx.db.updateTable('demands').set({ status: 'closed' }).where('id', '=', closed).execute();
    noteUpdated(t.ctx.db, 'demands', ['status'], [closed]);
    const other = await t.signIn();
    const fresh = await publish();
    const cases: Array<[string, string, unknown, string | undefined, number, string]> = [
      ['someone else’s job', fresh, { amount: 50 }, other.token, 404, NOT_FOUND],
      ['a job that does not exist', 'd_nosuchjob', { amount: 50 }, poster.token, 404, NOT_FOUND],
      ['a guest', fresh, { amount: 50 }, undefined, 401, ''],
      ['a job taken', closed, { amount: 50 }, poster.token, 409, '不在招人'],
      ['a job past its listing time', lapsed, { amount: 50 }, poster.token, 409, '不在招人'],
      ['a job with no price', negotiable, { amount: 50 }, poster.token, 400, '面议'],
      ['a price over a million', nearTop, { amount: 11 }, poster.token, 400, '100 万'],
      ['no amount', fresh, {}, poster.token, 400, '要加多少钱'],
      ['zero', fresh, { amount: 0 }, poster.token, 400, BOOST_ERROR],
      ['below zero', fresh, { amount: -5 }, poster.token, 400, BOOST_ERROR],
      ['an amount as text', fresh, { amount: '50' }, poster.token, 400, BOOST_ERROR],
      ['more than one raise may add', fresh, { amount: 10_001 }, poster.token, 400, BOOST_ERROR],
      ['a fraction of a fen', fresh, { amount: 1.234 }, poster.token, 400, BOOST_ERROR],
    ];
    for (const [name, id, body, token, status, error] of cases) {
      const r = token ? await boost(id, body, token) : await t.call('POST', `/api/app/demands/${id}/boost`, { body });
      expect([name, r.status], name).toEqual([name, status]);
      if (error) expect(r.body.error, name).toContain(error);
      else expect(r.body.error, name).toMatch(/[\u4e00-\u9fa5]/);
    }
    const raised = await t.ctx.db
      .selectFrom('demands')
      .select(['id', 'price_bonus', 'boost_count'])
      .where('employer_id', 'in', [poster.userId])
      .where((eb) => eb.or([eb('price_bonus', '!=', 0), eb('boost_count', '!=', 0)]))
      .execute();
    expect(raised.map((r) => r.id).filter((id) => [fresh, closed, lapsed, negotiable, nearTop].includes(id))).toEqual([]);
  });
});
