import fs from 'node:fs';
import { randomInt } from 'node:crypto';
import { loadSecret, privateDir } from './datadir.js';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { firstScreenLinks, installCompression, staticHeaders } from './util/compression.js';
import { systemClock, type Clock } from './clock.js';
import { migrate, openDb, type Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { TrustProxy } from './util/clientaddr.js';
import type { AppContext } from './context.js';
import { DevSmsSender, GatewaySmsSender, type SmsSender } from './auth/sms.js';
import { bearerOf, requireUser, sessionOfToken, sweepSessions } from './auth/session.js';
import { requireAgentScope } from './access/agent-scope.js';
import { ApiError, NOT_FOUND } from './util/errors.js';
import { FAMILIES, POSTGRES_INDEXES } from './families.js';
import { createLive, type FanOut, type LocalSockets } from './live/hub.js';
import { RedisFanOut } from './live/redis.js';
import { getSchema, installValidators, jsonDepthExceeds, requireRouteSchema, validationMessage, type SchemaTypes } from './util/schemas.js';
import { Scheduler } from './scheduler/index.js';
import { sweepRateLimits } from './util/ratelimit.js';
import { appPageHeaders } from './util/policy.js';
import { onNewUser } from './me/users.js';

export interface AppDeps {
  clock?: Clock;
  sms?: SmsSender;
  random?: () => number;
  db?: Db;
  /** How frames reach other processes; in-process unless given (a Redis one when several processes run). */
  fanOut?: (local: LocalSockets) => FanOut;
  /** Fastify's logger: true, false or pino options. Off in tests. */
  logger?: boolean | object;
  /** Run due scheduled jobs on a timer (the default); tests run them by hand. */
  runScheduler?: boolean;
}

export interface App {
  fastify: FastifyInstance;
  ctx: AppContext;
  close(): Promise<void>;
}

/**
 * The proxy setting as Fastify takes it. A hop count trusts that many
 * addresses from the socket outward, whoever sent them, so it fits only a
 * server that no client reaches except through those proxies.
 */
function fastifyTrust(tp: TrustProxy): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof tp === 'number') return (_addr, hop) => hop < tp;
  return tp;
}

// randomInt wants max − min below 2^48.
const cryptoRandom = () => randomInt(0, 2 ** 48 - 1) / 2 ** 48;

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<App> {
  const fastify = Fastify({
    logger: deps.logger === undefined ? false : (deps.logger as boolean),
    bodyLimit: settings.bodyLimit,
    trustProxy: fastifyTrust(settings.trustProxy),
    // A path the router cannot read (a broken %-escape) or with a segment longer than any id names
    // nothing that exists: the same 404 as a missing row, not the router's own English answer.
    frameworkErrors: (err, req, raw) => {
      const reply = raw as unknown as FastifyReply;
      const code = (err as { code?: string }).code;
      if (code === 'FST_ERR_BAD_URL' || code === 'FST_ERR_MAX_PARAM_LENGTH') {
        if (req.url.startsWith('/api/')) return reply.status(404).send({ error: NOT_FOUND });
        return reply.status(404).type('text/plain; charset=utf-8').send('404 没有这个页面');
      }
      return reply.status(400).send({ error: '请求有误' });
    },
  });

  // The secret is checked before anything is opened: a bad key stops the start.
  privateDir(settings.dataDir);
  const secret = loadSecret(settings.dataDir, settings.secretKey);
  const db = deps.db ?? openDb(settings.databaseUrl, { poolSize: settings.databasePoolSize, pipelines: settings.databasePipelines });
  await migrate(db, { postgresIndexes: POSTGRES_INDEXES });

  const ctx: AppContext = {
    settings,
    db,
    clock: deps.clock ?? systemClock,
    sms: deps.sms ?? (settings.mode === 'production' && settings.sms ? new GatewaySmsSender(settings.sms) : new DevSmsSender((l) => fastify.log.info(l))),
    random: deps.random ?? cryptoRandom,
    secret,
    log: fastify.log,
    // With REDIS_URL, frames reach sockets held by the other app processes too.
    live: createLive(deps.fanOut ?? (settings.redisUrl ? (local) => new RedisFanOut(settings.redisUrl!, local, fastify.log) : undefined)),
    scheduler: new Scheduler({ db, clock: deps.clock ?? systemClock, log: fastify.log }),
  };
  if (ctx.live.fanOut instanceof RedisFanOut) {
    try {
      await ctx.live.fanOut.ready();
    } catch (err) {
      await ctx.live.fanOut.close();
      await db.destroy();
      throw err;
    }
  }
  if (settings.mode === 'production' && ctx.sms.revealsCode) {
    throw new Error('production mode must not reveal SMS codes');
  }
  // Development with demo data: every newcomer finds two conversations waiting. Production never loads the demo.
  if (settings.mode !== 'production' && settings.demoWelcome) {
    const { welcomeNewcomer } = await import('./seed/talk.js');
    onNewUser(ctx, welcomeNewcomer);
  }

  // An empty JSON body (the client labels every request as JSON, GETs too) reads as no body.
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    if (jsonDepthExceeds(text)) return done(new ApiError(400, '提交的内容层级太深') as unknown as Error, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, '请求内容不是有效的 JSON') as unknown as Error, undefined);
    }
  });

  installValidators(fastify);

  // Same-origin unless origins are named: a page elsewhere gets no CORS answer.
  // Public pictures (media, avatars) send their own Access-Control-Allow-Origin.
  // The back office's routes switch CORS off for themselves (admin/routes.ts).
  await fastify.register(cors, {
    origin: settings.corsOrigins.length ? settings.corsOrigins : false,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  // Bearer hook: resolves the user once per request; routes decide whether they need one.
  fastify.decorateRequest('userId', null);
  fastify.decorateRequest('badToken', false);
  fastify.decorateRequest('session', null);
  fastify.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    const token = bearerOf(req);
    if (!token) return;
    const session = await sessionOfToken(ctx, token);
    if (session) {
      req.userId = session.userId;
      req.session = session;
      requireAgentScope(req.url, !!session.agent);
    } else req.badToken = true;
  });

  // Who is asking comes before what they sent: a guest gets 401 (not a complaint about the body),
  // and a guest's body is not even read.
  fastify.addHook('preParsing', async (req) => {
    if (req.routeOptions.config?.signedIn) requireUser(req);
  });

  fastify.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ error: err.message, ...err.extra });
    }
    const e = err as FastifyError;
    if (e.validation) {
      const part = (e as FastifyError & { validationContext?: string }).validationContext ?? 'body';
      const schemas = (req.routeOptions.schema ?? {}) as Record<string, Record<string, unknown> | undefined>;
      const error = validationMessage(e.validation as never, schemas[part]);
      // A path that names nothing valid names nothing that exists.
      if (part === 'params') {
        if (!req.url.startsWith('/api/')) return reply.status(404).type('text/plain; charset=utf-8').send(`404 ${error}`);
        return reply.status(404).send({ error });
      }
      const extra = req.routeOptions.config?.refusal;
      return reply.status(400).send({ error, ...extra });
    }
    switch (e.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ error: '提交的内容太大了' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ error: '请求格式不对，请用 JSON 提交' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.status(400).send({ error: '请求内容不是有效的 JSON' });
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ error: '请求有误' });
    }
    req.log.error({ err: e }, 'unhandled error');
    return reply.status(500).send({ error: '服务器出错了，稍后再试' });
  });

  fastify.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ error: '没有这个接口' });
    return reply.status(404).type('text/plain; charset=utf-8').send('404 没有这个页面');
  });

  await installCompression(fastify);

  fastify.get('/healthz', { schema: getSchema() }, async () => ({ ok: true }));

  for (const family of FAMILIES) {
    await fastify.register(async (scope) => {
      scope.addHook('onRoute', requireRouteSchema);
      return family(scope.withTypeProvider<SchemaTypes>(), ctx);
    });
  }

  // Ended rate-limit windows are dropped every hour.
  ctx.scheduler.on('rate_limits.sweep', async () => {
    const now = ctx.clock.now();
    await sweepRateLimits(db, now);
    return { again: now + 3600_000 };
  });
  await ctx.scheduler.ensure('rate_limits.sweep', 'all', ctx.clock.now() + 3600_000);
  // Sign-ins long unused (they stopped working at the idle limit) are dropped once a day.
  ctx.scheduler.on('sessions.sweep', async () => {
    await sweepSessions(ctx);
    return { again: ctx.clock.now() + 24 * 3600_000 };
  });
  await ctx.scheduler.ensure('sessions.sweep', 'all', ctx.clock.now() + 24 * 3600_000);
  if (deps.runScheduler !== false) ctx.scheduler.start();

  // The built client: index.html, the mark and the bundles. Sources under www/
  // are not served, nor source maps in production.
  if (fs.existsSync(settings.wwwDir)) {
    const maps = settings.mode !== 'production';
    await fastify.register(fastifyStatic, {
      root: settings.wwwDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build writes a brotli and a gzip copy beside every script and style sheet.
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathName) => (pathName === '/' || pathName === '/index.html' || /^\/(img|build)\//.test(pathName)) && (maps || !pathName.endsWith('.map')),
      setHeaders: (res, filePath) => {
        if (/index\.html(\.br|\.gz)?$/.test(filePath)) {
          res.setHeader('Cache-Control', 'no-cache');
          for (const [k, v] of Object.entries(appPageHeaders())) res.setHeader(k, v);
          const links = firstScreenLinks(settings.wwwDir);
          if (links) res.setHeader('Link', links);
          return;
        }
        for (const [k, v] of Object.entries(staticHeaders(filePath, settings.wwwDir))) res.setHeader(k, v);
      },
    });
  }

  return {
    fastify,
    ctx,
    async close() {
      await ctx.scheduler.stop();
      await fastify.close();
      await ctx.live.fanOut.close();
      await db.destroy();
    },
  };
}
