// The account's end: signing out ends that sign-in (its sockets close at once),
// a sign-in unused for half a year stops working, and deleting the account
// leaves nothing of the person but what orders must keep.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { liveBase, openSocket, wsUrl } from '../testing/live.js';
import { agreedOrder } from '../orders/testing.js';
import { SESSION_IDLE_MS } from '../auth/session.js';
import { closeEndedSessions } from '../ws/routes.js';
import { SESSION_ENDED } from '../live/hub.js';
import { DELETED_NAME, UNFINISHED_REFUSAL } from './deletion.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

const me = (token: string) => t.call('GET', '/api/me', { token });

describe('sign-out', () => {
  it('voids this token only, and closes its sockets while the other phone stays connected', async () => {
    const base = await liveBase(t.fastify);
    const phone = `139${String(Date.now()).slice(-8)}`;
    const a = await t.signIn(phone);
    const b = await t.signIn(phone);
    expect(b.userId).toBe(a.userId);
    const sa = await openSocket(wsUrl(base, a.userId, a.token));
    const sb = await openSocket(wsUrl(base, b.userId, b.token));
    expect((await t.call('POST', '/api/app/logout', { token: a.token, body: {} })).status).toBe(200);
    expect(await sa.closed).toBe(SESSION_ENDED);
    expect((await me(a.token)).status).toBe(401);
    expect((await me(b.token)).status).toBe(200);
    sb.send({ type: 'ping' });
    expect(await sb.next()).toEqual({ type: 'pong' });
    await expect(openSocket(wsUrl(base, a.userId, a.token))).rejects.toMatchObject({ status: 401 });
    sb.close();
  });

  it("closes a socket whose sign-in ended behind the hub's back on the next check", async () => {
    const base = await liveBase(t.fastify);
    const a = await t.signIn();
    const s = await openSocket(wsUrl(base, a.userId, a.token));
    // Revoked in the database only, as another process whose notice was lost would leave it.
    await t.ctx.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', a.userId).execute();
    expect(await closeEndedSessions(t.ctx)).toBe(1);
    expect(await s.closed).toBe(SESSION_ENDED);
  });
});

describe('sign-ins unused for long', () => {
  it('keep working while used, and end after the idle limit', async () => {
    const a = await t.signIn();
    t.clock.advance(SESSION_IDLE_MS - 3600_000);
    expect((await me(a.token)).status).toBe(200);
    // Each use starts the idle time again.
    t.clock.advance(SESSION_IDLE_MS - 3600_000);
    expect((await me(a.token)).status).toBe(200);
    t.clock.advance(SESSION_IDLE_MS + 60_000);
    const late = await me(a.token);
    expect(late.status).toBe(401);
    expect(late.body.error).toBe('登录已失效，请重新登录');
    // It stays ended even if the clock were to go back.
    t.clock.advance(-SESSION_IDLE_MS);
    expect((await me(a.token)).status).toBe(401);
  });
});

describe('account deletion', () => {
  it('is refused with a running order and goes through once it is closed', async () => {
    const o = await agreedOrder(t, { names: { e: '王老板', w: '李师傅' } });
    const del = (token: string) => t.call('POST', '/api/app/account/delete', { token, body: { confirm: 'DELETE' } });
    const refused = await del(o.w.token);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(UNFINISHED_REFUSAL);
    expect((await me(o.w.token)).status).toBe(200);
    await t.ctx.db.updateTable('orders').set({ state: 'CANCELED' }).where('id', '=', o.order).execute();

    // What the person has among others: a friend, someone followed, a moment.
    const friendReq = await t.call('POST', '/api/app/friends/requests', { token: o.w.token, body: { to_user_id: o.e.userId, note: '' } });
    expect(friendReq.status).toBe(200);
    const incoming = await t.call('GET', '/api/app/contacts', { token: o.e.token });
    expect((await t.call('POST', `/api/app/friends/requests/${incoming.body.incoming[0].request.id}/accept`, { token: o.e.token })).status).toBe(200);
    expect((await t.call('POST', '/api/app/follow', { token: o.w.token, body: { user_id: o.e.userId, value: true } })).status).toBe(200);
    expect((await t.call('POST', '/api/app/moments', { token: o.w.token, body: { text: '今天装完三套衣柜', client_req_id: 'cr_moment_1' } })).status).toBe(200);
    const base = await liveBase(t.fastify);
    const sock = await openSocket(wsUrl(base, o.w.userId, o.w.token));
    await t.call('POST', '/api/me', { token: o.w.token, body: { display_name: '李大锤', city: '烟台 芝罘区', skills: ['水电'] } });
    const phone = (await t.ctx.db.selectFrom('users').select('phone').where('id', '=', o.w.userId).executeTakeFirstOrThrow()).phone!;
    const done = await del(o.w.token);
    expect(done.status).toBe(200);
    expect(done.body.note).toBeTruthy();

    // The old sign-in and its socket are gone.
    expect(await sock.closed).toBe(SESSION_ENDED);
    expect((await me(o.w.token)).status).toBe(401);
    // Nothing of the person stays readable: profile anonymised, phone freed, the log's values scrubbed.
    const row = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', o.w.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ display_name: DELETED_NAME, city: '', skills_json: '[]', profession: '', phone: null, photo_key: null, deleted: 1 });
    const log = await t.ctx.db.selectFrom('profile_log').select(['field', 'old_value', 'new_value']).where('user_id', '=', o.w.userId).execute();
    expect(log.length).toBeGreaterThan(0);
    expect(log.every((l) => l.old_value === null && l.new_value === null)).toBe(true);
    // Friendships, follows and moments are gone; the friend sees no trace in the address book.
    const book = await t.call('GET', '/api/app/contacts', { token: o.e.token });
    expect(book.body.friends).toEqual([]);
    for (const [table, col] of [
      ['moments', 'author_id'],
      ['follows', 'follower_id'],
      ['friend_requests', 'from_id'],
    ] as const) {
      const n = await t.ctx.db
        .selectFrom(table as 'moments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(col as 'author_id', '=', o.w.userId)
        .executeTakeFirstOrThrow();
      expect(Number(n.n), table).toBe(0);
    }
    // The order stays for the employer, under the placeholder name.
    const order = await t.call('GET', `/api/app/orders/${o.order}`, { token: o.e.token });
    expect(order.status).toBe(200);
    expect(JSON.stringify(order.body)).not.toContain('李大锤');

    // The same phone signs up again as a new, empty account.
    const again = await t.signIn(phone);
    expect(again.userId).not.toBe(o.w.userId);
    const fresh = await me(again.token);
    expect(fresh.body.profile).toMatchObject({ display_name: '', city: '', skills: [] });
  });

  it('needs the word DELETE', async () => {
    const a = await t.signIn();
    const r = await t.call('POST', '/api/app/account/delete', { token: a.token, body: { confirm: 'yes' } });
    expect(r.status).toBe(400);
    expect((await me(a.token)).status).toBe(200);
  });
});
