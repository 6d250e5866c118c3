import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { DEFAULT_VIP_PLANS } from '../settings.js';
import { DAILY_PER_PHONE, DAILY_PER_PHONE_CLIENT, PER_IP_HOURLY } from './codes.js';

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

  it('one code a minute and five a day per phone and client address, twenty a day per phone', async () => {
    t = await startTestApp();
    const phone = '13900000004';
    expect((await requestCode(phone)).status).toBe(200);
    const soon = await requestCode(phone);
    expect(soon.status).toBe(429);
    expect(soon.body.error).toMatch(/^验证码发得太频繁了，\d+ 秒后再试$/);
    for (let i = 1; i < DAILY_PER_PHONE_CLIENT; i++) {
      t.clock.advance(61_000);
      expect((await requestCode(phone)).status).toBe(200);
    }
    t.clock.advance(61_000);
    const sixth = await requestCode(phone);
    expect(sixth.status).toBe(429);
    expect(sixth.body.error).toBe('这个号码今天收验证码的次数太多了，明天再试');
    // Someone else asking for the same number has a share of their own…
    for (let i = DAILY_PER_PHONE_CLIENT; i < DAILY_PER_PHONE; i++) {
      t.clock.advance(61_000);
      expect((await requestCode(phone, `10.2.0.${i}`)).status).toBe(200);
    }
    // …up to the number's cap over every client.
    t.clock.advance(61_000);
    expect((await requestCode(phone, '10.3.0.1')).status).toBe(429);
    t.clock.advance(24 * 3600_000);
    expect((await requestCode(phone)).status).toBe(200);
  });

  it('never locks the demo numbers in development, and limits them like any number in production', async () => {
    t = await startTestApp();
    const demo = '16600000001';
    for (let i = 0; i < DAILY_PER_PHONE + 2; i++) {
      const sent = await requestCode(demo);
      expect(sent.status, JSON.stringify(sent.body)).toBe(200);
      expect((await verify(demo, sent.body.dev_code)).status).toBe(200);
    }
    // Any other number keeps its limits in development too.
    expect((await requestCode('13900000009')).status).toBe(200);
    expect((await requestCode('13900000009')).status).toBe(429);
    t.ctx.settings.mode = 'production';
    expect((await requestCode('16600001001')).status).toBe(200);
    expect((await requestCode('16600001001')).status).toBe(429);
  });

  it("a stranger asking for a number neither locks its owner out nor voids the owner's code", async () => {
    t = await startTestApp();
    const phone = '13900000005';
    const owner = '198.51.100.7';
    const stranger = '203.0.113.9';
    for (let i = 0; i < 12; i++) {
      await requestCode(phone, stranger);
      t.clock.advance(61_000);
    }
    expect((await requestCode(phone, stranger)).status).toBe(429);
    const mine = await requestCode(phone, owner);
    expect(mine.status).toBe(200);
    // A code the stranger asks for afterwards is the phone's latest, yet the owner's code still signs in.
    t.clock.advance(1000);
    expect((await requestCode(phone, '203.0.113.10')).status).toBe(200);
    const ok = await t.call('POST', '/api/auth/sms-verify', {
      body: { phone, code: mine.body.dev_code, captcha_ticket: '' },
      headers: { 'x-forwarded-for': owner },
    });
    expect(ok.status).toBe(200);
  });

  it("counts a client's IPv6 addresses by their /64 network", async () => {
    t = await startTestApp();
    const phone = '13900000006';
    expect((await requestCode(phone, '2001:db8:7:7::1')).status).toBe(200);
    expect((await requestCode(phone, '2001:db8:7:7::2')).status).toBe(429);
    expect((await requestCode(phone, '2001:db8:7:8::1')).status).toBe(200);
  });

  it('limits code requests per address', async () => {
    t = await startTestApp();
    let last = 0;
    for (let i = 0; i < 31; i++) last = (await requestCode(`1380000${String(i).padStart(4, '0')}`, '10.9.9.9')).status;
    expect(last).toBe(429);
  });

  it('keeps its limits across a restart', async () => {
    t = await startTestApp();
    for (let i = 0; i < PER_IP_HOURLY; i++) expect((await requestCode(`1380001${String(i).padStart(4, '0')}`, '10.9.9.8')).status).toBe(200);
    await t.restart();
    expect((await requestCode('13800029999', '10.9.9.8')).status).toBe(429);
    expect((await requestCode('13800029999', '10.9.9.7')).status).toBe(200);
  });
});

describe('client addresses behind a proxy', () => {
  const send = (remoteAddress: string, xff: string, phone: string) =>
    t.fastify.inject({
      method: 'POST',
      url: '/api/auth/sms-code',
      remoteAddress,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
      payload: JSON.stringify({ phone, captcha_ticket: '' }),
    });
  const phoneNo = (i: number) => `1370000${String(i).padStart(4, '0')}`;

  it('ignores X-Forwarded-For from anyone but the named proxy', async () => {
    t = await startTestApp({ trustProxy: ['10.0.0.5', '10.8.0.0/16'] });
    // Straight to the server with a made-up address each time: still one client.
    for (let i = 0; i < PER_IP_HOURLY; i++) expect((await send('198.51.100.20', `1.2.3.${i}`, phoneNo(i))).statusCode).toBe(200);
    expect((await send('198.51.100.20', '1.2.4.1', phoneNo(100))).statusCode).toBe(429);
    // Through the proxies each forwarded address counts on its own.
    for (let i = 0; i < PER_IP_HOURLY + 5; i++) {
      expect((await send(i % 2 ? '10.0.0.5' : '10.8.3.4', `203.0.113.${i}`, phoneNo(200 + i))).statusCode).toBe(200);
    }
  });

  it('with a hop count, takes the address the nearest proxy added, not the ones a client wrote before it', async () => {
    t = await startTestApp({ trustProxy: 1 });
    for (let i = 0; i < PER_IP_HOURLY; i++) expect((await send('10.0.0.5', `6.6.6.${i}, 198.51.100.9`, phoneNo(i))).statusCode).toBe(200);
    expect((await send('10.0.0.5', '6.6.7.1, 198.51.100.9', phoneNo(100))).statusCode).toBe(429);
    expect((await send('10.0.0.5', '198.51.100.10', phoneNo(101))).statusCode).toBe(200);
  });

  it('without a proxy, uses the socket address only', async () => {
    t = await startTestApp({ trustProxy: false });
    for (let i = 0; i < PER_IP_HOURLY; i++) expect((await send('198.51.100.30', `1.2.3.${i}`, phoneNo(i))).statusCode).toBe(200);
    expect((await send('198.51.100.30', '9.9.9.9', phoneNo(100))).statusCode).toBe(429);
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

  it('answers CORS only for the origins named in CORS_ORIGINS', async () => {
    const preflight = (origin: string) =>
      t.fastify.inject({
        method: 'OPTIONS',
        url: '/api/me',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    t = await startTestApp();
    const none = await preflight('https://x.example');
    expect(none.headers['access-control-allow-origin']).toBeUndefined();
    const plain = await t.fastify.inject({ method: 'GET', url: '/api/config', headers: { origin: 'https://x.example' } });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    await t.close();

    t = await startTestApp({ corsOrigins: ['https://app.example'] });
    const named = await preflight('https://app.example');
    expect(named.statusCode).toBe(204);
    expect(named.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(String(named.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
    expect((await preflight('https://x.example')).headers['access-control-allow-origin']).toBeUndefined();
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

describe('sms switch', () => {
  it('explains that SMS login is switched off', async () => {
    t = await startTestApp({ smsLoginEnabled: false });
    for (const url of ['/api/auth/sms-code', '/api/auth/sms-verify']) {
      const res = await t.call('POST', url, { body: { phone: '13912345678', code: '123456', captcha_ticket: '' } });
      expect(res.status).toBe(403);
      expect(res.body.error).toMatch(/^短信登录暂未开放/);
    }
    expect((await t.call('GET', '/api/config')).body.auth.sms_login).toBe(false);
  });
});

describe('new-user promotion', () => {
  const DAY = 86_400_000;
  const vip = (enabled: boolean, promoEnabled: boolean, promoPlanId = 'monthly') => ({
    vip: { enabled, promoEnabled, promoPlanId, plans: DEFAULT_VIP_PLANS, serviceNote: '' },
  });
  const userRow = (id: string) =>
    t.ctx.db.selectFrom('users').select(['vip_plan', 'vip_until', 'promo_granted']).where('id', '=', id).executeTakeFirstOrThrow();

  it('grants the promoted plan once, at the first registration', async () => {
    t = await startTestApp(vip(true, true, 'quarterly'));
    const cfg = await t.call('GET', '/api/config');
    expect(cfg.body.vip.promo).toEqual({ enabled: true, plan_id: 'quarterly' });
    const at = t.clock.now();
    const { userId, token } = await t.signIn('13900001111');
    const row = await userRow(userId);
    expect(row).toMatchObject({ vip_plan: 'quarterly', promo_granted: 1 });
    expect(Number(row.vip_until)).toBe(at + 90 * DAY);
    await t.signIn('13900001111');
    expect(Number((await userRow(userId)).vip_until)).toBe(at + 90 * DAY);
    const me = await t.call('GET', '/api/me', { token });
    expect(me.body.vip.active).toBe(true);
  });

  it('gives nothing to a re-registered number', async () => {
    t = await startTestApp(vip(true, true));
    const first = await t.signIn('13900002222');
    await t.ctx.db.updateTable('users').set({ deleted: 1, phone: null }).where('id', '=', first.userId).execute();
    const again = await t.signIn('13900002222');
    expect(again.userId).not.toBe(first.userId);
    expect(await userRow(again.userId)).toMatchObject({ vip_plan: null, vip_until: null, promo_granted: 0 });
  });

  it.each([
    ['membership off', vip(false, true)],
    ['promotion off', vip(true, false)],
    ['an unknown plan', vip(true, true, 'nope')],
  ])('grants nothing with %s', async (_n, over) => {
    t = await startTestApp(over);
    const { userId } = await t.signIn('13900003333');
    expect(await userRow(userId)).toMatchObject({ vip_plan: null, vip_until: null, promo_granted: 0 });
  });
});

describe('legal pages', () => {
  it.each([
    ['/terms', '用户协议', ['撮合规则', '付款边界', '争议处理']],
    ['/privacy', '隐私政策', ['手机号', '位置', '通讯录', '照片', '保存多久', '账号注销']],
  ])('%s is a standalone page that may be framed', async (url, title, words) => {
    t = await startTestApp();
    const res = await t.call('GET', url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'none'");
    expect(res.body).toContain(`<h1>${title}</h1>`);
    for (const w of words) expect(res.body).toContain(w);
    expect(res.body).not.toMatch(/<script/i);
  });
});
