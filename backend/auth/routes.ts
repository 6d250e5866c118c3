import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { CaptchaService } from './captcha.js';
import { CodeService } from './codes.js';
import { captchaProvider, captchaRequired, publicConfig } from './config.js';
import { maskPhone } from './phone.js';
import { grantSignupPromo } from './promo.js';
import { listPlans, planRecord } from '../vip/plans.js';
import { issueToken } from './session.js';
import { findOrCreateByPhone, welcomeNewUser } from '../me/users.js';
import { bodySchema, getSchema, type RouteApp, answer } from '../util/schemas.js';
import { challengeQuery, smsCodeBody, smsVerifyBody, verifyBody } from './schemas.js';

// The code answer carries the next pass when the slider is on, and the code itself only where codes are shown (development).
const CODE_ANSWER = { 200: answer.of({ ok: answer.flag, captcha_ticket: answer.text, dev_code: answer.text }, ['captcha_ticket', 'dev_code']) };
const SIGNED_IN_ANSWER = {
  200: answer.of(
    {
      token: answer.text,
      user_id: answer.text,
      phone_masked: answer.text,
      new_user: answer.flag,
      promo: answer.of({ plan_id: answer.text, days: answer.number }),
    },
    ['promo'],
  ),
};

const SMS_OFF = '短信登录暂未开放：服务器的登录设置里关掉了短信验证码，请联系平台客服';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  const codes = new CodeService(ctx);
  const captcha = new CaptchaService(ctx);
  app.addHook('onClose', async () => captcha.puzzles.close());
  // With the slider in use, a listening server draws puzzles before the first one is asked for.
  app.addHook('onListen', async () => {
    if (captchaRequired(ctx.settings) && captchaProvider(ctx.settings) === 'local') captcha.puzzles.warm();
  });

  app.get('/api/config', { schema: getSchema() }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const plans = (await listPlans(ctx, { enabledOnly: true })).map(planRecord);
    return publicConfig(ctx.settings, plans);
  });

  app.get('/api/auth/captcha/challenge', { schema: getSchema({ querystring: challengeQuery }) }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return captcha.challenge(req.query.phone, req.ip);
  });

  app.post('/api/auth/captcha/verify', { schema: bodySchema({ body: verifyBody }), config: { refusal: { captchaResult: false } } }, async (req) => {
    const body = req.body;
    if (body.captchaVerifyParam !== undefined && body.id === undefined) {
      if (!body.captchaVerifyParam) throw new ApiError(400, '安全校验没通过，再试一次', { captchaResult: false });
      return captcha.verifyProvider(body.phone, body.captchaVerifyParam, req.ip);
    }
    // Which of the two forms was sent decides what is required, so this stays by hand.
    if (!body.id || body.x === undefined || !Number.isFinite(body.x)) throw new ApiError(400, '提交的校验内容不完整', { captchaResult: false });
    return captcha.verifySlider(body.phone, body.id, body.x, body.track, req.ip);
  });

  app.post('/api/auth/sms-code', { schema: bodySchema({ body: smsCodeBody, response: CODE_ANSWER }) }, async (req) => {
    if (!ctx.settings.smsLoginEnabled) throw new ApiError(403, SMS_OFF);
    const { phone, captcha_ticket } = req.body;
    const spent = captchaRequired(ctx.settings) ? await captcha.spendForCode(phone, captcha_ticket) : null;
    let code: string;
    try {
      code = await codes.request(phone, req.ip);
    } catch (err) {
      // No code went out: the pass still counts for the next try.
      await spent?.release();
      throw err;
    }
    return {
      ok: true,
      ...(spent ? { captcha_ticket: await spent.next() } : {}),
      ...(ctx.sms.revealsCode ? { dev_code: code } : {}),
    };
  });

  app.post('/api/auth/sms-verify', { schema: bodySchema({ body: smsVerifyBody, response: SIGNED_IN_ANSWER }) }, async (req) => {
    if (!ctx.settings.smsLoginEnabled) throw new ApiError(403, SMS_OFF);
    const body = req.body;
    const phone = body.phone;
    const code = body.code.trim();
    const held = captchaRequired(ctx.settings) ? await captcha.heldTicket(phone, body.captcha_ticket) : null;
    await codes.verify(phone, code, req.ip);
    if (held) await captcha.spendForLogin(held.ticket_hash);
    const user = await findOrCreateByPhone(ctx, phone);
    const promo = user.created ? await grantSignupPromo(ctx, user.id, phone) : null;
    // What other parts do for a newcomer (in development with demo data: two conversations waiting).
    if (user.created) await welcomeNewUser(ctx, user.id);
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
