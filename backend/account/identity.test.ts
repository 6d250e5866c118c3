import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('identity record', () => {
  it('needs a sign-in', async () => {
    t = await startTestApp();
    expect((await t.call('GET', '/api/app/identity')).status).toBe(401);
  });

  it.each([
    [true, 'phone', '未实名'],
    [true, 'verified', '已实名'],
    [true, 'pending', '审核中'],
    [false, 'phone', '未实名'],
  ])('switch %s, status %s reads %s', async (enabled, status, label) => {
    t = await startTestApp({ identityEnabled: enabled });
    const me = await t.signIn();
    await t.ctx.db.updateTable('users').set({ identity_status: status }).where('id', '=', me.userId).execute();
    const r = await t.call('GET', '/api/app/identity', { token: me.token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ enabled, status, status_label: label });
  });
});
