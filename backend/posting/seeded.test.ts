// A job published on the demo data reaches the demo workers nearby and is
// listed to a worker in town with its distance.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { seedDemo } from '../seed/seed.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
  await seedDemo(t.ctx, { photos: false });
});
afterAll(async () => {
  await t.close();
});

it('publishes to seeded workers and lists the job with its distance', async () => {
  const poster = await t.signIn();
  const text = '家里水管漏水，明天上午，1人干半天，日工 ¥300/天，一天一付。';
  const r = await t.call('POST', '/api/app/demands', {
    token: poster.token,
    body: {
      text,
      category: 'oneoff',
      trade: '管道工',
      open_trade: false,
      need_text: '',
      headcount: 1,
      urgency: 'normal',
      budget: 300,
      parsed: {
        profession: '修水管',
        place: '芝罘区',
        when: '明天上午',
        budget: 300,
        headcount: 1,
        headcount_known: true,
        duration: '半天',
        trade: '管道工',
        settlement: '日结',
        settlement_known: true,
        pay_mode: 'day',
        pay_mode_known: true,
        public_text: text,
        fields: { profession: '修水管', place: '芝罘区', category: 'oneoff', pay_type: 'day', site_lat: 37.5393, site_lng: 121.3972 },
      },
    },
  });
  expect(r.status).toBe(200);
  expect(r.body.dispatch.pushed).toBeGreaterThan(0);

  const worker = await t.signIn();
  const list = await t.call('GET', '/api/app/matches?stream=demands&sort=new&lat=37.53&lng=121.40', { token: worker.token });
  expect(list.status).toBe(200);
  const mine = list.body.matches.find((m: { demand_id: string }) => m.demand_id === r.body.demand_id);
  expect(mine).toBeTruthy();
  expect(mine.distance_text).toMatch(/^\d+(\.\d)?(km|m)$/);
});
