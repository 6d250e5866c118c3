// The lists say which posters and workers have a profile photo (and which
// version), so that a client asks for a photo only when there is one.
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { removeUserPhoto, setUserPhoto } from '../media/images.js';
import { newId } from '../util/ids.js';
import { insertDemand } from '../testing/demands.js';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

const ZHIFU = { lat: 37.5403, lng: 121.3985 };

function png(): Uint8Array {
  const p = new PNG({ width: 4, height: 4 });
  p.data.fill(200);
  return PNG.sync.write(p);
}

async function user(): Promise<string> {
  const id = newId('u');
  const now = t.clock.now();
  await t.ctx.db
    .insertInto('users')
    .values({ id, phone: null, display_name: '老王', created_at: now, updated_at: now } as any)
    .execute();
  return id;
}

const demandBy = (employer: string) =>
  insertDemand(t, employer, { budget: 200, site_lat: ZHIFU.lat, site_lng: ZHIFU.lng, expires_at: t.clock.now() + 86400_000 });

async function skillBy(provider: string): Promise<string> {
  const id = newId('s');
  const now = t.clock.now();
  await t.ctx.db
    .insertInto('skills')
    .values({ id, provider_id: provider, title: '水电维修', created_at: now, updated_at: now, base_lat: ZHIFU.lat, base_lng: ZHIFU.lng } as any)
    .execute();
  return id;
}

async function photoOf(stream: 'demands' | 'skills', id: string, token?: string): Promise<unknown> {
  const r = await t.call('GET', `/api/app/matches?stream=${stream}&lat=${ZHIFU.lat}&lng=${ZHIFU.lng}`, { token });
  expect(r.status).toBe(200);
  const rows: any[] = stream === 'demands' ? r.body.matches : r.body.skills;
  const row = rows.find((m) => (m.demand_id ?? m.skill_id) === id);
  expect(row).toBeDefined();
  return stream === 'demands' ? row.employer_photo_version : row.provider_photo_version;
}

describe('photo versions in the lists', () => {
  it.each(['demands', 'skills'] as const)('%s: absent without a photo, the version with one, and current after each change', async (stream) => {
    const who = await user();
    const id = stream === 'demands' ? await demandBy(who) : await skillBy(who);
    const viewer = await t.signIn();
    for (const token of [undefined, viewer.token]) expect(await photoOf(stream, id, token)).toBeUndefined();

    const { version } = await setUserPhoto(t.ctx, who, png());
    // The kept rows and kept guest answers are made again after the change.
    for (const token of [undefined, viewer.token]) expect(await photoOf(stream, id, token)).toBe(version);
    await setUserPhoto(t.ctx, who, png());
    expect(await photoOf(stream, id)).toBe(version + 1);

    await removeUserPhoto(t.ctx, who);
    for (const token of [undefined, viewer.token]) expect(await photoOf(stream, id, token)).toBeUndefined();
  });
});
