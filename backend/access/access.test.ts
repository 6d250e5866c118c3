import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUserStats } from '../market/credit.js';
import { membershipOn, startTestApp, type TestApp } from '../testing/app.js';
import { ApiError } from '../util/errors.js';
import { contactLocked, requireContact } from './contact.js';
import { requireCreditToTake } from './credit.js';
import { requireVerified } from './identity.js';
import { isMember } from './membership.js';

const NOW = 1_800_000_000_000;

describe('membership', () => {
  it.each([
    ['never a member', null, false],
    ['no record', undefined, false],
    ['ended a moment ago', NOW - 1, false],
    ['ends exactly now', NOW, false],
    ['runs a moment longer', NOW + 1, true],
  ])('%s', (_n, until, want) => {
    expect(isMember(until, NOW)).toBe(want);
  });
});

describe('contact lock', () => {
  it.each([
    ['an ordinary owner', 79.9, false, false, false],
    ['a high-credit owner, for a non-member', 80, false, false, true],
    ['a high-credit owner, for a member', 99, true, false, false],
    ['one’s own record', 99, false, true, false],
  ])('%s', (_n, score, member, own, want) => {
    expect(contactLocked(score, member, own)).toBe(want);
  });
});

describe('gates', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ identityEnabled: true });
  });
  afterEach(async () => {
    await t.close();
  });

  async function refusal(p: Promise<void>): Promise<{ status: number; message: string; extra: Record<string, unknown> } | null> {
    try {
      await p;
      return null;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return { status: e.status, message: e.message, extra: e.extra };
    }
  }

  it('asks for a verified identity only while identity checks are on', async () => {
    const u = await t.signIn();
    expect(await refusal(requireVerified(t.ctx, u.userId, '接单'))).toEqual({
      status: 403,
      message: '先完成实名认证，才能接单',
      extra: { need_identity: true },
    });
    await t.ctx.db.updateTable('users').set({ identity_status: 'verified' }).where('id', '=', u.userId).execute();
    expect(await refusal(requireVerified(t.ctx, u.userId, '接单'))).toBeNull();
    const off = await startTestApp({ identityEnabled: false });
    const v = await off.signIn();
    expect(await refusal(requireVerified(off.ctx, v.userId, '接单'))).toBeNull();
    await off.close();
  });

  it('refuses taking jobs below the credit floor', async () => {
    const u = await t.signIn();
    expect(await refusal(requireCreditToTake(t.ctx, u.userId))).toBeNull();
    await addUserStats(t.ctx, u.userId, { no_shows: 4 });
    expect(await refusal(requireCreditToTake(t.ctx, u.userId))).toMatchObject({ status: 403, message: '你的诚信分太低，暂时不能接单' });
  });

  it('lets only members write to a high-credit owner, until the membership ends; nobody is locked while membership is off', async () => {
    const owner = await t.signIn();
    const viewer = await t.signIn();
    await t.ctx.db.updateTable('users').set({ identity_status: 'verified' }).where('id', '=', owner.userId).execute();
    await addUserStats(t.ctx, owner.userId, { done_orders: 10, reviews_count: 10, reviews_stars: 48, checkins: 10, ontime_checkins: 10 });
    expect(await refusal(requireContact(t.ctx, viewer.userId, owner.userId, 'message'))).toBeNull();
    expect(await refusal(requireContact(t.ctx, viewer.userId, owner.userId, 'take'))).toBeNull();
    membershipOn(t);
    expect(await refusal(requireContact(t.ctx, viewer.userId, owner.userId, 'message'))).toEqual({
      status: 403,
      message: '平台对高信用用户设了联系门槛，开通会员后就能直接发消息',
      extra: { need_vip: true },
    });
    const until = t.clock.now() + 1000;
    await t.ctx.db.updateTable('users').set({ vip_until: until }).where('id', '=', viewer.userId).execute();
    expect(await refusal(requireContact(t.ctx, viewer.userId, owner.userId, 'take'))).toBeNull();
    t.clock.set(until);
    expect(await refusal(requireContact(t.ctx, viewer.userId, owner.userId, 'take'))).toMatchObject({
      message: '平台对高信用发单方设了联系门槛，开通会员后就能接这条活',
    });
    expect(await refusal(requireContact(t.ctx, owner.userId, owner.userId, 'take'))).toBeNull();
  });
});
