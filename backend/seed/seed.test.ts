import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membershipOn, startTestApp, type TestApp } from '../testing/app.js';
import { CATS } from '../../common/categories.js';
import { DISTRICTS, type District } from '../../common/districts.js';
import { distanceKm } from '../geo/distance.js';
import { districtOfPoint } from '../geo/gazetteer.js';
import { readMedia } from '../media/index.js';
import { seedDemo, seedIfEmpty, type SeedCounts } from './seed.js';

const byName = new Map(DISTRICTS.map((d) => [d.name, d]));
/** Inside the district's town, and where the gazetteer also says the district is. Stored coordinates are rounded to 1e-6°, a tenth of a metre. */
const inside = (d: District, p: { lat: number; lng: number }) => distanceKm(d.center, p) <= d.townKm + 0.001 && districtOfPoint(p) === d;

describe('seeded database', () => {
  let t: TestApp;
  let counts: SeedCounts;
  beforeAll(async () => {
    t = await startTestApp();
    counts = await seedDemo(t.ctx, { seed: 7 });
  });
  afterAll(async () => {
    await t.close();
  });

  it('holds the promised numbers of jobs, cards and people', async () => {
    expect(counts.skipped).toBe(false);
    expect(counts.demands).toBeGreaterThanOrEqual(60);
    expect(counts.skills).toBe(40);
    expect(counts.workers).toBe(40);
    expect(counts.employers).toBeGreaterThanOrEqual(3);
    const n = async (table: 'demands' | 'skills' | 'users') =>
      Number(
        (
          await t.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await n('demands')).toBe(counts.demands);
    expect(await n('skills')).toBe(counts.skills);
    expect(await n('users')).toBe(counts.workers + counts.employers);
  });

  it('covers every category in every district, and every district has workers', async () => {
    const rows = await t.ctx.db.selectFrom('demands').select(['category', 'district']).execute();
    const pairs = new Set(rows.map((r) => `${r.category}/${r.district}`));
    for (const d of DISTRICTS) for (const c of CATS) expect(pairs.has(`${c}/${d.name}`), `${c} in ${d.name}`).toBe(true);
    const skills = await t.ctx.db.selectFrom('skills').select(['category', 'base_place']).execute();
    expect(new Set(skills.map((s) => s.category))).toEqual(new Set(CATS));
    for (const d of DISTRICTS)
      expect(
        skills.some((s) => s.base_place.startsWith(d.name)),
        d.name,
      ).toBe(true);
  });

  it("puts every job site, card base and worker in its district's town, where the gazetteer also places it", async () => {
    const demands = await t.ctx.db.selectFrom('demands').select(['district', 'place', 'site_lat', 'site_lng']).execute();
    for (const d of demands) {
      expect(d.place.startsWith(d.district)).toBe(true);
      expect(inside(byName.get(d.district)!, { lat: d.site_lat!, lng: d.site_lng! }), `${d.place} ${d.site_lat},${d.site_lng}`).toBe(true);
    }
    const skills = await t.ctx.db.selectFrom('skills').select(['base_place', 'base_lat', 'base_lng']).execute();
    for (const s of skills) {
      const d = DISTRICTS.find((x) => s.base_place.startsWith(x.name))!;
      expect(inside(d, { lat: s.base_lat!, lng: s.base_lng! }), s.base_place).toBe(true);
    }
    const users = await t.ctx.db.selectFrom('users').select(['city', 'lat', 'lng']).execute();
    for (const u of users) expect(inside(byName.get(u.city.split(' ')[1])!, { lat: u.lat!, lng: u.lng! }), u.city).toBe(true);
  });

  it('posts every job in the recent past and keeps it open well beyond now, unless a demo order filled it', async () => {
    const now = t.clock.now();
    const rows = await t.ctx.db
      .selectFrom('demands')
      .select(['id', 'status', 'headcount', 'created_at', 'expires_at', 'budget', 'pay_mode', 'category'])
      .execute();
    const ordered = new Map<string, number>();
    for (const o of await t.ctx.db.selectFrom('orders').select('demand_id').where('state', '!=', 'CANCELED').execute())
      ordered.set(o.demand_id, (ordered.get(o.demand_id) ?? 0) + 1);
    for (const r of rows) {
      expect(r.status).toBe((ordered.get(r.id) ?? 0) >= r.headcount ? 'closed' : 'open');
      expect(Number(r.created_at)).toBeLessThanOrEqual(now);
      expect(Number(r.created_at)).toBeGreaterThan(now - 3 * 86400_000);
      expect(Number(r.expires_at)).toBeGreaterThan(now + 3 * 86400_000);
      if (r.budget !== null) expect(r.budget).toBeGreaterThan(0);
      if (r.category === 'daily') expect(r.pay_mode).toBe('day');
    }
  });

  it('gives workers Chinese names, trades, a sane record and a stored portrait', async () => {
    const rows = await t.ctx.db
      .selectFrom('users')
      .innerJoin('user_stats', 'user_stats.user_id', 'users.id')
      .select(['users.id', 'display_name', 'profession', 'photo_key', 'done_orders', 'reviews_count', 'reviews_stars'])
      .where('profession', '!=', '')
      .execute();
    expect(rows).toHaveLength(40);
    expect(new Set(rows.map((r) => r.display_name)).size).toBe(40);
    for (const r of rows) {
      expect(r.display_name).toMatch(/^[\u4e00-\u9fa5]{2,4}$/);
      expect(Number(r.reviews_stars)).toBeLessThanOrEqual(5 * Number(r.reviews_count));
      expect(Number(r.reviews_stars)).toBeGreaterThanOrEqual(Number(r.reviews_count));
      expect(Number(r.reviews_count)).toBeLessThanOrEqual(Number(r.done_orders));
      const m = await readMedia(t.ctx, r.photo_key!);
      expect(m?.row.owner_id).toBe(r.id);
      expect(m?.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it('lists the jobs nearest first with distances for a position in Zhifu', async () => {
    const here = { lat: 37.5403, lng: 121.3985 };
    const r = await t.call('GET', `/api/app/matches?stream=demands&sort=distance&lat=${here.lat}&lng=${here.lng}`);
    expect(r.status).toBe(200);
    const m = r.body.matches as Array<Record<string, any>>;
    expect(m.length).toBeGreaterThanOrEqual(20);
    const km = m.map((x) => distanceKm(here, { lat: x.site_lat, lng: x.site_lng }));
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(km[0]).toBeLessThan(4);
    for (const x of m) {
      expect(x.distance_text).toMatch(/^\d+(\.\d)?km$/);
      expect(x.employer_name).toBeTruthy();
      expect(x.category_label).toBeTruthy();
    }
    const s = await t.call('GET', `/api/app/matches?stream=skills&sort=distance&lat=${here.lat}&lng=${here.lng}`);
    expect(s.body.skills).toHaveLength(40);
    expect(s.body.skills.every((x: any) => typeof x.distance_km === 'number')).toBe(true);
  });

  it('shows portraits and ratings in the nearby workers of a signed-in user', async () => {
    const me = await t.signIn();
    const r = await t.call('GET', '/api/app/nearby/workers', { token: me.token });
    expect(r.status).toBe(200);
    expect(r.body.workers.length).toBeGreaterThan(0);
    for (const w of r.body.workers) {
      expect(w.photo).toMatch(/^media\//);
      expect(w.profession).toBeTruthy();
    }
    expect(r.body.workers.some((w: any) => w.rating.average > 4)).toBe(true);
  });

  it('keeps most jobs and cards open to non-members, some behind the high-credit line', async () => {
    // While membership is switched off (the default) nothing is behind it.
    const off = await t.call('GET', '/api/app/matches?stream=demands&sort=new&limit=100');
    expect(off.body.matches.filter((x: { contact_locked: boolean }) => x.contact_locked)).toEqual([]);
    membershipOn(t);
    const { token } = await t.signIn();
    const d = await t.call('GET', '/api/app/matches?stream=demands&sort=new&limit=100', { token });
    const s = await t.call('GET', '/api/app/matches?stream=skills&sort=distance', { token });
    for (const list of [d.body.matches, s.body.skills] as Array<Array<{ contact_locked: boolean }>>) {
      const locked = list.filter((x) => x.contact_locked).length;
      expect(locked).toBeGreaterThan(0);
      expect(locked).toBeLessThan(list.length / 3);
    }
    t.ctx.settings.vip = { ...t.ctx.settings.vip, enabled: false };
  });

  it('has orders in every state between seeded people, some with a request waiting, each with its conversation and log', async () => {
    const orders = await t.ctx.db.selectFrom('orders').selectAll().execute();
    expect(orders).toHaveLength(counts.orders);
    expect(new Set(orders.map((o) => o.state))).toEqual(new Set(['PENDING', 'IN_PROGRESS', 'DELIVERED', 'DONE', 'RATED', 'CANCELED']));
    expect(orders.some((o) => o.cancel_status === 'pending')).toBe(true);
    expect(orders.some((o) => o.reschedule_status === 'pending')).toBe(true);
    for (const o of orders) {
      const events = await t.ctx.db.selectFrom('order_events').select(['event', 'created_at', 'seq']).where('order_id', '=', o.id).orderBy('seq').execute();
      expect(events[0].event).toBe('order.created');
      expect(Number(events.at(-1)!.created_at)).toBeLessThanOrEqual(t.clock.now());
      const th = await t.ctx.db.selectFrom('threads').select(['user_a', 'user_b', 'employer_id']).where('id', '=', o.thread_id).executeTakeFirstOrThrow();
      expect([th.user_a, th.user_b].sort()).toEqual([o.employer_id, o.worker_id].sort());
      expect(th.employer_id).toBe(o.employer_id);
    }
  });

  it('gives every started order a worker’s photo and an employer’s line in its feed, site photos once handed over, and a log in time order', async () => {
    const orders = await t.ctx.db.selectFrom('orders').selectAll().execute();
    let started = 0;
    for (const o of orders) {
      const items = await t.ctx.db.selectFrom('order_feed').selectAll().where('order_id', '=', o.id).execute();
      const events = await t.ctx.db
        .selectFrom('order_events')
        .select(['event', 'created_at', 'payload_json'])
        .where('order_id', '=', o.id)
        .orderBy('seq')
        .execute();
      const times = events.map((e) => Number(e.created_at));
      expect(times, o.state).toEqual([...times].sort((a, b) => a - b));
      if (!events.some((e) => e.event === 'order.state' && JSON.parse(e.payload_json).to === 'IN_PROGRESS')) {
        expect(items).toEqual([]);
        continue;
      }
      started++;
      expect(items.map((i) => [i.side, i.photo_count > 0]).sort()).toEqual([
        ['employer', false],
        ['worker', true],
      ]);
      const proof = JSON.parse(o.proof_photos_json) as string[];
      expect(proof.length, o.state).toBe(['DELIVERED', 'DONE', 'RATED'].includes(o.state) ? 2 : 0);
      for (const key of [...proof, ...JSON.parse(items.find((i) => i.side === 'worker')!.photos_json)]) {
        expect(await t.ctx.db.selectFrom('media').select(['owner_id', 'used_at']).where('key', '=', key).executeTakeFirstOrThrow()).toEqual({
          owner_id: o.worker_id,
          used_at: expect.any(Number),
        });
      }
    }
    expect(started).toBeGreaterThanOrEqual(4);
  });

  it('adds nothing the second time', async () => {
    const again = await seedDemo(t.ctx, { seed: 7 });
    expect(again).toMatchObject({ skipped: true, demands: 0, workers: 0 });
    const n = await t.ctx.db
      .selectFrom('demands')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(counts.demands);
  });
});

describe('seeding', () => {
  const snapshot = async (seed: number) => {
    const t = await startTestApp();
    try {
      await seedDemo(t.ctx, { seed, photos: false });
      return await t.ctx.db
        .selectFrom('demands')
        .select(['id', 'title', 'budget', 'site_lat', 'site_lng', 'employer_id', 'created_at'])
        .orderBy('id')
        .execute();
    } finally {
      await t.close();
    }
  };

  it('gives the same content for the same seed number and other content for another', async () => {
    const a = await snapshot(3);
    expect(await snapshot(3)).toEqual(a);
    expect(await snapshot(4)).not.toEqual(a);
  });

  it('makes the whole demo with membership and identity checks switched on', async () => {
    const t = await startTestApp({ identityEnabled: true });
    try {
      membershipOn(t);
      const c = await seedDemo(t.ctx, { seed: 1, photos: false });
      expect(c.orders).toBeGreaterThan(0);
      const orders = await t.ctx.db.selectFrom('orders').select('id').execute();
      expect(orders).toHaveLength(c.orders);
      expect((await t.ctx.db.selectFrom('moments').select('id').execute()).length).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });

  it('leaves a database that already has a job alone', async () => {
    const t = await startTestApp();
    try {
      const now = t.clock.now();
      await t.ctx.db.insertInto('users').values({ id: 'u1', phone: null, created_at: now, updated_at: now }).execute();
      await t.ctx.db
        .insertInto('demands')
        .values({
          id: 'd1',
          employer_id: 'u1',
          title: '装衣柜',
          budget: 200,
          site_lat: null,
          site_lng: null,
          created_at: now,
          updated_at: now,
          expires_at: now + 86400_000,
          pay_type: null,
        })
        .execute();
      expect((await seedDemo(t.ctx)).skipped).toBe(true);
      const users = await t.ctx.db.selectFrom('users').select('id').execute();
      expect(users).toEqual([{ id: 'u1' }]);
    } finally {
      await t.close();
    }
  });

  it('refuses a production database', async () => {
    const t = await startTestApp();
    try {
      const ctx = { ...t.ctx, settings: { ...t.ctx.settings, mode: 'production' as const } };
      await expect(seedDemo(ctx)).rejects.toThrow(/production/);
      // The start-up hook (SEED=1 or --seed in production) writes nothing either.
      expect(await seedIfEmpty(ctx)).toBeNull();
      expect(await t.ctx.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
