// The back office over HTTP: /api/admin/*, present only when ADMIN_TOKEN is
// set. The token is compared in constant time; wrong tokens are limited per
// client address; no other origin may call it (CORS is off on every route here).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import { bodySchema, getSchema, idParams, limit, object, oneOf, typed, withError, type RouteApp } from '../util/schemas.js';
import { IDENTITY_STATUSES, office, ORDER_STATUSES, REPORT_STATUSES } from './office.js';

export const ADMIN_PREFIX = '/api/admin';

/** Whatever CORS_ORIGINS allows the app, the back office answers no other origin. */
const NO_CORS = { cors: false } as const;

export function isAdminPath(url: string): boolean {
  return url === ADMIN_PREFIX || url.startsWith(`${ADMIN_PREFIX}/`) || url.startsWith(`${ADMIN_PREFIX}?`);
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Whether the bearer token of a request is the back office's, compared in constant time. */
export function adminTokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' && /^Bearer /i.test(h) ? h.slice(7).trim() : '';
}

const statusQuery = <const V extends string>(values: readonly V[]) => object({ status: oneOf(values, '状态不对'), limit: limit(500) });
const rejectBody = object(
  { reason: typed<string>(withError({ type: 'string', minLength: 1, maxLength: 200 }, '驳回原因写 1 到 60 个字')) },
  { required: ['reason'] },
);
const noteBody = object({ note: typed<string>(withError({ type: 'string', maxLength: 400 }, '处理说明最多 200 个字')) });
const planBody = object(
  {
    name: withError({ type: 'string', maxLength: 40 }, '套餐名称写 1 到 20 个字'),
    price: withError({ type: 'number' }, '价格要是数字'),
    days: withError({ type: 'integer' }, '天数要是整数'),
    original_price: withError({ type: 'number' }, '原价要是数字'),
    badge: withError({ type: 'string', maxLength: 16 }, '角标最多 8 个字'),
    enabled: withError({ type: 'boolean' }, 'enabled 要是 true 或 false'),
    sort: withError({ type: 'integer' }, 'sort 要是整数'),
  },
  { closed: true, error: '提交的内容有误' },
);

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  const token = ctx.settings.adminToken;
  if (!token) return;
  const failures = new RateLimiter(ctx, 'admin.fail', 3600_000, 20);

  app.addHook('onRequest', async (req) => {
    if (!isAdminPath(req.url)) return;
    const given = bearer(req);
    if (given && adminTokenMatches(given, token)) return;
    if (!(await failures.take(req.ip))) throw new ApiError(429, '口令错误次数太多，一小时后再试');
    throw new ApiError(401, '后台口令不对');
  });
  const actor = (req: FastifyRequest) => `api:${req.ip}`;

  app.get(`${ADMIN_PREFIX}/identity`, { config: NO_CORS, schema: getSchema({ querystring: statusQuery(IDENTITY_STATUSES) }) }, async (req) => ({
    submissions: await office.identityList(ctx, actor(req), req.query.status ?? 'pending'),
  }));
  app.get(`${ADMIN_PREFIX}/identity/:id`, { config: NO_CORS, schema: getSchema({ params: idParams() }) }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { submission: await office.identityShow(ctx, actor(req), req.params.id) };
  });
  app.get(`${ADMIN_PREFIX}/identity/:id/photo`, { config: NO_CORS, schema: getSchema({ params: idParams() }) }, async (req, reply) => {
    const p = await office.identityPhoto(ctx, actor(req), req.params.id);
    if (!p) throw new ApiError(404, '这条认证没有证件照片');
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').type(p.mime);
    return reply.send(p.bytes);
  });
  app.post(`${ADMIN_PREFIX}/identity/:id/approve`, { config: NO_CORS, schema: bodySchema({ params: idParams() }) }, async (req) =>
    office.identityApprove(ctx, actor(req), req.params.id),
  );
  app.post(`${ADMIN_PREFIX}/identity/:id/reject`, { config: NO_CORS, schema: bodySchema({ params: idParams(), body: rejectBody }) }, async (req) =>
    office.identityReject(ctx, actor(req), req.params.id, req.body.reason),
  );

  app.get(`${ADMIN_PREFIX}/vip/orders`, { config: NO_CORS, schema: getSchema({ querystring: statusQuery(ORDER_STATUSES) }) }, async (req) => ({
    orders: await office.vipOrders(ctx, actor(req), req.query.status ?? 'pending'),
  }));
  app.post(`${ADMIN_PREFIX}/vip/orders/:id/confirm`, { config: NO_CORS, schema: bodySchema({ params: idParams() }) }, async (req) => ({
    order: await office.vipConfirm(ctx, actor(req), req.params.id),
  }));
  app.get(`${ADMIN_PREFIX}/vip/plans`, { config: NO_CORS, schema: getSchema() }, async (req) => ({ plans: await office.vipPlans(ctx, actor(req)) }));
  app.post(`${ADMIN_PREFIX}/vip/plans/:id`, { config: NO_CORS, schema: bodySchema({ params: idParams(), body: planBody }) }, async (req) => ({
    plan: await office.vipSetPlan(ctx, actor(req), req.params.id, req.body),
  }));

  app.get(`${ADMIN_PREFIX}/reports`, { config: NO_CORS, schema: getSchema({ querystring: statusQuery(REPORT_STATUSES) }) }, async (req) => ({
    reports: await office.reportsList(ctx, actor(req), req.query.status ?? 'open'),
  }));
  app.get(`${ADMIN_PREFIX}/reports/:id`, { config: NO_CORS, schema: getSchema({ params: idParams() }) }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { report: await office.reportShow(ctx, actor(req), req.params.id) };
  });
  for (const [path, decision] of [
    ['uphold', 'upheld'],
    ['dismiss', 'dismissed'],
  ] as const) {
    app.post(`${ADMIN_PREFIX}/reports/:id/${path}`, { config: NO_CORS, schema: bodySchema({ params: idParams(), body: noteBody }) }, async (req) => ({
      report: await office.reportDecide(ctx, actor(req), req.params.id, decision, req.body?.note ?? ''),
    }));
  }

  app.get(`${ADMIN_PREFIX}/releases`, { config: NO_CORS, schema: getSchema() }, async (req) => ({ release: await office.releaseShow(ctx, actor(req)) }));
  app.get(`${ADMIN_PREFIX}/audit`, { config: NO_CORS, schema: getSchema({ querystring: object({ limit: limit(1000) }) }) }, async (req) => ({
    audit: await office.auditLog(ctx, Number(req.query.limit ?? 100)),
  }));
}
