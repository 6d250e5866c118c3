import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { CodeService } from './codes.js';
import { publicConfig } from './config.js';
import { maskPhone, validPhone } from './phone.js';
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

function bodyOf(req: { body: unknown }): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const codes = new CodeService(ctx);

  app.get('/api/config', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return publicConfig(ctx.settings);
  });

  app.post('/api/auth/sms-code', { schema: { body: phoneBody } }, async (req) => {
    if (!ctx.settings.smsLoginEnabled) throw new ApiError(403, '短信登录暂未开放，请联系客服');
    const body = bodyOf(req);
    const phone = String(body.phone ?? '');
    if (!validPhone(phone)) throw new ApiError(400, '手机号填 11 位大陆号码');
    const code = await codes.request(phone, req.ip);
    return ctx.sms.revealsCode ? { ok: true, dev_code: code } : { ok: true };
  });

  app.post('/api/auth/sms-verify', { schema: { body: phoneBody } }, async (req) => {
    if (!ctx.settings.smsLoginEnabled) throw new ApiError(403, '短信登录暂未开放，请联系客服');
    const body = bodyOf(req);
    const phone = String(body.phone ?? '');
    const code = String(body.code ?? '').trim();
    if (!validPhone(phone)) throw new ApiError(400, '手机号填 11 位大陆号码');
    if (!/^\d{4,8}$/.test(code)) throw new ApiError(400, '验证码填 6 位数字');
    await codes.verify(phone, code, req.ip);
    const user = await findOrCreateByPhone(ctx, phone);
    const token = await issueToken(ctx, user.id);
    return { token, user_id: user.id, phone_masked: maskPhone(phone), new_user: user.created };
  });
}
