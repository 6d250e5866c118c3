// The nearest-first search through PostgreSQL's GiST index gives exactly the
// k nearest by great-circle distance, near Yantai and far from it, and the
// planner does walk the index.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '../db/index.js';
import { boundingBox, distanceKm } from '../geo/distance.js';
import { Rand } from '../seed/random.js';
import { freshTestDatabase, testDialect, type TestDatabase } from '../testing/db.js';
import { indexOrder, NEAREST_INDEXES, nearestByIndex } from './nearest-index.js';

const NOW = 1_766_000_000_000;

describe.runIf(testDialect() === 'postgres')('nearest first through the GiST index', () => {
  let database: TestDatabase;
  let db: Db;
  const sites: Array<{ id: string; lat: number; lng: number }> = [];

  beforeAll(async () => {
    database = await freshTestDatabase('/nonexistent');
    db = openDb(database.url);
    await migrate(db, { postgresIndexes: NEAREST_INDEXES });
    await db.insertInto('users').values({ id: 'u1', phone: null, created_at: NOW, updated_at: NOW }).execute();
    const r = new Rand(7);
    // Most of them in Yantai, a few in far towns (Harbin, Sanya), some on the same spot.
    const centres = [
      [37.54, 121.39, 0.3],
      [37.46, 121.44, 0.1],
      [45.8, 126.6, 0.05],
      [18.25, 109.5, 0.05],
    ] as const;
    for (let i = 0; i < 3000; i++) {
      const [lat, lng, spread] = centres[i % 10 === 0 ? 2 + (i % 20 === 0 ? 1 : 0) : i % 3 === 0 ? 1 : 0];
      const twin = i % 50 === 1 ? sites[sites.length - 1] : null;
      sites.push({ id: `d${i}`, lat: twin?.lat ?? lat + (r.next() - 0.5) * spread, lng: twin?.lng ?? lng + (r.next() - 0.5) * spread });
    }
    for (let i = 0; i < sites.length; i += 500) {
      await db
        .insertInto('demands')
        .values(
          sites.slice(i, i + 500).map((s) => ({
            id: s.id,
            employer_id: 'u1',
            title: '装柜子',
            site_lat: s.lat,
            site_lng: s.lng,
            created_at: NOW,
            updated_at: NOW,
            expires_at: NOW + 1,
          })),
        )
        .execute();
    }
    await db
      .insertInto('demands')
      .values({
        id: 'closed',
        employer_id: 'u1',
        title: '关了',
        status: 'closed',
        site_lat: 37.54,
        site_lng: 121.39,
        created_at: NOW,
        updated_at: NOW,
        expires_at: NOW + 1,
      })
      .execute();
    await sql`analyze demands`.execute(db);
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
  });

  const search = (pos: { lat: number; lng: number }, k: number) =>
    nearestByIndex(
      (cap) =>
        db
          .selectFrom('demands')
          .select(['id', 'site_lat as lat', 'site_lng as lng'])
          .where('status', '=', 'open')
          .where('site_lat', 'is not', null)
          .orderBy(indexOrder('site_lat', 'site_lng', pos))
          .limit(cap)
          .execute(),
      pos,
      k,
    );

  it.each([
    ['central Yantai', { lat: 37.54, lng: 121.39 }, 20],
    ['between two clusters', { lat: 37.5, lng: 121.42 }, 300],
    ['Harbin, far north of the scale', { lat: 45.8, lng: 126.6 }, 50],
    ['Sanya, far south of it', { lat: 18.25, lng: 109.5 }, 50],
    ['the sea, far from everything', { lat: 38.3, lng: 122.9 }, 10],
  ])('%s: the %#th case gives exactly the nearest', async (_name, pos, k) => {
    const box = boundingBox(pos, 250);
    const want = sites
      .filter((s) => s.lat >= box.minLat && s.lat <= box.maxLat && s.lng >= box.minLng && s.lng <= box.maxLng)
      .map((s) => ({ id: s.id, km: distanceKm(pos, s) }))
      .sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1))
      .slice(0, k);
    const got = await search(pos, k);
    expect(got.map((g) => g.id)).toEqual(want.map((w) => w.id));
    expect(got.map((g) => g.id)).not.toContain('closed');
  });

  it('is answered by walking the index, not by sorting the table', async () => {
    const pos = { lat: 37.54, lng: 121.39 };
    const q = db
      .selectFrom('demands')
      .select('id')
      .where('status', '=', 'open')
      .where('site_lat', 'is not', null)
      .orderBy(indexOrder('site_lat', 'site_lng', pos))
      .limit(40)
      .compile();
    const plan = await sql
      .raw<{ 'QUERY PLAN': string }>(`explain ${q.sql.replace(/\$(\d+)/g, (_m, i) => JSON.stringify(q.parameters[Number(i) - 1]).replace(/"/g, "'"))}`)
      .execute(db);
    const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(text).toMatch(/Index Scan using demands_site_knn/);
    expect(text).not.toMatch(/Sort/);
  });
});
