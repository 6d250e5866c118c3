// Who a published job reaches, and how a push reaches the worker.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { addUserStats } from '../market/credit.js';
import { viewerOf } from '../market/viewer.js';
import { onPushes, type Push } from './dispatch.js';
import { pushedJobs } from './pushes.js';

let t: TestApp;
let poster: { token: string; userId: string };
const SITE = { lat: 37.54, lng: 121.4 };
// Workers by what their skill card offers; all within reach of the site.
const CARDS = {
  mover: { title: '搬家搬运', category: 'oneoff' },
  moverDaily: { title: '搬运工，按天干', category: 'daily' },
  plumber: { title: '水电维修', category: 'oneoff' },
  fitter: { title: '家具安装', category: 'oneoff' },
  helper: { title: '工地小工', category: 'daily' },
  lowCredit: { title: '搬家搬运', category: 'oneoff' },
} as const;
type Who = keyof typeof CARDS;
const worker = {} as Record<Who, { token: string; userId: string }>;

beforeAll(async () => {
  t = await startTestApp();
  poster = await t.signIn();
  const now = t.clock.now();
  for (const [who, card] of Object.entries(CARDS) as Array<[Who, (typeof CARDS)[Who]]>) {
    worker[who] = await t.signIn();
    await t.ctx.db
      .insertInto('skills')
      .values({
        id: `s_${who}`,
        provider_id: worker[who].userId,
        title: card.title,
        category: card.category,
        tags_json: '[]',
        radius_km: 10,
        base_lat: SITE.lat + 0.005,
        base_lng: SITE.lng,
        base_place: '',
        availability: 'idle',
        created_at: now,
        updated_at: now,
      } as never)
      .execute();
  }
  // Too many no-shows to take a job: a push would be a job they cannot take.
  await addUserStats(t.ctx, worker.lowCredit.userId, { no_shows: 4, reports_upheld: 1 });
});
afterAll(async () => {
  await t.close();
});

function job(profession: string, trade: string, category: string) {
  const text = `${profession}，明天上午，1人干半天，包活 ¥300。`;
  return {
    text,
    category,
    trade,
    open_trade: trade === '不限',
    need_text: '',
    headcount: 1,
    urgency: 'normal',
    budget: 300,
    parsed: { profession, pay_mode: 'job', fields: { profession, place: '芝罘区', category, pay_type: 'once', site_lat: SITE.lat, site_lng: SITE.lng } },
  };
}

async function publish(profession: string, trade: string, category: string) {
  const r = await t.call('POST', '/api/app/demands', { token: poster.token, body: job(profession, trade, category) });
  expect(r.status).toBe(200);
  const pushed = await t.ctx.db.selectFrom('demand_pushes').select('worker_id').where('demand_id', '=', r.body.demand_id).execute();
  const reached = (Object.keys(worker) as Who[]).filter((w) => pushed.some((p) => p.worker_id === worker[w].userId)).sort();
  return { id: r.body.demand_id as string, count: r.body.dispatch.pushed as number, reached };
}

describe('dispatch by trade', () => {
  it.each([
    ['a moving job reaches the movers only, whatever category their card is in', '搬家', '搬运工', 'oneoff', ['mover', 'moverDaily']],
    ['a wiring job reaches the plumber-electrician', '换开关插座', '水电工', 'oneoff', ['plumber']],
    ['a leaking pipe reaches the plumber-electrician too, whose trade takes pipe jobs', '修水管', '管道工', 'oneoff', ['plumber']],
    ['a loading job reaches the movers, whose trade takes loading', '装卸货', '装卸工', 'daily', ['mover', 'moverDaily']],
    ['a job for any trade reaches the cards of its category', '帮忙看店', '不限', 'oneoff', ['fitter', 'mover', 'plumber']],
    ['a day-labour job for any trade', '搬砖打杂', '不限', 'daily', ['helper', 'moverDaily']],
  ])('%s', async (_case, profession, trade, category, expected) => {
    const r = await publish(profession, trade, category);
    expect(r.reached).toEqual(expected);
    // The count the poster is told is the number of workers reached.
    expect(r.count).toBe(expected.length);
  });
});

describe('a push reaches the worker', () => {
  const heard: Push[] = [];
  let stopHearing = () => {};
  beforeAll(() => {
    stopHearing = onPushes((_ctx, pushes) => {
      heard.push(...pushes);
    });
  });
  afterEach(() => {
    heard.length = 0;
  });
  afterAll(() => stopHearing());

  it('lists the job on the steward list of each worker reached, with the reason, and tells its hearers', async () => {
    const moving = await publish('搬家', '搬运工', 'oneoff');
    expect(heard.map((p) => p.workerId).sort()).toEqual([worker.mover.userId, worker.moverDaily.userId].sort());
    expect(heard.every((p) => p.demandId === moving.id && p.round === 1)).toBe(true);

    const mover = await pushedJobs(t.ctx, { ...(await viewerOf(t.ctx, worker.mover.userId, SITE)), id: worker.mover.userId });
    const shown = mover.find((m) => m.demand_id === moving.id);
    expect(shown).toMatchObject({ title: '搬家', trade: '搬运工', distance_text: '0.1km', match_reason: '工种对口：搬运工 · 离你的接单点 0.6km' });
    const plumber = await pushedJobs(t.ctx, { ...(await viewerOf(t.ctx, worker.plumber.userId, null)), id: worker.plumber.userId });
    expect(plumber.map((m) => m.demand_id)).not.toContain(moving.id);
  });

  it('drops a job from the list once it is closed or expired', async () => {
    const moving = await publish('搬家', '搬运工', 'oneoff');
    const list = async () =>
      (await pushedJobs(t.ctx, { ...(await viewerOf(t.ctx, worker.mover.userId, null)), id: worker.mover.userId })).map((m) => m.demand_id);
    expect(await list()).toContain(moving.id);
    t.clock.advance(8 * 86400_000);
    expect(await list()).not.toContain(moving.id);
  });

  it('keeps the pushes when a hearer fails', async () => {
    const stopFailing = onPushes(() => {
      throw new Error('channel down');
    });
    try {
      const r = await publish('修水管', '水电工', 'oneoff');
      expect(r.reached).toEqual(['plumber']);
    } finally {
      stopFailing();
    }
  });
});
