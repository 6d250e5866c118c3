import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { CaptchaService, MAX_TRACK_POINTS } from './captcha.js';
import { CodeService } from './codes.js';
import { captchaProvider, captchaRequired, publicConfig } from './config.js';
import { maskPhone, validPhone } from './phone.js';
import { grantSignupPromo } from './promo.js';
import { issueToken } from './session.js';
import { findOrCreateByPhone } from '../me/users.js';

const phoneBody = {
  type: 'object',
  properties: {
    phone: { type: 'string', maxLength: 20 },
    code: { type: 'string', maxLength: 10 },
    captcha_ticket: { type: 'string', maxLength: 200 },
  },
} as const;

const verifyBody = {
  type: 'object',
  properties: {
    phone: { type: 'string', maxLength: 20 },
    id: { type: 'string', maxLength: 80 },
    x: { type: 'number' },
    track: {
      type: 'array',
      maxItems: MAX_TRACK_POINTS,
      items: { type: 'object', properties: { x: { type: 'number' }, t: { type: 'number' } }, required: ['x', 't'] },
    },
    captchaVerifyParam: { type: 'string', maxLength: 8000 },
  },
} as const;

const challengeQuery = {
  type: 'object',
  properties: { phone: { type: 'string', maxLength: 20 } },
} as const;

function bodyOf(req: { body: unknown }): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

const SMS_OFF = '短信登录暂未开放：服务器的登录设置里关掉了短信验证码，请联系平台客服';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const codes = new CodeService(ctx);
  const captcha = new CaptchaService(ctx);
  app.addHook('onClose', async () => captcha.puzzles.close());
  // With the slider in use, a listening server draws puzzles before the first one is asked for.
  app.addHook('onListen', async () => {
    if (captchaRequired(ctx.settings) && captchaProvider(ctx.settings) === 'local') captcha.puzzles.warm();
  });

  app.get('/api/config', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return publicConfig(ctx.settings);
  });

  app.get('/api/auth/captcha/challenge', { schema: { querystring: challengeQuery } }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const phone = String((req.query as Record<string, unknown>)?.phone ?? '');
    if (!validPhone(phone)) throw new ApiError(400, '手机号填 11 位大陆号码');
    return captcha.challenge(phone, req.ip);
  });

  app.post('/api/auth/captcha/verify', { schema: { body: verifyBody } }, async (req) => {
    const body = bodyOf(req);
    const phone = String(body.phone ?? '');
    if (!validPhone(phone)) throw new ApiError(400, '手机号填 11 位大陆号码', { captchaResult: false });
    if (typeof body.captchaVerifyParam === 'string' && body.id === undefined) {
      if (!body.captchaVerifyParam) throw new ApiError(400, '安全校验没通过，再试一次', { captchaResult: false });
      return captcha.verifyProvider(phone, body.captchaVerifyParam, req.ip);
    }
    const id = typeof body.id === 'string' ? body.id : '';
    const x = typeof body.x === 'number' ? body.x : NaN;
    if (!id || !Number.isFinite(x)) throw new ApiError(400, '提交的校验内容不完整', { captchaResult: false });
    return captcha.verifySlider(phone, id, x, body.track, req.ip);
  });

  app.post('/api/auth/sms-code', { schema: { body: phoneBody } }, async (req) => {
    if (!ctx.settings.smsLoginEnabled) throw new ApiError(403, SMS_OFF);
    const body = bodyOf(req);
    const phone = String(body.phone ?? '');
    if (!validPhone(phone)) throw new ApiError(400, '手机号填 11 位大陆号码');
    const spent = captchaRequired(ctx.settings) ? await captcha.spendForCode(phone, body.captcha_ticket) : null;
    let code: string;
    try {
      code = await codes.request(phone, req.ip);
    } catch (err) {
      // No code went out: the pass still counts for the next try.
      await spent?.release();
      throw err;
    }
    const out: Record<string, unknown> = { ok: true };
    if (spent) out.captcha_ticket = await spent.next();
    if (ctx.sms.revealsCode) out.dev_code = code;
    return out;
  });

  app.post('/api/auth/sms-verify', { schema: { body: phoneBody } }, async (req) => {
    if (!ctx.settings.smsLoginEnabled) throw new ApiError(403, SMS_OFF);
    const body = bodyOf(req);
    const phone = String(body.phone ?? '');
    const code = String(body.code ?? '').trim();
    if (!validPhone(phone)) throw new ApiError(400, '手机号填 11 位大陆号码');
    if (!/^\d{4,8}$/.test(code)) throw new ApiError(400, '验证码填 6 位数字');
    const held = captchaRequired(ctx.settings) ? await captcha.heldTicket(phone, body.captcha_ticket) : null;
    await codes.verify(phone, code, req.ip);
    if (held) await captcha.spendForLogin(held.ticket_hash);
    const user = await findOrCreateByPhone(ctx, phone);
    const promo = user.created ? await grantSignupPromo(ctx, user.id, phone) : null;
    const token = await issueToken(ctx, user.id);
    return {
      token,
      user_id: user.id,
      phone_masked: maskPhone(phone),
      new_user: user.created,
      ...(promo ? { promo: { plan_id: promo.plan_id, days: promo.days } } : {}),
    };
  });
}
