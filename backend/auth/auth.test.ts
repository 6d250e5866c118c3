import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';

let t: TestApp;
afterEach(async () => { await t?.close(); });

describe('sms sign-in', () => {
  it('registers on first sign-in and answers the profile for the token', async () => {
    t = await startTestApp();
    const { token, userId } = await t.signIn('13912345678');
    const me = await t.call('GET', '/api/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.profile.user_id).toBe(userId);
    expect(me.body.profile.phone_masked).toBe('139****5678');
    const again = await t.signIn('13912345678');
    expect(again.userId).toBe(userId);
  });
});
