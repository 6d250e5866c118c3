import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { membershipOn, startTestApp, type TestApp } from '../testing/app.js';
import { asOtherProcess } from '../testing/db.js';
import { newId } from '../util/ids.js';
import { distanceKm, distanceText } from '../geo/distance.js';
import { districtOf } from '../geo/gazetteer.js';
import { demandMatches, demandMatchesJson } from './demand-feed.js';
import { currentIndex, indexReady, INDEX_SLICE } from './job-index.js';
import { fixedText } from './job-rows.js';
import { DEMAND_SORTS } from './ranking.js';
import { viewerOf } from './viewer.js';
import { creditScore, NO_FACTS } from './credit.js';
import { addUserStats } from './credit.js';
import { recordPairOrder, recordPairReview } from './history.js';
import { FEW_THREADS } from '../threads/direct.js';
import { noteAdded, noteRemoved, noteUpdated } from '../db/changes.js';
import { grantSignupPromo } from '../auth/promo.js';
import { seedDemo } from '../seed/seed.js';
import { insertDemand } from '../testing/demands.js';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ identityEnabled: true });
});
afterEach(async () => {
  await t.close();
});

const ZHIFU = { lat: 37.5403, lng: 121.3985 };

async function user(over: Record<string, unknown> = {}): Promise<string> {
  const id = newId('u');
  const now = t.clock.now();
  await t.ctx.db
    .insertInto('users')
    .values({ id, phone: null, display_name: '老王', created_at: now, updated_at: now, ...over } as any)
    .execute();
  noteAdded(t.ctx.db, 'users', [id]);
  return id;
}

const demand = (employer: string, over: Record<string, unknown> = {}) =>
  insertDemand(t, employer, { budget: 200, site_lat: ZHIFU.lat, site_lng: ZHIFU.lng, ...over });

async function skill(provider: string, over: Record<string, unknown> = {}) {
  const id = newId('s');
  const now = t.clock.now();
  await t.ctx.db
    .insertInto('skills')
    .values({ id, provider_id: provider, title: '水电维修', created_at: now, updated_at: now, base_lat: ZHIFU.lat, base_lng: ZHIFU.lng, ...over } as any)
    .execute();
  noteAdded(t.ctx.db, 'skills', [id]);
  return id;
}

// Writes where the app has no writer yet (identity checks, closing jobs and accounts), made as its writers make them: the write, then its note.
async function setUser(id: string, set: Record<string, unknown>) {
  await t.ctx.db
    .updateTable('users')
    .set(set as any)
    .where('id', '=', id)
    .execute();
  noteUpdated(t.ctx.db, 'users', Object.keys(set) as any, [id]);
}

async function setDemand(id: string, set: Record<string, unknown>) {
  await t.ctx.db
    .updateTable('demands')
    .set(set as any)
    .where('id', '=', id)
    .execute();
  noteUpdated(t.ctx.db, 'demands', Object.keys(set) as any, [id]);
}

async function verify(uid: string) {
  await setUser(uid, { identity_status: 'verified' });
}

/** Gives a user a record that scores above 80. */
async function makeHighCredit(uid: string) {
  await verify(uid);
  await addUserStats(t.ctx, uid, { done_orders: 10, reviews_count: 10, reviews_stars: 48, checkins: 10, ontime_checkins: 10 });
}

const list = (q: string, token?: string) => t.call('GET', `/api/app/matches?${q}`, { token });

type Poster = { token: string; userId: string; phone: string; job: string };

describe('demands stream', () => {
  it('sorts by distance with distances measured on the server', async () => {
    const e = await user();
    const far = await demand(e, { site_lat: ZHIFU.lat + 0.05 }); // 5.56 km north
    const near = await demand(e, { site_lat: ZHIFU.lat + 0.01 }); // 1.11 km north
    const east = await demand(e, { site_lng: ZHIFU.lng + 0.02 }); // 0.02° × 111.2 km × cos 37.54° = 1.76 km
    const unmarked = await demand(e, { site_lat: null, site_lng: null });
    const r = await list(`stream=demands&sort=distance&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`);
    expect(r.status).toBe(200);
    expect(r.body.matches.map((m: any) => m.demand_id)).toEqual([near, east, far, unmarked]);
    expect(r.body.matches.map((m: any) => m.distance_text)).toEqual(['1.1km', '1.8km', '5.6km', undefined]);
    expect(r.body.matches[3]).not.toHaveProperty('distance_label');
    expect(r.body.locked).toBe(false);
  });

  it('gives no distance when the viewer position is unknown, also for 0,0', async () => {
    const e = await user();
    await demand(e);
    for (const q of ['stream=demands&sort=distance', 'stream=demands&lat=0&lng=0']) {
      const r = await list(q);
      expect(r.status).toBe(200);
      expect(r.body.matches).toHaveLength(1);
      expect(r.body.matches[0].distance_text).toBeUndefined();
      expect(r.body.matches[0].distance_label).toBeUndefined();
    }
  });

  it('uses the last reported position of a signed-in viewer when the request has none', async () => {
    const e = await user();
    await demand(e, { site_lat: ZHIFU.lat + 0.01 });
    const w = await t.signIn();
    await list(`stream=demands&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`, w.token);
    const r = await list('stream=demands&sort=distance', w.token);
    expect(r.body.matches[0].distance_text).toBe('1.1km');
  });

  it('sorts by price (raises included, 面议 last) and by age', async () => {
    const e = await user();
    const cheap = await demand(e, { budget: 150 });
    t.clock.advance(60_000);
    const raised = await demand(e, { budget: 300, price_bonus: 50, boost_count: 2 });
    t.clock.advance(60_000);
    const open = await demand(e, { budget: null });
    t.clock.advance(60_000);
    const dear = await demand(e, { budget: 320 });
    const byPrice = await list(`stream=demands&sort=price&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`);
    expect(byPrice.body.matches.map((m: any) => m.demand_id)).toEqual([raised, dear, cheap, open]);
    const r0 = byPrice.body.matches[0];
    expect([r0.price, r0.base_price, r0.price_bonus, r0.boost_count, r0.boost_label]).toEqual([350, 300, 50, 2, '已加价']);
    expect(byPrice.body.matches[3].price).toBeUndefined();
    expect(byPrice.body.matches[3].price_label).toBe('面议');
    const byAge = await list('stream=demands&sort=new');
    expect(byAge.body.matches.map((m: any) => m.demand_id)).toEqual([dear, open, raised, cheap]);
  });

  it.each([
    [
      'the profile',
      async (w: { token: string; userId: string }) => {
        await t.call('POST', '/api/me', { token: w.token, body: { skills: ['水电工'] } });
      },
    ],
    [
      'a skill card',
      async (w: { token: string; userId: string }) => {
        await skill(w.userId, { title: '水电维修', base_lat: null, base_lng: null });
      },
    ],
  ])('puts jobs of the viewer’s trade (from %s) first in the smart sort and says why', async (_from, giveTrade) => {
    const e = await user();
    const other = await demand(e, { title: '搬家', trade: '搬运工', open_trade: 0, site_lat: ZHIFU.lat + 0.002 });
    const mine = await demand(e, { title: '修水管', trade: '水电工', open_trade: 0, site_lat: ZHIFU.lat + 0.03 });
    const w = await t.signIn();
    expect((await list(`stream=demands&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`, w.token)).body.matches.map((m: any) => m.demand_id)).toEqual([other, mine]);
    await giveTrade(w);
    const r = await list(`stream=demands&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`, w.token);
    expect(r.body.matches.map((m: any) => m.demand_id)).toEqual([mine, other]);
    expect(r.body.matches[0].why).toContain('对你的工种');
    expect(r.body.matches[0].trade).toBe('水电工');
    expect(r.body.matches[0].trade_open).toBe(false);
  });

  // The job index answers; without it (before it has been read, or on a handle that keeps nothing) the box query does.
  const VIA = ['index', 'box query'] as const;
  const staleGridAhead = async (via: (typeof VIA)[number]) => {
    if (via === 'index') return;
    await t.close();
    // A plain Kysely handle over a folder of our own: no change log, so nothing is kept.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-plain-'));
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'verdo.sqlite')) }) });
    const plain = await startTestApp({ identityEnabled: true }, { dataDir, deps: { db } });
    t = {
      ...plain,
      async close() {
        await plain.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  };

  it.each(VIA)('finds the same nearest jobs through the %s as by measuring every job', async (via) => {
    await staleGridAhead(via);
    const e = await user();
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const all: Array<{ id: string; lat: number; lng: number }> = [];
    for (let i = 0; i < 400; i++) {
      const p = { lat: 37.0 + rnd() * 0.9, lng: 120.0 + rnd() * 1.7 };
      all.push({ id: await demand(e, { site_lat: p.lat, site_lng: p.lng }), ...p });
    }
    const at = { lat: 37.45, lng: 121.1 };
    const r = await list(`stream=demands&sort=distance&limit=30&lat=${at.lat}&lng=${at.lng}`);
    const expected = all
      .map((d) => ({ id: d.id, km: distanceKm(at, d) }))
      .sort((a, b) => a.km - b.km)
      .slice(0, 30)
      .map((d) => d.id);
    expect(r.body.matches.map((m: any) => m.demand_id)).toEqual(expected);
  });

  it.each(VIA)('keeps the exact nearest order when the database cuts a dense box short (%s)', async (via) => {
    // 10 jobs within 300 m and a ring of 290 all about 1 km out: the box holds more than the
    // database hands back, and the cut-off lands inside the ring, so the kept rows must grow.
    await staleGridAhead(via);
    const e = await user();
    let seed = 11;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const all: Array<{ id: string; lat: number; lng: number }> = [];
    const kx = Math.cos((ZHIFU.lat * Math.PI) / 180);
    for (let i = 0; i < 300; i++) {
      const km = i < 10 ? 0.3 * Math.sqrt(rnd()) : 1 + rnd() * 0.01;
      const a = rnd() * 2 * Math.PI;
      const p = { lat: ZHIFU.lat + (km * Math.sin(a)) / 111.195, lng: ZHIFU.lng + (km * Math.cos(a)) / (111.195 * kx) };
      all.push({ id: await demand(e, { site_lat: p.lat, site_lng: p.lng }), ...p });
    }
    for (const limit of [5, 50, 100]) {
      const r = await list(`stream=demands&sort=distance&limit=${limit}&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`);
      const expected = all
        .map((d) => ({ id: d.id, km: distanceKm(ZHIFU, d) }))
        .sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1))
        .slice(0, limit)
        .map((d) => d.id);
      expect(r.body.matches.map((m: any) => m.demand_id)).toEqual(expected);
    }
  });

  it('leaves out closed and expired jobs', async () => {
    const e = await user();
    await demand(e, { status: 'closed' });
    await demand(e, { expires_at: t.clock.now() - 1 });
    const ok = await demand(e);
    const r = await list('stream=demands');
    expect(r.body.matches.map((m: any) => m.demand_id)).toEqual([ok]);
  });

  it.each([
    ['stream=orders'],
    ['stream=demands&sort=cheapest'],
    ['stream=skills&sort=price'],
    ['stream=demands&limit=0'],
    ['stream=demands&limit=101'],
    ['stream=demands&limit=5;drop'],
    ['stream=demands&lat=37.5'],
    ['stream=demands&lat=abc&lng=121'],
    ['stream=demands&lat=97&lng=121'],
    ['stream=demands&sort=new&sort=price'],
  ])('refuses %s with a Chinese error', async (q) => {
    const r = await list(q);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/参数不对/);
  });

  it('reads a position written with every digit of a double (a shifted device fix)', async () => {
    const e = await user();
    await demand(e);
    const lat = String(ZHIFU.lat + 0.00123456789012345);
    const lng = String(ZHIFU.lng + 0.00498765432109876);
    expect(lat.split('.')[1].length).toBeGreaterThan(12);
    const r = await list(`stream=demands&lat=${lat}&lng=${lng}`);
    expect(r.status).toBe(200);
    expect(r.body.matches[0].distance_text).toMatch(/km$/);
  });

  it('caps the list at limit', async () => {
    const e = await user();
    for (let i = 0; i < 10; i++) await demand(e);
    expect((await list('stream=demands&limit=8')).body.matches).toHaveLength(8);
  });
});

describe('guests and locks', () => {
  it('serves guests without history or conversations; a bad token is 401', async () => {
    const e = await user();
    await demand(e);
    const r = await list('stream=demands&limit=8');
    expect(r.status).toBe(200);
    expect(r.body.matches[0].history).toBeUndefined();
    expect(r.body.matches[0].my_thread_id).toBeUndefined();
    const bad = await list('stream=demands', 'nope');
    expect(bad.status).toBe(401);
  });

  it('answers a repeated guest question from kept bytes only until something changes', async () => {
    const e = await user();
    const first = await demand(e);
    const q = `stream=demands&sort=distance&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`;
    expect((await list(q)).body.matches.map((m: any) => m.demand_id)).toEqual([first]);
    const second = await demand(e, { site_lat: ZHIFU.lat + 0.001 });
    expect((await list(q)).body.matches.map((m: any) => m.demand_id)).toEqual([first, second]);
    await setDemand(first, { status: 'closed' });
    expect((await list(q)).body.matches.map((m: any) => m.demand_id)).toEqual([second]);
    // Nothing written: the same bytes, until they are 5 s old.
    const a = await list(q);
    await setDemand(second, { expires_at: t.clock.now() + 1000 });
    const b = await list(q);
    t.clock.advance(2000);
    expect((await list(q)).body).toEqual(b.body);
    t.clock.advance(3000);
    expect((await list(q)).body.matches).toEqual([]);
    expect(a.headers['content-type']).toMatch(/application\/json/);
  });

  it('keeps the bytes of kept answers intact while the memory of dropped ones is used again', async () => {
    const e = await user();
    for (let i = 0; i < 5; i++) await demand(e, { site_lat: ZHIFU.lat + i * 0.001 });
    const q = (i: number) => `stream=demands&sort=distance&lat=${(ZHIFU.lat + i * 0.001).toFixed(6)}&lng=${ZHIFU.lng}`;
    // Megabytes of answers, each for another position: the oldest kept ones are dropped and their memory written over.
    const first: string[] = [];
    for (let i = 0; i < 600; i++) first.push(JSON.stringify((await list(q(i))).body));
    // The newest 256 are still kept, and each is still the answer made for its question.
    for (let i = 600 - 256; i < 600; i++) expect(JSON.stringify((await list(q(i))).body)).toBe(first[i]);
    // (The positions are 111 m apart, so the answers differ: a mix-up would show.)
    expect(new Set(first).size).toBeGreaterThan(500);
  });

  // Each writer the app has for what the lists show, then the writes it has no writer for yet.
  const vipCtx = () => ({ ...t.ctx, settings: { ...t.ctx.settings, vip: { ...t.ctx.settings.vip, enabled: true, promoEnabled: true } } });
  const PUBLISH = {
    text: '装衣柜，明天上午，1人干半天，包活 ¥300。',
    category: 'oneoff',
    trade: '家具安装工',
    open_trade: false,
    need_text: '',
    headcount: 1,
    urgency: 'normal',
    budget: 300,
    parsed: {
      profession: '装衣柜',
      pay_mode: 'job',
      fields: { profession: '装衣柜', place: '芝罘区', category: 'oneoff', pay_type: 'once', site_lat: ZHIFU.lat, site_lng: ZHIFU.lng },
    },
  };
  it.each([
    [
      'publishing a job',
      'demands',
      async (p: Poster) => {
        expect((await t.call('POST', '/api/app/demands', { token: p.token, body: PUBLISH })).body).toMatchObject({ ok: true });
      },
    ],
    [
      'a new name on the profile',
      'demands',
      async (p: Poster) => {
        expect((await t.call('POST', '/api/me', { token: p.token, body: { display_name: '王师傅' } })).status).toBe(200);
      },
    ],
    [
      'an order on the poster’s record',
      'demands',
      async (p: Poster) => {
        await addUserStats(t.ctx, p.userId, { done_orders: 2 });
      },
    ],
    [
      'the sign-up membership gift',
      'skills',
      async (p: Poster) => {
        expect(await grantSignupPromo(vipCtx(), p.userId, p.phone)).not.toBeNull();
      },
    ],
    [
      'the poster’s identity checked',
      'demands',
      async (p: Poster) => {
        await verify(p.userId);
      },
    ],
    [
      'the poster’s account closed',
      'demands',
      async (p: Poster) => {
        await setUser(p.userId, { deleted: 1 });
      },
    ],
    [
      'a job closed',
      'demands',
      async (p: Poster) => {
        await setDemand(p.job, { status: 'closed' });
      },
    ],
    [
      'a new skill card',
      'skills',
      async (p: Poster) => {
        await skill(p.userId);
      },
    ],
  ] as const)('shows %s in the next answer, to guests and signed-in viewers alike', async (_what, stream, write) => {
    const poster = await t.signIn();
    const p: Poster = { ...poster, job: await demand(poster.userId) };
    await skill(poster.userId, { title: '木工' });
    const viewer = await t.signIn();
    const q = `stream=${stream}&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`;
    const before = [(await list(q)).body, (await list(q, viewer.token)).body];
    await write(p);
    const after = [(await list(q)).body, (await list(q, viewer.token)).body];
    expect(after[0]).not.toEqual(before[0]);
    expect(after[1]).not.toEqual(before[1]);
  });

  it('lists the demo data as soon as it is written', async () => {
    const q = `stream=demands&sort=distance&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`;
    expect((await list(q)).body.matches).toEqual([]);
    await seedDemo(t.ctx, { photos: false });
    expect((await list(q)).body.matches.length).toBeGreaterThan(10);
  });

  it('keeps a guest answer across writes to what no guest list reads', async () => {
    const w = await t.signIn();
    await verify(w.userId);
    const e = await user();
    const d = await demand(e, { expires_at: t.clock.now() + 1000 });
    const q = `stream=demands&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`;
    expect((await list(q)).body.matches.map((m: any) => m.demand_id)).toEqual([d]);
    // A reported position (the lists never show where a user is) and a job's count of conversations.
    await list(`stream=skills&lat=${ZHIFU.lat + 0.01}&lng=${ZHIFU.lng}`, w.token);
    expect((await t.call('POST', `/api/app/matches/${d}/join`, { token: w.token, body: {} })).status).toBe(200);
    expect((await t.ctx.db.selectFrom('users').select('lat').where('id', '=', w.userId).executeTakeFirstOrThrow()).lat).toBe(ZHIFU.lat + 0.01);
    // The job has expired, so only the kept bytes still show it.
    t.clock.advance(1000);
    expect((await list(q)).body.matches.map((m: any) => m.demand_id)).toEqual([d]);
  });

  it('sees a job another process wrote within a tenth of a second', async () => {
    const e = await user();
    const first = await demand(e);
    const q = `stream=demands&sort=distance&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`;
    expect((await list(q)).body.matches).toHaveLength(1);
    await asOtherProcess(t.ctx.db, t.ctx.settings.databaseUrl, [['UPDATE demands SET status = ? WHERE id = ?', ['closed', first]]]);
    t.clock.advance(100);
    expect((await list(q)).body.matches).toEqual([]);
  });

  it('withholds both streams from guests when the setting says so', async () => {
    await t.close();
    t = await startTestApp({ guestFeedLocked: true });
    const e = await user();
    await demand(e);
    expect((await list('stream=demands&limit=8')).body).toEqual({ matches: [], locked: true });
    expect((await list('stream=skills&sort=distance')).body).toEqual({ skills: [], locked: true });
    const w = await t.signIn();
    expect((await list('stream=demands', w.token)).body.matches).toHaveLength(1);
  });

  it('locks nothing while membership is switched off: nobody could pass the lock', async () => {
    const e = await user();
    await makeHighCredit(e);
    await demand(e);
    const w = await t.signIn();
    expect((await list('stream=demands')).body.matches[0].contact_locked).toBe(false);
    expect((await list('stream=demands', w.token)).body.matches[0].contact_locked).toBe(false);
    expect((await t.call('POST', '/api/app/direct-thread', { token: w.token, body: { peer_id: e, peer_role: 'employer', purpose: 'chat' } })).status).toBe(200);
  });

  it('locks contact with a high-credit poster for non-members, not for members or the poster', async () => {
    membershipOn(t);
    const e = await user();
    await makeHighCredit(e);
    await demand(e);
    const w = await t.signIn();
    const guest = await list('stream=demands');
    expect(guest.body.matches[0].contact_locked).toBe(true);
    expect(guest.body.matches[0].employer_credit_score).toBeGreaterThan(80);
    expect(guest.body.matches[0].employer_credit.headline).toMatch(/^诚信 [\d.]+ 分$/);
    expect((await list('stream=demands', w.token)).body.matches[0].contact_locked).toBe(true);
    await setUser(w.userId, { vip_until: t.clock.now() + 86400_000 });
    expect((await list('stream=demands', w.token)).body.matches[0].contact_locked).toBe(false);
  });
});

describe('index of open jobs', () => {
  it('takes in the rows that notes name, slice after slice, and a renamed poster on every job of theirs', async () => {
    await list(`stream=demands&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`);
    const e = await user();
    const now = t.clock.now();
    const ids = Array.from({ length: 2 * INDEX_SLICE + 50 }, (_v, i) => `n${String(i).padStart(5, '0')}`);
    for (let i = 0; i < ids.length; i += 500) {
      await t.ctx.db
        .insertInto('demands')
        .values(
          ids.slice(i, i + 500).map((id, j) => ({
            id,
            employer_id: e,
            title: '装衣柜',
            created_at: now,
            updated_at: now,
            expires_at: now + 86400_000,
            site_lat: ZHIFU.lat + ((i + j) % 97) * 0.0001,
            site_lng: ZHIFU.lng + ((i + j) % 89) * 0.0001,
          })),
        )
        .execute();
    }
    noteAdded(t.ctx.db, 'demands', ids);
    expect((await currentIndex(t.ctx))!.jobs.size).toBe(ids.length);
    await setUser(e, { display_name: '王师傅' });
    const idx = (await currentIndex(t.ctx))!;
    expect([...idx.jobs.values()].filter((j) => fixedText(j).includes('"employer_name":"王师傅"'))).toHaveLength(ids.length);
    await setUser(e, { deleted: 1 });
    expect((await currentIndex(t.ctx))!.jobs.size).toBe(0);
  });

  it('takes in its own notes while it reads everything again after another process wrote', async () => {
    const e = await user();
    const now = t.clock.now();
    const ids = Array.from({ length: 3 * INDEX_SLICE }, (_v, i) => `m${String(i).padStart(5, '0')}`);
    await t.ctx.db
      .insertInto('demands')
      .values(
        ids.map((id, i) => ({
          id,
          employer_id: e,
          title: '装衣柜',
          created_at: now,
          updated_at: now,
          expires_at: now + 86400_000,
          site_lat: ZHIFU.lat + (i % 50) * 0.0002,
          site_lng: ZHIFU.lng,
        })),
      )
      .execute();
    noteAdded(t.ctx.db, 'demands');
    await indexReady(t.ctx);
    // Another process closes one job and touches every other: too many rows for a notice to name on PostgreSQL,
    // and a commit by another connection on SQLite; either way the index is read again whole.
    await asOtherProcess(t.ctx.db, t.ctx.settings.databaseUrl, [
      ["UPDATE demands SET status = CASE WHEN id = ? THEN 'closed' ELSE status END, updated_at = updated_at + 1 WHERE employer_id = ?", [ids[0], e]],
    ]);
    // A second on (a whole reading starts at most once a second): the reading starts behind the index as it was,
    // and a job posted meanwhile is in at once.
    t.clock.advance(1000);
    expect((await currentIndex(t.ctx))!.jobs.has(ids[0])).toBe(true);
    const fresh = await demand(e, { title: '修水管' });
    expect((await currentIndex(t.ctx))!.jobs.has(fresh)).toBe(true);
    await indexReady(t.ctx);
    const idx = (await currentIndex(t.ctx))!;
    expect([idx.jobs.has(fresh), idx.jobs.has(ids[0]), idx.jobs.size]).toEqual([true, false, ids.length]);
  });

  it('reads every job into the index, slice after slice, also where a slice ends inside jobs on one spot', async () => {
    const e = await user();
    const now = t.clock.now();
    const jobs: Array<{ id: string; lat: number; lng: number }> = [];
    // A slice less 10 to the south, 30 on the very spot (the first slice ends among them), 2200 to the north.
    const south = INDEX_SLICE - 10;
    for (let i = 0; i < south + 2230; i++) {
      const lat = i < south ? ZHIFU.lat - 0.0001 - (i % 997) * 0.00003 : i < south + 30 ? ZHIFU.lat : ZHIFU.lat + 0.0001 + (i % 200) * 0.00003;
      const lng = i >= south && i < south + 30 ? ZHIFU.lng : ZHIFU.lng + ((i * 7919) % 1000) * 0.00002 - 0.01;
      jobs.push({ id: `g${String(i).padStart(5, '0')}`, lat, lng });
    }
    for (let i = 0; i < jobs.length; i += 500) {
      await t.ctx.db
        .insertInto('demands')
        .values(
          jobs.slice(i, i + 500).map((j) => ({
            id: j.id,
            employer_id: e,
            title: '装衣柜',
            created_at: now,
            updated_at: now,
            expires_at: now + 86400_000,
            site_lat: j.lat,
            site_lng: j.lng,
          })),
        )
        .execute();
    }
    // Without the ids: the index is read again whole, in slices.
    noteAdded(t.ctx.db, 'demands');
    await indexReady(t.ctx);
    const r = await list(`stream=demands&sort=distance&limit=100&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`);
    const expected = jobs
      .map((j) => ({ id: j.id, km: distanceKm(ZHIFU, j) }))
      .sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1))
      .slice(0, 100);
    expect(r.body.matches.map((m: any) => m.demand_id)).toEqual(expected.map((x) => x.id));
    expect((await currentIndex(t.ctx))!.jobs.size).toBe(jobs.length);
  });
});

describe('kept rows', () => {
  it('writes the same records as JSON text as it builds as objects, for guests and signed-in viewers', async () => {
    const e = await user();
    const rich = await user();
    await makeHighCredit(rich);
    const w = await t.signIn();
    await verify(w.userId);
    const taken = await demand(e, { urgency: 'urgent', when_text: '今天下午' });
    await demand(e, { budget: null, site_lat: ZHIFU.lat + 0.01 });
    await demand(e, { budget: 200, price_bonus: 50, boost_count: 1, trade: '木工', open_trade: 0, created_at: t.clock.now() - 30 * 3600_000 });
    await demand(rich, { site_lat: null, site_lng: null, pay_type: 'daily' });
    await demand(w.userId, { title: '我自己发的' });
    await t.call('POST', `/api/app/matches/${taken}/join`, { token: w.token, body: {} });
    await recordPairReview(t.ctx, e, w.userId, 5, '干得好');
    const viewers = [await viewerOf(t.ctx, null, ZHIFU), await viewerOf(t.ctx, w.userId, ZHIFU), await viewerOf(t.ctx, w.userId, null)];
    for (const v of viewers) {
      for (const sort of DEMAND_SORTS) {
        const objects = JSON.parse(JSON.stringify(await demandMatches(t.ctx, v, { sort, limit: 50 })));
        // Twice: the second time the fixed parts are the kept ones.
        for (let i = 0; i < 2; i++) expect(JSON.parse(String(await demandMatchesJson(t.ctx, v, { sort, limit: 50 })))).toEqual(objects);
      }
    }
    const signedIn = JSON.parse(String(await demandMatchesJson(t.ctx, viewers[1], { sort: 'distance', limit: 50 })));
    expect(signedIn.find((m: any) => m.demand_id === taken)).toMatchObject({ my_thread_id: expect.any(String), history: { contacted: true } });
  });

  it('reads a job and its poster again after any write to them, from this process or another', async () => {
    const e = await user();
    const d = await demand(e);
    const w = await t.signIn();
    const first = async () => (await list(`stream=demands&sort=distance&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`, w.token)).body.matches[0];
    expect(await first()).toMatchObject({ title: '装衣柜', employer_name: '老王', employer_credit_score: 60 });
    await setDemand(d, { title: '装三个衣柜' });
    expect((await first()).title).toBe('装三个衣柜');
    // A job posted later: listed first by age, the kept one after it as it was.
    t.clock.advance(1000);
    const later = await demand(e, { title: '修水管' });
    const both = (await list(`stream=demands&sort=new&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`, w.token)).body.matches;
    expect(both.map((m: any) => [m.demand_id, m.title])).toEqual([
      [later, '修水管'],
      [d, '装三个衣柜'],
    ]);
    await t.ctx.db.deleteFrom('demands').where('id', '=', later).execute();
    noteRemoved(t.ctx.db, 'demands', [later]);
    await setUser(e, { display_name: '王师傅' });
    expect((await first()).employer_name).toBe('王师傅');
    await addUserStats(t.ctx, e, { done_orders: 2 });
    expect((await first()).employer_credit_score).toBe(63);
    // Another process: seen within a tenth of a second (SQLite's data version is looked at that often; PostgreSQL's notice is noted as it comes).
    await asOtherProcess(t.ctx.db, t.ctx.settings.databaseUrl, [['UPDATE demands SET budget = ? WHERE id = ?', [350, d]]]);
    t.clock.advance(100);
    expect((await first()).price).toBe(350);
    // A job that expires while kept is left out by the clock alone.
    await setDemand(d, { expires_at: t.clock.now() + 1000 });
    expect(await first()).toBeDefined();
    t.clock.advance(1000);
    expect(await first()).toBeUndefined();
  });
});

describe('taking a job', () => {
  it.each([
    ['a worker with few conversations', 0],
    ['a worker with more conversations than the lists read whole', FEW_THREADS + 1],
  ])('opens one conversation with the poster, counted once, shown as my_thread_id and history: %s', async (_who, earlier) => {
    const e = await user();
    const d = await demand(e);
    const d2 = await demand(e, { title: '刷墙' });
    const w = await t.signIn();
    await verify(w.userId);
    const now = t.clock.now();
    if (earlier) {
      await t.ctx.db
        .insertInto('users')
        .values(Array.from({ length: earlier }, (_, i) => ({ id: `upeer${i}`, phone: null, display_name: '老李', created_at: now, updated_at: now })))
        .execute();
      await t.ctx.db
        .insertInto('threads')
        .values(
          Array.from({ length: earlier }, (_, i) => ({
            id: `told${i}`,
            user_a: w.userId,
            user_b: `upeer${i}`,
            started_by: w.userId,
            created_at: now,
            last_at: now,
          })),
        )
        .execute();
    }
    const first = await t.call('POST', `/api/app/matches/${d}/join`, { token: w.token, body: {} });
    expect(first.status).toBe(200);
    const again = await t.call('POST', `/api/app/matches/${d}/join`, { token: w.token, body: {} });
    expect(again.body.thread.id).toBe(first.body.thread.id);
    const row = await t.ctx.db.selectFrom('demands').select(['thread_count', 'first_thread_id']).where('id', '=', d).executeTakeFirstOrThrow();
    expect(row).toEqual({ thread_count: 1, first_thread_id: first.body.thread.id });
    const th = await t.ctx.db.selectFrom('threads').selectAll().where('id', '=', first.body.thread.id).executeTakeFirstOrThrow();
    expect([th.employer_id, th.taken, th.demand_id]).toEqual([e, 1, d]);
    const r = await list('stream=demands&sort=new', w.token);
    const byId = Object.fromEntries(r.body.matches.map((m: any) => [m.demand_id, m]));
    expect(byId[d].my_thread_id).toBe(first.body.thread.id);
    expect(byId[d2].my_thread_id).toBeUndefined();
    expect(byId[d2].history).toEqual({ contacted: true, worked: false, completed_with_me: 0, last_review: null });
  });

  it('reports orders and the viewer’s latest review of the poster in history, not the poster’s of the viewer', async () => {
    const e = await user();
    await demand(e);
    const w = await t.signIn();
    await recordPairOrder(t.ctx, w.userId, e, { created: true, completed: true });
    await recordPairReview(t.ctx, w.userId, e, 3, '结账慢');
    await recordPairReview(t.ctx, w.userId, e, 5, '结账爽快');
    await recordPairReview(t.ctx, e, w.userId, 2, '来晚了');
    const r = await list('stream=demands', w.token);
    expect(r.body.matches[0].history).toEqual({ contacted: false, worked: true, completed_with_me: 1, last_review: { stars: 5, text: '结账爽快' } });
  });

  it.each([
    ['a guest', 'guest', 401, '请先登录'],
    ['the poster', 'own', 403, '这是你自己发的活，不能自己接'],
    ['an unverified worker', 'unverified', 403, '先完成实名认证，才能接单'],
    ['a non-member taking a high-credit poster’s job', 'locked', 403, '平台对高信用发单方设了联系门槛，开通会员后就能接这条活'],
    ['a worker whose credit is too low', 'lowcredit', 403, '你的诚信分太低，暂时不能接单'],
    ['a closed job', 'closed', 409, '这活已经关了，看看别的吧'],
    ['a job that does not exist', 'missing', 404, '没找到，可能已经删除了'],
    ['an id with a slash', 'badid', 404, '没找到，可能已经删除了'],
  ])('refuses %s', async (_name, kind, status, error) => {
    const w = await t.signIn();
    if (kind !== 'unverified') await verify(w.userId);
    const e = kind === 'own' ? w.userId : await user();
    if (kind === 'locked') {
      await makeHighCredit(e);
      membershipOn(t);
    }
    if (kind === 'lowcredit') await addUserStats(t.ctx, w.userId, { no_shows: 4, reports_upheld: 1 });
    const d = await demand(e, kind === 'closed' ? { status: 'closed' } : {});
    const id = kind === 'missing' ? 'dNOPE' : kind === 'badid' ? '..%2Fx' : d;
    const r = await t.call('POST', `/api/app/matches/${id}/join`, { token: kind === 'guest' ? undefined : w.token, body: {} });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    expect(await t.ctx.db.selectFrom('threads').select('id').execute()).toHaveLength(0);
  });

  it('lets a member take a high-credit poster’s job, and skips the identity gate when it is off', async () => {
    await t.close();
    t = await startTestApp({ identityEnabled: false });
    const e = await user();
    await makeHighCredit(e);
    const d = await demand(e);
    const w = await t.signIn();
    await setUser(w.userId, { vip_until: t.clock.now() + 86400_000 });
    const r = await t.call('POST', `/api/app/matches/${d}/join`, { token: w.token, body: {} });
    expect(r.status).toBe(200);
    expect(r.body.thread.id).toMatch(/^t/);
  });
});

describe('skills stream and nearby workers', () => {
  it('sorts active cards by distance, estimates from the district without coordinates, hides paused ones', async () => {
    const a = await skill(await user(), { base_lat: ZHIFU.lat + 0.02 });
    const b = await skill(await user(), { base_lat: ZHIFU.lat + 0.005 });
    const c = await skill(await user(), { base_lat: null, base_lng: null, base_place: '牟平区|宁海街道' });
    // The district's new name counts too: measured from the seat of 开发区.
    const d = await skill(await user(), { base_lat: null, base_lng: null, base_place: '黄渤海新区长江路附近' });
    await skill(await user(), { availability: 'paused' });
    const r = await list(`stream=skills&sort=distance&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`);
    expect(r.body.skills.map((s: any) => s.skill_id)).toEqual([b, a, d, c]);
    expect(r.body.skills[0].distance_label).toBe('0.6km');
    expect(r.body.skills[2].distance_label).toBe(`约${distanceText(distanceKm(ZHIFU, districtOf('开发区')!.district.center))}`);
    expect(r.body.skills[3].distance_label).toMatch(/^约\d+\.\dkm$/);
    expect(r.body.skills[0].availability_label).toBe('接单中');
    const none = await list('stream=skills&sort=distance');
    expect(none.body.skills.every((s: any) => s.distance_km === undefined)).toBe(true);
  });

  it('lists workers for a signed-in user only, with rating and done orders', async () => {
    expect((await t.call('GET', '/api/app/nearby/workers')).status).toBe(401);
    const w = await user({ profession: '电工', lat: ZHIFU.lat, lng: ZHIFU.lng, photo_key: 'media/202612/abcdefghijklmnopqrstuvwx.png' });
    await addUserStats(t.ctx, w, { done_orders: 12, reviews_count: 5, reviews_stars: 24 });
    await user({ profession: '' });
    const me = await t.signIn();
    const r = await t.call('GET', '/api/app/nearby/workers', { token: me.token });
    expect(r.body.city).toBe('烟台');
    expect(r.body.workers).toEqual([
      { id: w, name: '老王', photo: 'media/202612/abcdefghijklmnopqrstuvwx.png', profession: '电工', rating: { average: 4.8, count: 5 }, done_orders: 12 },
    ]);
  });
});

describe('credit score', () => {
  it.each([
    ['a newcomer', {}, false, 60],
    ['a verified newcomer', {}, true, 70],
    ['a steady verified worker', { done_orders: 10, reviews_count: 10, reviews_stars: 48, checkins: 10, ontime_checkins: 10 }, true, 99],
    ['completed orders are capped', { done_orders: 100 }, false, 75],
    ['one bad review barely counts', { reviews_count: 1, reviews_stars: 1 }, false, 56.7],
    ['no-shows and reports', { no_shows: 2, reports_upheld: 1 }, true, 48],
    ['never below 0', { no_shows: 10, cancelled_orders: 10, reports_upheld: 10 }, false, 0],
  ])('%s', (_n, f, verified, score) => {
    expect(creditScore({ ...NO_FACTS, ...f, verified })).toBe(score);
  });
});
