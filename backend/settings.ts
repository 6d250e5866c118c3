// Settings come from the environment once at start-up. Everything that differs
// between a newcomer's laptop and the production machine lives here.
import path from 'node:path';
import { ALI_CAPTCHA_SCRIPT_ORIGIN, ALI_CAPTCHA_SCRIPT_URL } from '../common/captcha.js';
import { parseTrustProxy, type TrustProxy } from './util/clientaddr.js';

export type Mode = 'development' | 'production';

export interface SmsSettings {
  /** HTTP gateway that delivers SMS (POST JSON {phone, code, template, sign}). */
  gatewayUrl: string;
  gatewayKey: string;
  template: string;
  sign: string;
}

export interface MediaSettings {
  /** Start Debian's `janus` with the app (when the binary is found); ignored when `url` is given. */
  start: boolean;
  bin: string;
  /** A media server that runs apart (its WebSocket API on loopback), with its API secret and videoroom admin key. */
  url: string | null;
  apiSecret: string;
  adminKey: string;
  /** UDP ports for media (open them in the firewall), ICE interfaces, the public address behind a 1:1 NAT. */
  rtpPorts: string;
  iceInterfaces: string;
  publicIp: string;
  /** The gateway's address as phones are told it: `/sfu` on the server's own base unless given. */
  publicUrl: string;
}

export interface VipPlanSetting {
  id: string;
  name: string;
  days: number;
  price: number;
}

export interface Settings {
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL: most connections one process opens at once (one more listens for change notices). */
  databasePoolSize: number;
  /** PostgreSQL: connections in pipeline mode for the reads outside transactions (0: those use the pool). */
  databasePipelines: number;
  /** Redis for live frames between several app processes; null: this process reaches only its own sockets. */
  redisUrl: string | null;
  /** SECRET_KEY when set (at least 32 bytes); null: DATA_DIR/secret.key. */
  secretKey: string | null;
  /** Folder with the built client (index.html at its root). */
  wwwDir: string;
  /** Largest JSON body outside the upload routes. */
  bodyLimit: number;
  /** Largest JSON body on upload routes (Base64 data URLs). */
  uploadBodyLimit: number;
  /** Bytes one user may upload per day. */
  uploadDailyBytes: number;
  /** Messages one user may post per minute and per day; 0 switches that limit off (load and chaos runs). */
  messageLimits: { perMinute: number; perDay: number };
  /** Live sockets one user and one client address may hold open in one process; 0 switches that cap off (benches). */
  liveSockets: { perUser: number; perAddress: number };
  sms: SmsSettings | null;
  smsLoginEnabled: boolean;
  captcha: { required: boolean; provider: 'local' | 'aliyun' };
  /** Alibaba Cloud captcha; null unless its scene id and both access keys are set. */
  aliCaptcha: { region: string; prefix: string; sceneId: string; accessKeyId: string; accessKeySecret: string; scriptUrl: string; endpoint: string } | null;
  /** Membership; `plans` are the prices a new database starts with (the back office edits them there); `serviceNote` the platform's text on paying. */
  vip: { enabled: boolean; promoEnabled: boolean; promoPlanId: string; plans: VipPlanSetting[]; serviceNote: string };
  /** Guests see the job feed unless this withholds it. */
  guestFeedLocked: boolean;
  /** Identity verification is switched on: taking a job (and other gated actions) needs a verified identity. */
  identityEnabled: boolean;
  /**
   * How identities are verified: 'manual' (name, number and a photo of the card,
   * reviewed in the back office) or 'provider' (an outside verification service;
   * `providerLabel` names it once its details are entered). Only development has a
   * simulated provider; elsewhere the provider channel stays "not ready".
   */
  identity: { channel: 'manual' | 'provider'; providerLabel: string };
  /** The back office's bearer token (at least 32 bytes); null: no /api/admin surface. */
  adminToken: string | null;
  /** Hosts other than the app's own that a release's installer address may name (production takes https only). */
  releaseHosts: string[];
  /** Host of the map URI service used for navigation links. */
  mapUriHost: string;
  /**
   * Origins other than the server's own that may call the API and frame the
   * legal pages (the Android shell's page origin, a separate web host); empty
   * means same-origin only.
   */
  corsOrigins: string[];
  /** Which proxies may tell the client's address (see util/clientaddr.ts). */
  trustProxy: TrustProxy;
  /** The media server of calls (see calls/media.ts). */
  media: MediaSettings;
  seedOnStart: boolean;
  /** Development only: a newcomer finds two conversations from the demo people (when there are any). */
  demoWelcome: boolean;
}

export class SettingsError extends Error {}

// A DATABASE_URL is no hint: a developer may run on a local PostgreSQL and still sign in with dev_code.
const PRODUCTION_HINTS = ['SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY'];

/** An on/off setting: 1/0, true/false, yes/no, on/off (any case); unset or empty gives the default, anything else stops the start. */
function flag(v: string | undefined, dflt: boolean, name: string): boolean {
  const t = (v ?? '').trim();
  if (t === '') return dflt;
  if (/^(1|true|yes|on)$/i.test(t)) return true;
  if (/^(0|false|no|off)$/i.test(t)) return false;
  throw new SettingsError(`${name} must be on or off (1/0, true/false, yes/no, on/off), got "${t}"`);
}

function int(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new SettingsError(`${name} must be a whole number, got "${v}"`);
  return n;
}

export const DEFAULT_VIP_PLANS: VipPlanSetting[] = [
  { id: 'monthly', name: '月度会员', days: 30, price: 29 },
  { id: 'quarterly', name: '季度会员', days: 90, price: 79 },
  { id: 'yearly', name: '年度会员', days: 365, price: 268 },
];

/** Development or production, from VERDO_MODE or the production settings given; the client build asks too. */
export function modeOf(env: NodeJS.ProcessEnv = process.env): Mode {
  const explicitMode = (env.VERDO_MODE ?? '').trim();
  if (explicitMode && explicitMode !== 'development' && explicitMode !== 'production') {
    throw new SettingsError(`VERDO_MODE must be "development" or "production", got "${explicitMode}"`);
  }
  const productionHint = PRODUCTION_HINTS.find((k) => (env[k] ?? '') !== '') ?? (env.NODE_ENV === 'production' ? 'NODE_ENV' : undefined);
  let mode: Mode;
  if (explicitMode === 'development') {
    if (productionHint) {
      throw new SettingsError(
        `VERDO_MODE=development together with the production setting ${productionHint}: refusing to start (development mode hands out SMS codes)`,
      );
    }
    mode = 'development';
  } else if (explicitMode === 'production' || productionHint) {
    mode = 'production';
  } else {
    mode = 'development';
  }
  return mode;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const mode = modeOf(env);

  let sms: SmsSettings | null = null;
  if (env.SMS_GATEWAY_URL) {
    sms = {
      gatewayUrl: env.SMS_GATEWAY_URL,
      gatewayKey: env.SMS_GATEWAY_KEY ?? '',
      template: env.SMS_TEMPLATE ?? '',
      sign: env.SMS_SIGN ?? '',
    };
  }
  const smsLoginEnabled = flag(env.SMS_LOGIN_ENABLED, true, 'SMS_LOGIN_ENABLED');
  if (mode === 'production' && smsLoginEnabled && (!sms || !sms.gatewayKey || !sms.template || !sms.sign)) {
    throw new SettingsError('production mode needs SMS_GATEWAY_URL, SMS_GATEWAY_KEY, SMS_TEMPLATE and SMS_SIGN (or SMS_LOGIN_ENABLED=0)');
  }

  const providerText = (env.CAPTCHA_PROVIDER ?? '').trim();
  if (providerText !== '' && providerText !== 'local' && providerText !== 'aliyun') {
    throw new SettingsError(`CAPTCHA_PROVIDER must be "local" or "aliyun", got "${providerText}"`);
  }
  const provider = providerText === 'aliyun' ? 'aliyun' : 'local';
  const scriptUrl = (env.ALI_CAPTCHA_SCRIPT_URL ?? '').trim() || ALI_CAPTCHA_SCRIPT_URL;
  if (!scriptUrl.startsWith(`${ALI_CAPTCHA_SCRIPT_ORIGIN}/`)) {
    throw new SettingsError(
      `ALI_CAPTCHA_SCRIPT_URL must be the provider's loader under ${ALI_CAPTCHA_SCRIPT_ORIGIN}/ (the app runs no script from anywhere else), got "${scriptUrl}"`,
    );
  }
  let aliCaptcha: Settings['aliCaptcha'] = null;
  if (env.ALI_CAPTCHA_SCENE_ID && env.ALI_CAPTCHA_ACCESS_KEY_ID && env.ALI_CAPTCHA_ACCESS_KEY_SECRET) {
    aliCaptcha = {
      region: env.ALI_CAPTCHA_REGION ?? 'cn',
      prefix: env.ALI_CAPTCHA_PREFIX ?? '',
      sceneId: env.ALI_CAPTCHA_SCENE_ID,
      accessKeyId: env.ALI_CAPTCHA_ACCESS_KEY_ID,
      accessKeySecret: env.ALI_CAPTCHA_ACCESS_KEY_SECRET,
      scriptUrl,
      endpoint: env.ALI_CAPTCHA_ENDPOINT || 'https://captcha.cn-shanghai.aliyuncs.com/',
    };
  }

  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
  if (typeof trustProxy === 'string') throw new SettingsError(trustProxy);

  const dataDir = path.resolve(cwd, env.DATA_DIR || './data');
  return {
    mode,
    port: int(env.PORT, 8080, 'PORT'),
    // Development hands out SMS codes: only this machine may reach it unless HOST opens it.
    host: env.HOST || (mode === 'development' ? '127.0.0.1' : '0.0.0.0'),
    dataDir,
    databaseUrl: env.DATABASE_URL || `sqlite:${path.join(dataDir, 'verdo.sqlite')}`,
    databasePoolSize: Math.max(1, int(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE')),
    databasePipelines: Math.max(0, int(env.DATABASE_PIPELINES, 2, 'DATABASE_PIPELINES')),
    redisUrl: env.REDIS_URL || null,
    secretKey: env.SECRET_KEY ? env.SECRET_KEY : null,
    wwwDir: path.resolve(cwd, env.WWW_DIR || './www'),
    bodyLimit: int(env.BODY_LIMIT, 256 * 1024, 'BODY_LIMIT'),
    uploadBodyLimit: int(env.UPLOAD_BODY_LIMIT, 20 * 1024 * 1024, 'UPLOAD_BODY_LIMIT'),
    uploadDailyBytes: int(env.UPLOAD_DAILY_MB, 200, 'UPLOAD_DAILY_MB') * 1024 * 1024,
    messageLimits: {
      perMinute: int(env.MESSAGE_LIMIT_MINUTE, 60, 'MESSAGE_LIMIT_MINUTE'),
      perDay: int(env.MESSAGE_LIMIT_DAY, 3000, 'MESSAGE_LIMIT_DAY'),
    },
    // Several phones and the shell's own connection fit under the user cap; many phones behind one carrier address under the other.
    liveSockets: {
      perUser: int(env.WS_PER_USER, 8, 'WS_PER_USER'),
      perAddress: int(env.WS_PER_ADDRESS, 500, 'WS_PER_ADDRESS'),
    },
    sms,
    smsLoginEnabled,
    // The slider stands in front of every SMS code in production unless switched off on purpose.
    captcha: { required: flag(env.AUTH_CAPTCHA, mode === 'production', 'AUTH_CAPTCHA'), provider },
    aliCaptcha,
    vip: {
      enabled: flag(env.VIP_ENABLED, false, 'VIP_ENABLED'),
      promoEnabled: flag(env.VIP_PROMO_ENABLED, false, 'VIP_PROMO_ENABLED'),
      promoPlanId: env.VIP_PROMO_PLAN || 'monthly',
      plans: DEFAULT_VIP_PLANS,
      serviceNote: (env.VIP_SERVICE_NOTE ?? '').trim(),
    },
    guestFeedLocked: flag(env.GUEST_FEED_LOCKED, false, 'GUEST_FEED_LOCKED'),
    // On in production (reviewers approve submissions in the back office); off in
    // development, where a newcomer would otherwise wait for a review to take a job.
    identityEnabled: flag(env.IDENTITY_ENABLED, mode === 'production', 'IDENTITY_ENABLED'),
    identity: identityChannel(env),
    adminToken: adminToken(env.ADMIN_TOKEN),
    releaseHosts: releaseHosts(env.RELEASE_DOWNLOAD_HOSTS),
    mapUriHost: env.MAP_URI_HOST || 'https://uri.amap.com',
    corsOrigins: corsOrigins(env.CORS_ORIGINS),
    trustProxy,
    media: mediaSettings(env, mode),
    // A newcomer's first start shows a market with jobs in it; SEED=0 starts empty. Production never seeds (seedIfEmpty refuses).
    seedOnStart: flag(env.SEED, mode === 'development', 'SEED'),
    demoWelcome: mode === 'development' && flag(env.DEMO_WELCOME, true, 'DEMO_WELCOME'),
  };
}

function identityChannel(env: NodeJS.ProcessEnv): Settings['identity'] {
  const c = (env.IDENTITY_CHANNEL ?? '').trim();
  if (c !== '' && c !== 'manual' && c !== 'provider') throw new SettingsError(`IDENTITY_CHANNEL must be "manual" or "provider", got "${c}"`);
  return { channel: c === 'provider' ? 'provider' : 'manual', providerLabel: (env.IDENTITY_PROVIDER_LABEL ?? '').trim().slice(0, 40) };
}

/** ADMIN_TOKEN: unset or empty, no back-office surface; a shorter token than 32 bytes stops the start. */
function adminToken(v: string | undefined): string | null {
  const t = (v ?? '').trim();
  if (!t) return null;
  if (Buffer.byteLength(t, 'utf8') < 32) throw new SettingsError('ADMIN_TOKEN must be at least 32 bytes (for example: openssl rand -hex 32)');
  return t;
}

/** RELEASE_DOWNLOAD_HOSTS: comma-separated host names ("dl.example.com") an installer address may point at. */
function releaseHosts(v: string | undefined): string[] {
  const out: string[] = [];
  for (const raw of (v ?? '').split(',')) {
    const h = raw.trim().toLowerCase();
    if (!h) continue;
    if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(h)) throw new SettingsError(`RELEASE_DOWNLOAD_HOSTS lists host names such as "dl.example.com", got "${raw.trim()}"`);
    out.push(h);
  }
  return out;
}

function mediaSettings(env: NodeJS.ProcessEnv, mode: Mode): MediaSettings {
  const url = (env.JANUS_URL ?? '').trim() || null;
  const m: MediaSettings = {
    start: flag(env.JANUS_START, mode === 'development', 'JANUS_START'),
    bin: env.JANUS_BIN || 'janus',
    url,
    apiSecret: env.JANUS_API_SECRET ?? '',
    adminKey: env.JANUS_ADMIN_KEY ?? '',
    rtpPorts: env.JANUS_RTP_PORTS || '20000-20999',
    iceInterfaces: env.JANUS_ICE_INTERFACES ?? '',
    publicIp: env.JANUS_PUBLIC_IP ?? '',
    publicUrl: (env.SFU_PUBLIC_URL ?? '').trim() || '/sfu',
  };
  if (url && !/^wss?:\/\/[^\s/]+/.test(url))
    throw new SettingsError(`JANUS_URL must be the media server's WebSocket address (ws://127.0.0.1:8188), got "${url}"`);
  if (url && (!m.apiSecret || !m.adminKey))
    throw new SettingsError('JANUS_URL needs JANUS_API_SECRET and JANUS_ADMIN_KEY (the media server keeps its own checks on)');
  if (!/^[0-9]{2,5}-[0-9]{2,5}$/.test(m.rtpPorts)) throw new SettingsError(`JANUS_RTP_PORTS is a range such as 20000-20999, got "${m.rtpPorts}"`);
  return m;
}

/** CORS_ORIGINS: comma-separated origins ("https://app.example", "null" for a page opened from a file); "*" is refused. */
function corsOrigins(v: string | undefined): string[] {
  const out: string[] = [];
  for (const raw of (v ?? '').split(',')) {
    const o = raw.trim().replace(/\/+$/, '');
    if (!o) continue;
    if (o !== 'null' && !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s*]+$/i.test(o)) {
      throw new SettingsError(`CORS_ORIGINS lists origins such as "https://app.example" (scheme and host, no path, no "*"), got "${o}"`);
    }
    out.push(o);
  }
  return out;
}

/** Settings for tests: development mode, a given data folder, everything else default. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  const s = loadSettings({ DATA_DIR: dataDir } as NodeJS.ProcessEnv);
  return { ...s, demoWelcome: false, media: { ...s.media, start: false }, ...over };
}
