// Texts a reviewer writes that users then read — a rejection's reason on the
// identity screen, a plan's name and badge on the membership screen — refuse
// control characters and bidi controls, over HTTP as from the command line.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';

const TOKEN = 'r'.repeat(40);
const admin = { authorization: `Bearer ${TOKEN}` };
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ adminToken: TOKEN, identityEnabled: true });
});
afterAll(async () => {
  await t.close();
});

/** An ID number with its check digit. */
function idNo(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((a, d, i) => a + Number(d) * w[i], 0);
  return first17 + '10X98765432'[sum % 11];
}

describe('reviewer texts users read', () => {
  it.each([
    ['a right-to-left override', '证件\u202e不清楚'],
    ['an isolate', '\u2067照片模糊\u2069'],
    ['a NUL', '照片\u0000模糊'],
  ])('refuse a rejection reason with %s and leave the submission pending', async (_what, reason) => {
    const u = await t.signIn();
    const p = new PNG({ width: 64, height: 48 });
    p.data.fill(180);
    const photo = `data:image/png;base64,${PNG.sync.write(p).toString('base64')}`;
    const sent = await t.call('POST', '/api/app/identity', {
      token: u.token,
      body: { name: '张晓明', id_no: idNo(`3706021990030${String(Math.floor(Math.random() * 9000) + 1000)}`), photo, consent: true },
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    const id = (await t.call('GET', '/api/admin/identity?status=pending', { headers: admin })).body.submissions.find(
      (s: { user_id: string }) => s.user_id === u.userId,
    ).id;
    const r = await t.call('POST', `/api/admin/identity/${id}/reject`, { headers: admin, body: { reason } });
    expect([r.status, r.body.error]).toEqual([400, expect.stringMatching(/[\u4e00-\u9fff]/)]);
    expect((await t.call('GET', '/api/app/identity', { token: u.token })).body).toMatchObject({ status: 'pending', reject_reason: '' });
  });

  it.each([
    ['name', '月度\u202e会员'],
    ['badge', '\u2066推荐'],
  ])('refuse a plan %s with a bidi control', async (field, value) => {
    const before = (await t.call('GET', '/api/admin/vip/plans', { headers: admin })).body.plans.find((p: { id: string }) => p.id === 'monthly');
    const r = await t.call('POST', '/api/admin/vip/plans/monthly', { headers: admin, body: { [field]: value } });
    expect([r.status, r.body.error]).toEqual([400, expect.stringMatching(/[\u4e00-\u9fff]/)]);
    expect((await t.call('GET', '/api/admin/vip/plans', { headers: admin })).body.plans.find((p: { id: string }) => p.id === 'monthly')).toEqual(before);
  });
});
