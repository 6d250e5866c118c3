// Kept sign-ins: a token that ended stops working at once, in this process and
// in another one on the same database, however it ended, while the other
// sign-ins stay kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { noticesCaughtUp } from '../db/index.js';
import { noteUpdated } from '../db/changes.js';
import { hashToken, SESSION_IDLE_MS } from './session.js';
import { RECHECK_MS, sessionCacheOf } from './session-cache.js';
import { OTHERS_FRESH_MS } from '../util/other-writers.js';

let one: TestApp;
let two: TestApp;
beforeAll(async () => {
  one = await startTestApp();
  // A second server on the same database, as a second process behind the load balancer would be.
  two = await startTestApp({}, { dataDir: one.dataDir });
});
afterAll(async () => {
  await two.close();
  await one.close();
});

const otherServerSeen = () => new Promise((r) => setTimeout(r, OTHERS_FRESH_MS + 1));
const me = (t: TestApp, token: string) => t.call('GET', '/api/me', { token });
const logout = (t: TestApp, token: string) => t.call('POST', '/api/app/logout', { token, body: {} });
const deleteAccount = (t: TestApp, token: string) => t.call('POST', '/api/app/account/delete', { token, body: { confirm: 'DELETE' } });

describe('a kept sign-in that ends', () => {
  it.each([
    ['signed out here', 'one', logout],
    ['signed out through the other server', 'two', logout],
    ['the account deleted here', 'one', deleteAccount],
    ['the account deleted through the other server', 'two', deleteAccount],
  ] as const)('%s: refused at once on this server', async (_what, where, end) => {
    const phone = `139${String(Date.now()).slice(-8)}`;
    const a = await one.signIn(phone);
    const other = await one.signIn(phone);
    const stranger = await one.signIn();
    for (const token of [a.token, other.token, stranger.token]) expect((await me(one, token)).status).toBe(200);
    expect(sessionCacheOf(one.ctx.db)!.get(hashToken(a.token), one.clock.now())).toBeDefined();

    expect((await end(where === 'one' ? one : two, a.token)).status).toBe(200);
    // The other server's commit reaches this one a moment later: PostgreSQL's change notice, SQLite's data version.
    await noticesCaughtUp(one.ctx.db);
    await otherServerSeen();
    const after = await me(one, a.token);
    expect(after.status).toBe(401);
    expect(after.body.error).toBe('登录已失效，请重新登录');
    // Signing out ends that phone's sign-in only; a deletion ends every sign-in of the person.
    expect((await me(one, other.token)).status).toBe(end === logout ? 200 : 401);
    expect((await me(one, stranger.token)).status).toBe(200);
  });

  it('ends at the idle limit even while kept, and stays ended', async () => {
    const a = await one.signIn();
    expect((await me(one, a.token)).status).toBe(200);
    one.clock.advance(SESSION_IDLE_MS + 60_000);
    expect((await me(one, a.token)).status).toBe(401);
    one.clock.advance(-SESSION_IDLE_MS);
    expect((await me(one, a.token)).status).toBe(401);
  });

  it('writes the last use past the touch interval, so another server sees it in use', async () => {
    const a = await one.signIn();
    expect((await me(one, a.token)).status).toBe(200);
    const lastUse = async () =>
      Number(
        (await one.ctx.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken(a.token)).executeTakeFirstOrThrow()).last_used_at,
      );
    const signedInAt = await lastUse();
    one.clock.advance(30 * 60_000);
    expect((await me(one, a.token)).status).toBe(200);
    expect(await lastUse()).toBe(signedInAt);
    one.clock.advance(2 * 3600_000);
    expect((await me(one, a.token)).status).toBe(200);
    expect(await lastUse()).toBe(one.clock.now());
  });

  it('is read from the database again after a while, whatever the notes said', async () => {
    const a = await one.signIn();
    expect((await me(one, a.token)).status).toBe(200);
    // Revoked behind every note's back: only the second look at the row can find it.
    await one.ctx.db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', hashToken(a.token)).execute();
    expect((await me(one, a.token)).status).toBe(200);
    one.clock.advance(RECHECK_MS + 1000);
    expect((await me(one, a.token)).status).toBe(401);
  });
});

describe('the session cache', () => {
  it('keeps nothing a lookup read before a revocation was noted', async () => {
    const a = await one.signIn();
    const cache = sessionCacheOf(one.ctx.db)!;
    const h = hashToken(a.token);
    const now = one.clock.now();
    const ticket = cache.ticket();
    noteUpdated(one.ctx.db, 'sessions', ['revoked'], [h]);
    cache.put(h, { userId: a.userId, lastUsedAt: now, readAt: now }, ticket);
    expect(cache.get(h, now)).toBeUndefined();
  });

  it.each([
    ['a renamed person', () => noteUpdated(one.ctx.db, 'users', ['display_name'], ['uSomeone']), true],
    ['a last use written', (h: string) => noteUpdated(one.ctx.db, 'sessions', ['last_used_at'], [h]), true],
    ['another sign-in revoked', () => noteUpdated(one.ctx.db, 'sessions', ['revoked'], ['0'.repeat(64)]), true],
    ['its person deleted', (_h: string, uid: string) => noteUpdated(one.ctx.db, 'users', ['deleted'], [uid]), false],
    ['some sign-ins revoked, not named', () => noteUpdated(one.ctx.db, 'sessions', ['revoked']), false],
  ])('after %s: kept %s', async (_what, note, stays) => {
    const a = await one.signIn();
    const cache = sessionCacheOf(one.ctx.db)!;
    const h = hashToken(a.token);
    const now = one.clock.now();
    cache.put(h, { userId: a.userId, lastUsedAt: now, readAt: now }, cache.ticket());
    note(h, a.userId);
    expect(cache.get(h, now) !== undefined).toBe(stays);
  });
});
