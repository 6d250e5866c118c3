import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

async function requestCode(phone: string, ip = '10.1.1.1') {
  return t.call('POST', '/api/auth/sms-code', { body: { phone, captcha_ticket: '' }, headers: { 'x-forwarded-for': ip } });
}
async function verify(phone: string, code: string) {
  return t.call('POST', '/api/auth/sms-verify', { body: { phone, code, captcha_ticket: '' } });
}
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('sms sign-in', () => {
  it('registers on first sign-in, answers the same user later, and the token reads the profile', async () => {
    t = await startTestApp();
    const first = await t.signIn('13912345678');
    const me = await t.call('GET', '/api/me', { token: first.token });
    expect(me.status).toBe(200);
    expect(me.body.profile).toMatchObject({ user_id: first.userId, phone_masked: '139****5678', has_photo: false });
    const again = await t.signIn('13912345678');
    expect(again.userId).toBe(first.userId);
    expect(again.token).not.toBe(first.token);
  });

  it.each([
    ['12345678901', '手机号填 11 位大陆号码'],
    ['1391234567', '手机号填 11 位大陆号码'],
    ['', '手机号填 11 位大陆号码'],
  ])('refuses the number %j', async (phone, error) => {
    t = await startTestApp();
    const r = await requestCode(phone);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
  });

  it('a code is single use', async () => {
    t = await startTestApp();
    const sent = await requestCode('13900000001');
    expect((await verify('13900000001', sent.body.dev_code)).status).toBe(200);
    const twice = await verify('13900000001', sent.body.dev_code);
    expect(twice.status).toBe(400);
    expect(twice.body.error).toBe('验证码已用过，请重新获取');
  });

  it('a code expires after 5 minutes', async () => {
    t = await startTestApp();
    const sent = await requestCode('13900000002');
    t.clock.advance(5 * 60_000 + 1);
    const r = await verify('13900000002', sent.body.dev_code);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('验证码已过期，请重新获取');
  });

  it('five wrong tries use the code up, even for the right code afterwards', async () => {
    t = await startTestApp();
    const sent = await requestCode('13900000003');
    const code: string = sent.body.dev_code;
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push((await verify('13900000003', wrong(code))).body.error);
    expect(answers[0]).toBe('验证码不对，还能再试 4 次');
    expect(answers[4]).toBe('验证码输错次数太多，请重新获取');
    expect((await verify('13900000003', code)).status).toBe(400);
  });

  it('one code per phone per 60 s and 10 a day', async () => {
    t = await startTestApp();
    const phone = '13900000004';
    expect((await requestCode(phone)).status).toBe(200);
    const soon = await requestCode(phone);
    expect(soon.status).toBe(429);
    expect(soon.body.error).toMatch(/^验证码发得太频繁了，\d+ 秒后再试$/);
    for (let i = 1; i < 10; i++) {
      t.clock.advance(61_000);
      expect((await requestCode(phone, `10.2.0.${i}`)).status).toBe(200);
    }
    t.clock.advance(61_000);
    const eleventh = await requestCode(phone, '10.3.0.1');
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.error).toBe('这个号码今天收验证码的次数太多了，明天再试');
    t.clock.advance(24 * 3600_000);
    expect((await requestCode(phone)).status).toBe(200);
  });

  it('limits code requests per address', async () => {
    t = await startTestApp();
    let last = 0;
    for (let i = 0; i < 31; i++) last = (await requestCode(`1380000${String(i).padStart(4, '0')}`, '10.9.9.9')).status;
    expect(last).toBe(429);
  });

});

describe('token hook and error bodies', () => {
  it('401 only for a missing or unknown token', async () => {
    t = await startTestApp();
    const { token } = await t.signIn();
    expect((await t.call('GET', '/api/me')).body).toEqual({ error: '请先登录' });
    const bad = await t.call('GET', '/api/me', { token: 'nope' });
    expect(bad.status).toBe(401);
    expect(bad.body.error).toBe('登录已失效，请重新登录');
    expect((await t.call('GET', '/api/me', { token })).status).toBe(200);
  });

  it('a revoked session is no longer valid', async () => {
    t = await startTestApp();
    const { token, userId } = await t.signIn();
    await t.ctx.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).execute();
    expect((await t.call('GET', '/api/me', { token })).status).toBe(401);
  });

  it.each([
    ['malformed JSON', 'POST', '/api/me', '{"display_name":', 400, '请求内容不是有效的 JSON'],
    ['an unknown path', 'GET', '/api/nothing/here', undefined, 404, '没有这个接口'],
  ] as const)('%s gets a Chinese error', async (_n, method, url, body, status, error) => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const r = await t.call(method, url, { token, body });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
  });

  it('an oversize body gets 413 with a Chinese error', async () => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const r = await t.call('POST', '/api/me', { token, body: { display_name: 'x'.repeat(300 * 1024) } });
    expect(r.status).toBe(413);
    expect(r.body.error).toBe('提交的内容太大了');
  });

  it('answers CORS pre-flight for the API', async () => {
    t = await startTestApp();
    const r = await t.fastify.inject({ method: 'OPTIONS', url: '/api/me', headers: { origin: 'https://x.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' } });
    expect(r.statusCode).toBe(204);
    expect(String(r.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
  });
});

describe('profile', () => {
  it.each<[Record<string, unknown>, number]>([
    [{ display_name: '王师傅', city: '烟台 芝罘区', skills: ['水电', '安装'] }, 200],
    [{ display_name: '客服' }, 400],
    [{ display_name: 'guest-abc' }, 400],
    [{ display_name: 'x'.repeat(21) }, 400],
    [{ skills: 'not a list' }, 400],
  ])('POST /api/me %j → %s', async (body, status) => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const r = await t.call('POST', '/api/me', { token, body });
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body.error).toMatch(/[\u4e00-\u9fa5]/);
    else {
      const me = await t.call('GET', '/api/me', { token });
      expect(me.body.profile).toMatchObject(body);
    }
  });
});
