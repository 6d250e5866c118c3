/*
 * Drives the consent, challenge and reveal calls through a running test app and checks both their
 * answers and the order's contact card. Tests start from an agreed order, usually with both
 * consents given, then draw a puzzle and release the slider. The right release point is read from
 * the database, because the challenge's answer leaves it out. Locks are opened or shut by writing
 * rows, settings or the test clock directly, so the order of these steps matters within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { beijingDayStart } from '../util/time.js';
import { NOT_FOUND } from '../util/errors.js';
import { agreedOrder, orderPath, type Agreed, type Who } from './testing.js';
import { CONTACT_DAILY_LIMIT, CONTACT_MAX_TRIES, CONTACT_TEXT } from './contact.js';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

/** A person's drag from 0 to x: uneven steps over half a second. */
function drag(x: number) {
  // The track starts at 0 and its last factor is 1, so it ends where captcha_x says the slider was
  // released.
  const track = [{ x: 0, t: 1_000 }];
  const steps = [0.1, 0.25, 0.45, 0.6, 0.8, 0.93, 1];
  // The times rise but not evenly: 1060, 1127, 1194, 1240, 1307, 1374, 1420. For x = 100 the
  // positions are 10, 25, 45, 60, 80, 93, 100.
  steps.forEach((f, i) => track.push({ x: Math.round(x * f * 10) / 10, t: 1_000 + 60 * (i + 1) + (i % 3) * 7 }));
  return track;
}

const consent = (who: Who, o: Agreed) => t.call('POST', orderPath(o.order, '/contact/consent'), { token: who.token, body: {} });
const challenge = (who: Who, o: Agreed) => t.call('GET', orderPath(o.order, '/contact/challenge'), { token: who.token });
const contactOf = async (who: Who, o: Agreed) => (await t.call('GET', orderPath(o.order), { token: who.token })).body.contact;
async function gapOf(id: string) {
  return Number((await t.ctx.db.selectFrom('contact_challenges').select('gap_x').where('id', '=', id).executeTakeFirstOrThrow()).gap_x);
}
const reveal = (who: Who, o: Agreed, id: string, x: number) =>
  t.call('POST', orderPath(o.order, '/contact/reveal'), { token: who.token, body: { captcha_id: id, captcha_x: x, captcha_track: drag(x) } });

/** A challenge and a release on its gap. */
async function passReveal(who: Who, o: Agreed) {
  const c = await challenge(who, o);
  // A refused challenge is handed back as it is, so a caller checking for 200 sees the refusal
  // instead of a failed lookup of a puzzle that was never made.
  if (c.status !== 200) return c;
  return reveal(who, o, c.body.id, await gapOf(c.body.id));
}

async function bothConsented(): Promise<Agreed> {
  const o = await agreedOrder(t);
  await consent(o.e, o);
  await consent(o.w, o);
  return o;
}

describe('contact reveal', () => {
  it("after both consents and the slider, the employer sees the worker's number once; reads carry the masked number only", async () => {
    const o = await agreedOrder(t, { names: { w: '林师傅' } });
    const phone = (await t.ctx.db.selectFrom('users').select('phone').where('id', '=', o.w.userId).executeTakeFirstOrThrow()).phone!;
    await consent(o.e, o);
    // The same consent reads as "me" for the side that gave it and under the side's name for both,
    // hence the two views of one row.
    expect(await contactOf(o.e, o)).toMatchObject({ consents: { me: true, employer: true, worker: false, both: false }, can_reveal: false, viewed: false });
    expect(await contactOf(o.w, o)).toMatchObject({ consents: { me: false, employer: true, worker: false } });
    await consent(o.w, o);
    const card = await contactOf(o.e, o);
    expect(card).toMatchObject({
      consents: { both: true },
      peer: { has_phone: true, phone_masked: `${phone.slice(0, 3)}****${phone.slice(7)}` },
      viewer: { vip: true },
      can_reveal: true,
      daily_limit: 10,
      used_today: 0,
    });
    // The whole answer is searched as text, so the full number would be caught in whatever field
    // it turned up.
    const whole = JSON.stringify(await t.call('GET', orderPath(o.order), { token: o.e.token }));
    expect(whole).not.toContain(phone);

    const r = await passReveal(o.e, o);
    expect(r.status).toBe(200);
    // peer_vip is the peer's own membership. The card's viewer.vip above is the outcome of the
    // gate, which lets a non-member through while membership is switched off.
    expect(r.body).toEqual({ phone, peer_name: '林师傅', peer_vip: false });
    expect(await contactOf(o.e, o)).toMatchObject({ viewed: true, can_reveal: false, used_today: 1 });
    // The order's one view for this side is used; the other side still has its own.
    expect((await challenge(o.e, o)).body.error).toBe(CONTACT_TEXT.viewed);
    expect((await contactOf(o.w, o)).can_reveal).toBe(true);
  });

  it('each lock missing in turn refuses the puzzle and the reveal', async () => {
    // No consent from the worker.
    const a = await agreedOrder(t);
    await consent(a.e, a);
    expect((await challenge(a.e, a)).body.error).toBe(CONTACT_TEXT.notBoth);
    // Membership switched on and the viewer is no member.
    const b = await bothConsented();
    // From here the gate applies to each call on this app, so it is switched off again before the
    // next lock is tried.
    t.ctx.settings.vip.enabled = true;
    const nv = await challenge(b.e, b);
    // The spent daily allowance answers 403 as well; need_vip is what tells the two apart.
    expect([nv.status, nv.body.need_vip]).toEqual([403, true]);
    expect((await contactOf(b.e, b)).viewer.vip).toBe(false);
    await t.ctx.db
      .updateTable('users')
      .set({ vip_until: t.clock.now() + 86400_000 })
      .where('id', '=', b.e.userId)
      .execute();
    expect((await passReveal(b.e, b)).status).toBe(200);
    t.ctx.settings.vip.enabled = false;
    // The day's allowance spent.
    const c = await bothConsented();
    // The row must carry the start of the Beijing day, the key under which the locks look up
    // today's count.
    await t.ctx.db
      .insertInto('contact_daily_views')
      .values({ user_id: c.e.userId, day: beijingDayStart(t.clock.now()), used: CONTACT_DAILY_LIMIT })
      .execute();
    expect((await challenge(c.e, c)).body.error).toBe(CONTACT_TEXT.daily);
    // The daily limit is named in blocked_reason. Missing consent, a used view and missing
    // membership leave that field out.
    expect(await contactOf(c.e, c)).toMatchObject({ blocked_reason: 'daily_limit', can_reveal: false, used_today: 10 });
    // A slider that misses.
    const d = await bothConsented();
    const ch = await challenge(d.e, d);
    const gap = await gapOf(ch.body.id);
    // The miss goes to whichever side keeps the release positive: a gap at 150 is tried at 110,
    // one at 60 at 100.
    const miss = await reveal(d.e, d, ch.body.id, gap > 100 ? gap - 40 : gap + 40);
    expect([miss.status, miss.body.error]).toEqual([400, CONTACT_TEXT.miss]);
    // A closed order.
    await t.ctx.db.updateTable('orders').set({ state: 'CANCELED' }).where('id', '=', d.order).execute();
    // The puzzle has one miss and is still open, so this exact release gets past the slider and is
    // stopped by the order's state, read afresh in the transaction.
    expect((await reveal(d.e, d, ch.body.id, gap)).body.error).toBe(CONTACT_TEXT.closed);
    expect((await contactOf(d.e, d)).blocked_reason).toBe('order_closed');
    expect((await consent(d.w, d)).status).toBe(409);
  });

  it('a puzzle takes five tries, then it is used up; a puzzle is bound to its user and order', async () => {
    const o = await bothConsented();
    const ch = await challenge(o.e, o);
    const gap = await gapOf(ch.body.id);
    // Four misses leave one try. The offset turns left when 30 more would pass 242: a gap at 220
    // is tried at 190, one at 100 at 130.
    for (let i = 0; i < CONTACT_MAX_TRIES - 1; i++)
      expect((await reveal(o.e, o, ch.body.id, gap + 30 > 242 ? gap - 30 : gap + 30)).body.error).toBe(CONTACT_TEXT.miss);
    // The worker cannot spend the employer's puzzle.
    expect((await reveal(o.w, o, ch.body.id, gap)).body.error).toBe(CONTACT_TEXT.stale);
    // The worker's attempt found no puzzle under that user and so added no try; this is the
    // employer's fifth, and it hits.
    expect((await reveal(o.e, o, ch.body.id, gap)).status).toBe(200);
    const again = await challenge(o.w, o);
    const wgap = await gapOf(again.body.id);
    for (let i = 0; i < CONTACT_MAX_TRIES; i++) await reveal(o.w, o, again.body.id, wgap + 30 > 242 ? wgap - 30 : wgap + 30);
    // The fifth miss voided the puzzle, so even the exact position is refused.
    expect((await reveal(o.w, o, again.body.id, wgap)).body.error).toBe(CONTACT_TEXT.stale);
  });

  it('a repeat with the same passed puzzle answers the same number without counting, within two minutes', async () => {
    const o = await bothConsented();
    const ch = await challenge(o.e, o);
    const gap = await gapOf(ch.body.id);
    const first = await reveal(o.e, o, ch.body.id, gap);
    // A passed puzzle is answered before the slider and the locks are looked at; otherwise the
    // view just stored would refuse this call.
    const second = await reveal(o.e, o, ch.body.id, gap);
    expect(second.body).toEqual(first.body);
    expect((await contactOf(o.e, o)).used_today).toBe(1);
    t.clock.advance(3 * 60_000);
    // The puzzle is past its expiry as well, but the passed status is looked at first, so the text
    // is "viewed" and not "stale".
    expect((await reveal(o.e, o, ch.body.id, gap)).body.error).toBe(CONTACT_TEXT.viewed);
  });

  it("the day's last view goes to one of two reveals at once", async () => {
    const e = await t.signIn();
    const orders = [await bothConsented(), await bothConsented()];
    // Both orders' employer side is the same person: the second order's employer is swapped in.
    for (const o of orders) await t.ctx.db.updateTable('orders').set({ employer_id: e.userId }).where('id', '=', o.order).execute();
    // Consents are stored per user, so those of the replaced employers do not count for the new
    // one.
    for (const o of orders) await consent(e, o);
    await t.ctx.db
      .insertInto('contact_daily_views')
      .values({ user_id: e.userId, day: beijingDayStart(t.clock.now()), used: CONTACT_DAILY_LIMIT - 1 })
      .execute();
    // Both puzzles are drawn while one view is left; after either reveal the second challenge
    // would be refused.
    const chs = [await challenge(e, orders[0]), await challenge(e, orders[1])];
    const gaps = [await gapOf(chs[0].body.id), await gapOf(chs[1].body.id)];
    const res = await Promise.all(orders.map((o, i) => reveal(e, o, chs[i].body.id, gaps[i])));
    // Sorted, because either reveal may win.
    expect(res.map((r) => r.status).sort()).toEqual([200, 403]);
    const used = await t.ctx.db.selectFrom('contact_daily_views').select('used').where('user_id', '=', e.userId).executeTakeFirstOrThrow();
    // The losing transaction leaves no count behind, so the total stops at the limit.
    expect(Number(used.used)).toBe(CONTACT_DAILY_LIMIT);
    // The next Beijing day gives a new allowance.
    t.clock.advance(24 * 3600_000);
    const loser = orders[res.findIndex((r) => r.status === 403)];
    // The loser's view was never stored, so the order can still be revealed. Its old puzzle has
    // expired by now, and passReveal draws a new one.
    expect((await passReveal(e, loser)).status).toBe(200);
  });

  it("a stranger gets the order's 404 on every contact call", async () => {
    const o = await bothConsented();
    const s = await t.signIn();
    const ch = await challenge(o.e, o);
    // The puzzle is a real one of the employer's, and the position does not matter: the order
    // check comes before the puzzle is looked up.
    for (const r of [await consent(s, o), await challenge(s, o), await reveal(s, o, ch.body.id, 10)]) {
      expect([r.status, r.body.error]).toEqual([404, NOT_FOUND]);
    }
  });
});
