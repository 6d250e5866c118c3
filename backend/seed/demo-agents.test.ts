// The demo as a newcomer finds it: seeded people one can sign in as, and
// workers whose agents answer a job posted near them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { seedDemo } from './seed.js';
import { DEMO_PHONE_PREFIX, employerPhone, workerPhone } from './demo-accounts.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
  await seedDemo(t.ctx, { seed: 3, photos: false });
});
afterAll(async () => {
  await t.close();
});

describe('the demo', () => {
  it('gives every seeded person a distinct demo number and some workers their agent', async () => {
    const people = await t.ctx.db.selectFrom('users').select(['id', 'phone', 'profession']).execute();
    const phones = people.map((p) => p.phone);
    expect(phones.every((p) => p?.startsWith(DEMO_PHONE_PREFIX))).toBe(true);
    expect(new Set(phones).size).toBe(people.length);
    expect(phones).toContain(employerPhone(0));
    expect(phones).toContain(workerPhone(0));
    const on = await t.ctx.db.selectFrom('steward_agents').select('user_id').where('enabled', '=', 1).execute();
    const workers = people.filter((p) => p.profession);
    expect(on.length).toBeGreaterThan(workers.length / 2);
    expect(on.length).toBeLessThan(workers.length);
    expect(on.every((a) => workers.some((w) => w.id === a.user_id))).toBe(true);
  });

  it('answers a newcomer’s job through a seeded worker’s agent, and that worker signs in to a claim', async () => {
    const worker = await t.ctx.db
      .selectFrom('skills')
      .innerJoin('steward_agents', 'steward_agents.user_id', 'skills.provider_id')
      .innerJoin('users', 'users.id', 'skills.provider_id')
      .select(['skills.base_lat', 'skills.base_lng', 'users.id'])
      .where('users.profession', '=', '水电工')
      .where('steward_agents.enabled', '=', 1)
      .executeTakeFirstOrThrow();
    const me = await t.signIn();
    const site = { site_lat: Number(worker.base_lat), site_lng: Number(worker.base_lng) };
    const posted = await t.call('POST', '/api/app/demands', {
      token: me.token,
      body: {
        text: '换开关插座，明天上午，1人干半天，包活 ¥200。',
        category: 'oneoff',
        trade: '水电工',
        open_trade: false,
        need_text: '',
        headcount: 1,
        urgency: 'normal',
        budget: 200,
        parsed: {
          profession: '换开关插座',
          pay_mode: 'job',
          fields: { profession: '换开关插座', place: '小区', category: 'oneoff', pay_type: 'once', ...site },
        },
      },
    });
    expect(posted.status).toBe(200);
    await t.ctx.scheduler.runDue();
    const ov = await t.call('GET', '/api/app/overview', { token: me.token });
    const talk = ov.body.threads.find((x: any) => x.demand_id === posted.body.demand_id && x.state_label === '智能助手代谈中');
    expect(talk).toBeTruthy();
    expect(talk.last_message.text).toContain('智能助手');

    await t.call('POST', `/api/app/threads/${talk.id}/messages`, { token: me.token, body: { type: 'text', text: '行，明天上午来吧' } });
    await t.ctx.scheduler.runDue();
    const { phone } = await t.ctx.db.selectFrom('users').select('phone').where('id', '=', talk.peer.id).executeTakeFirstOrThrow();
    const asWorker = await t.signIn(phone!);
    expect(asWorker.userId).toBe(talk.peer.id);
    const claims = await t.call('GET', '/api/app/claims?status=pending', { token: asWorker.token });
    expect(claims.body.claims).toEqual([expect.objectContaining({ demand_id: posted.body.demand_id, thread_id: talk.id, expired: false })]);
  });
});
