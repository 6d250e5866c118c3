/*
 * Checks identity verification from the number's arithmetic up to the gate that lets a user take a
 * job. The number cases call the pure functions directly; the others start a fresh test app, act
 * as signed-in users over the API and play the reviewer through runAdmin. The app lives in the
 * shared `t`, which `app()` fills and the afterEach hook closes, so a test must call `app()`
 * before it uses `submit` or `start`. The clock is set to NOW, which makes ages and timestamps
 * predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { dataUrl, jpeg } from '../testing/media-fixtures.js';
import { runAdmin } from '../admin/cli.js';
import { requireVerified } from '../access/identity.js';
import { checkCharOf, cleanIdNumber, idNumberProblem, ID_TEXT } from './idcard.js';
import { removeIdentityOf } from './identity.js';
import { AGREED_JOB, insertDemand } from '../testing/demands.js';

// 2027-01-03 12:00 Beijing
const NOW = Date.UTC(2027, 0, 3, 4);
/**
 * Computes the last character with the code's own checkCharOf, so fixtures fail for the reason a
 * case names and not for a bad checksum.
 */
const withCheck = (first17: string) => first17 + checkCharOf(first17);
/** A valid number of someone born on `birth` (yyyymmdd). */
const idOf = (birth: string, seq = '123') => withCheck(`370602${birth}${seq}`);
/**
 * The weighted sum of the first 17 digits is 271, 271 % 11 is 7, and CHECK[7] makes the last
 * character 5.
 */
const ADULT = idOf('19900307');
const PHOTO = dataUrl('image/jpeg', jpeg(640, 400));

let t: TestApp | null = null;
// The number cases start no app, so `t` may be null here; clearing it keeps a closed app from
// being closed again after a later test.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * `over` is spread last, so a test can switch verification off or choose the provider channel.
 */
async function app(over = {}) {
  t = await startTestApp({ identityEnabled: true, ...over });
  t.clock.set(NOW);
  return t;
}

/**
 * The defaults form a submission that is accepted, and `body` overrides them, so a test names just
 * the field it is about.
 */
const submit = (who: { token: string }, body: Record<string, unknown>) =>
  t!.call('POST', '/api/app/identity', { token: who.token, body: { name: '张三', id_no: ADULT, photo: PHOTO, consent: true, ...body } });

describe('ID numbers', () => {
  // The dates sit on the edges around 2027-01-03 in Beijing. Born 2011-01-04, the year difference
  // is 16, but 103 < 104 takes one off and leaves 15; born 2011-01-03, nothing is taken off. Born
  // 2027-01-04, the birth day starts at 16:00 UTC on the 3rd, later than NOW at 04:00 UTC.
  // February 30th rolls over into March, so the month no longer matches. The small-x row has a
  // weighted sum of 167, remainder 2, which calls for X.
  it.each([
    ['a valid adult', ADULT, null],
    [
      'a small x, spaces around',
      ` ${withCheck('11010519491231002')
        .toLowerCase()
        .replace(/(.{6})/, '$1 ')} `,
      null,
    ],
    ['17 digits', ADULT.slice(0, 17), ID_TEXT.shape],
    ['a letter inside', `${ADULT.slice(0, 5)}A${ADULT.slice(6)}`, ID_TEXT.shape],
    ['a wrong check character', ADULT.slice(0, 17) + (ADULT[17] === '0' ? '1' : '0'), ID_TEXT.checksum],
    ['the 30th of February', idOf('19900230'), ID_TEXT.birth],
    ['born tomorrow', idOf('20270104'), ID_TEXT.birth],
    ['16 tomorrow', idOf('20110104'), ID_TEXT.young],
    ['16 today', idOf('20110103'), null],
  ])('%s', (_n, raw, want) => {
    // Cleaning comes first, as in personOf; idNumberProblem itself would refuse spaces or a small
    // x as a wrong shape.
    expect(idNumberProblem(cleanIdNumber(raw), NOW)).toBe(want);
  });
});

describe('manual submissions', () => {
  // The one-character name has spaces around it to show that they are trimmed before the length is
  // counted. The last row leaves the error undefined, so its status alone is checked.
  it.each([
    ['a bad check character', { id_no: ADULT.slice(0, 17) + (ADULT[17] === '0' ? '1' : '0') }, 400, ID_TEXT.checksum],
    ['someone under 16', { id_no: idOf('20120501') }, 400, ID_TEXT.young],
    ['a one-character name', { name: ' 张 ' }, 400, '填真实姓名，和身份证一致'],
    ['no consent', { consent: false }, 400, '先勾选同意实名资料授权说明'],
    ['a page, not a photo', { photo: dataUrl('image/jpeg', Buffer.from('<html><script>1</script></html>')) }, 415, undefined],
  ])('refuses %s', async (_n, body, status, error) => {
    await app();
    const me = await t!.signIn();
    const r = await submit(me, body);
    expect(r.status).toBe(status);
    if (error) expect(r.body.error).toBe(error);
    // Still 'phone' and not 'pending': a refused submission must leave the user's status as it
    // was.
    expect((await t!.call('GET', '/api/app/identity', { token: me.token })).body.status).toBe('phone');
  });

  it('goes pending, then a reviewer approves it and the gate opens', async () => {
    await app();
    const me = await t!.signIn();
    await expect(requireVerified(t!.ctx, me.userId, '接单')).rejects.toMatchObject({ status: 403 });
    // The surrounding spaces are dropped before the number is sealed, which is why the reviewer
    // below sees exactly ADULT.
    expect((await submit(me, { id_no: ` ${ADULT.toLowerCase()} ` })).status).toBe(200);
    const rec = (await t!.call('GET', '/api/app/identity', { token: me.token })).body;
    expect(rec).toMatchObject({ enabled: true, status: 'pending', status_label: '审核中', manual: true, provider: 'manual', provider_ready: true });
    // The pattern fixes the hour and the Beijing offset but accepts minutes 00 to 09, so a clock
    // that has moved on a little still matches.
    expect(rec.submitted_at).toMatch(/^2027-01-03T12:0.:..\+08:00$/);
    // The first submission still holds `open_user`, so a second one is refused until a reviewer
    // decides.
    expect((await submit(me, {})).body.error).toBe('资料已提交，等审核结果出来再提交');

    const [sub] = (await runAdmin(t!.ctx, ['identity', 'list'], 'cli:test')) as Array<{ id: string; user_id: string }>;
    expect(sub.user_id).toBe(me.userId);
    const shown = (await runAdmin(t!.ctx, ['identity', 'show', sub.id], 'cli:test')) as { name: string; id_no: string };
    expect(shown).toMatchObject({ name: '张三', id_no: ADULT });
    await runAdmin(t!.ctx, ['identity', 'approve', sub.id], 'cli:test');
    await expect(requireVerified(t!.ctx, me.userId, '接单')).resolves.toBeUndefined();
    const done = (await t!.call('GET', '/api/app/identity', { token: me.token })).body;
    expect(done).toMatchObject({ status: 'verified', status_label: '已实名', channel: 'manual' });
    expect(done.verified_at).toBeTruthy();
    const audit = (await runAdmin(t!.ctx, ['audit'], 'cli:test')) as Array<{ action: string }>;
    // Listing and viewing leave audit entries as well as approving, since they too show reviewers
    // something about users. Sorting makes the check independent of the order of the entries.
    expect(audit.map((a) => a.action).sort()).toEqual(['identity.approve', 'identity.list', 'identity.view']);
  });

  it('lets one number verify one account, and frees it when that account is deleted', async () => {
    await app();
    const a = await t!.signIn();
    const b = await t!.signIn();
    await submit(a, {});
    // The same number is accepted twice here because mayStart looks at verified numbers, not at
    // pending ones; the conflict surfaces when the second is approved.
    await submit(b, {});
    const subs = (await runAdmin(t!.ctx, ['identity', 'list'], 'cli:test')) as Array<{ id: string; user_id: string }>;
    await runAdmin(t!.ctx, ['identity', 'approve', subs.find((s) => s.user_id === a.userId)!.id], 'cli:test');
    await expect(runAdmin(t!.ctx, ['identity', 'approve', subs.find((s) => s.user_id === b.userId)!.id], 'cli:test')).rejects.toMatchObject({
      message: '这个身份证号已经认证过别的账号',
    });
    const c = await t!.signIn();
    // Once the number is verified for another account, a new submission is refused at the start
    // and never reaches a reviewer.
    expect((await submit(c, {})).body.error).toBe('这个身份证号已经认证过别的账号');

    await removeIdentityOf(t!.ctx, a.userId);
    expect(await t!.ctx.db.selectFrom('identity_submissions').select('id').where('user_id', '=', a.userId).execute()).toEqual([]);
    // Deleting the first account removed its row in `verified_identities`, so the same number
    // passes mayStart again.
    expect((await submit(c, {})).status).toBe(200);
  });

  it('rejects with a reason the user reads, and takes a new submission', async () => {
    await app();
    const me = await t!.signIn();
    await submit(me, {});
    const [sub] = (await runAdmin(t!.ctx, ['identity', 'list'], 'cli:test')) as Array<{ id: string }>;
    await runAdmin(t!.ctx, ['identity', 'reject', sub.id, '--reason', '照片看不清'], 'cli:test');
    expect((await t!.call('GET', '/api/app/identity', { token: me.token })).body).toMatchObject({ status: 'rejected', reject_reason: '照片看不清' });
    // Rejection clears `open_user`; otherwise this would be refused as still waiting.
    expect((await submit(me, {})).status).toBe(200);
  });

  it('keeps the photo private: not under /media, not another user’s to submit, gone with the account', async () => {
    await app();
    const a = await t!.signIn();
    await submit(a, {});
    const row = await t!.ctx.db.selectFrom('identity_submissions').select(['photo_key']).where('user_id', '=', a.userId).executeTakeFirstOrThrow();
    const key = row.photo_key!;
    expect((await t!.call('GET', `/${key}`)).status).toBe(404);
    // The private file keeps the last two segments of its key but lies under `media-private`, so
    // the check below also proves that no copy was put in the public folder.
    const file = path.join(t!.dataDir, 'media-private', key.split('/')[1], key.split('/')[2]);
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.existsSync(path.join(t!.dataDir, 'media', key.split('/')[1], key.split('/')[2]))).toBe(false);

    const b = await t!.signIn();
    // The second user brings a valid number of their own, so the refusal can come only from the
    // photo key, which belongs to someone else.
    const stolen = await submit(b, { id_no: idOf('19800101', '456'), photo: key });
    expect(stolen.status).toBe(400);
    expect(stolen.body.error).toBe('证件照片没有上传成功，请重新选择');

    await removeIdentityOf(t!.ctx, a.userId);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps name and number out of the database file in clear', async () => {
    await app();
    // The check reads the database file itself, so it applies to SQLite alone.
    if (!t!.ctx.settings.databaseUrl.startsWith('sqlite:')) return;
    const me = await t!.signIn();
    await submit(me, { name: '欧阳明月' });
    const dbFile = t!.ctx.settings.databaseUrl.slice('sqlite:'.length);
    // Recent writes can still sit in SQLite's write-ahead log, so that file is searched too; the
    // main file alone could pass without holding the row.
    const bytes = Buffer.concat([dbFile, `${dbFile}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
    expect(bytes.includes(Buffer.from(ADULT))).toBe(false);
    expect(bytes.includes(Buffer.from('欧阳明月'))).toBe(false);
  });

  it('says the feature is off and takes nothing while verification is switched off', async () => {
    await app({ identityEnabled: false });
    const me = await t!.signIn();
    expect((await t!.call('GET', '/api/app/identity', { token: me.token })).body.enabled).toBe(false);
    expect((await submit(me, {})).body.error).toBe('实名认证暂未开放');
  });
});

describe('provider channel', () => {
  const start = (who: { token: string }) =>
    t!.call('POST', '/api/app/identity/start', { token: who.token, body: { name: '李四', id_no: idOf('19850612', '789'), consent: true } });

  it('runs the simulated check in development and stores neither name nor number', async () => {
    await app({ identity: { channel: 'provider', providerLabel: '' } });
    const me = await t!.signIn();
    const rec = (await t!.call('GET', '/api/app/identity', { token: me.token })).body;
    expect(rec).toMatchObject({ manual: false, provider_ready: true });
    const r = await start(me);
    const requestId = r.body.verification.request_id;
    expect(requestId).toMatch(/^VR/);
    const stranger = await t!.signIn();
    // The lookup matches the request id together with its user, so a stranger gets the same 404 as
    // for an id that does not exist.
    expect((await t!.call('POST', '/api/app/identity/mock/pass', { token: stranger.token, body: { request_id: requestId } })).status).toBe(404);
    expect((await t!.call('POST', '/api/app/identity/mock/pass', { token: me.token, body: { request_id: requestId } })).status).toBe(200);
    const done = (await t!.call('GET', '/api/app/identity', { token: me.token })).body;
    expect(done).toMatchObject({ status: 'verified', channel: 'provider', provider_request_id: requestId });
    const row = await t!.ctx.db.selectFrom('identity_submissions').selectAll().where('user_id', '=', me.userId).executeTakeFirstOrThrow();
    // The provider channel leaves these columns empty from the start; the row still carries the
    // keyed hash of the number.
    expect([row.name_enc, row.id_no_enc, row.photo_key]).toEqual(['', '', null]);
  });

  it('is not ready in production, and the simulated pass answers only in development', async () => {
    await app({ identity: { channel: 'provider', providerLabel: '某某认证' } });
    const me = await t!.signIn();
    // Started while still in development, so there is a real request id to try below and the 403
    // must come from the mode, not from an unknown check.
    const r = await start(me);
    // channelOf and mockPass read the mode on each call, so the change takes effect without
    // restarting the app.
    (t!.ctx.settings as { mode: string }).mode = 'production';
    const rec = (await t!.call('GET', '/api/app/identity', { token: me.token })).body;
    expect(rec).toMatchObject({ provider_ready: false, provider_configured: true, provider_label: '某某认证' });
    expect((await start(me)).status).toBe(503);
    const pass = await t!.call('POST', '/api/app/identity/mock/pass', { token: me.token, body: { request_id: r.body.verification.request_id } });
    expect(pass.status).toBe(403);
    expect(pass.body.error).toBe('模拟核验只在测试环境可用');
    (t!.ctx.settings as { mode: string }).mode = 'development';
  });
});

describe('taking a job once verified', () => {
  it('refuses the join before approval and lets it through after', async () => {
    await app();
    const boss = await t!.signIn();
    const me = await t!.signIn();
    // The expiry is counted from the test clock, not from real time, so the job is open for both
    // attempts.
    const d = await insertDemand(t!, boss.userId, { ...AGREED_JOB, expires_at: t!.clock.now() + 86400_000 });
    const before = await t!.call('POST', `/api/app/matches/${d}/join`, { token: me.token, body: {} });
    expect(before.status).toBe(403);
    await submit(me, {});
    const [sub] = (await runAdmin(t!.ctx, ['identity', 'list'], 'cli:test')) as Array<{ id: string }>;
    await runAdmin(t!.ctx, ['identity', 'approve', sub.id], 'cli:test');
    expect((await t!.call('POST', `/api/app/matches/${d}/join`, { token: me.token, body: {} })).status).toBe(200);
  });
});
