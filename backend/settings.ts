// Settings come from the environment once at start-up. Everything that differs
// between a newcomer's laptop and the production machine lives here.
import path from 'node:path';

export type Mode = 'development' | 'production';

export interface SmsSettings {
  /** HTTP gateway that delivers SMS (POST JSON {phone, code, template, sign}). */
  gatewayUrl: string;
  gatewayKey: string;
  template: string;
  sign: string;
}

export interface VipPlanSetting { id: string; name: string; days: number; price: number }

export interface Settings {
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** Folder with the built client (index.html at its root). */
  wwwDir: string;
  /** Largest JSON body outside the upload routes. */
  bodyLimit: number;
  /** Largest JSON body on upload routes (Base64 data URLs). */
  uploadBodyLimit: number;
  sms: SmsSettings | null;
  smsLoginEnabled: boolean;
  captcha: { required: boolean; provider: 'local' | 'aliyun' };
  /** Alibaba Cloud captcha; null unless its scene id and both access keys are set. */
  aliCaptcha: { region: string; prefix: string; sceneId: string; accessKeyId: string; accessKeySecret: string; scriptUrl: string; endpoint: string } | null;
  vip: { enabled: boolean; promoEnabled: boolean; promoPlanId: string; plans: VipPlanSetting[] };
  /** Guests see the job feed unless this withholds it. */
  guestFeedLocked: boolean;
  /** Identity verification is switched on: taking a job (and other gated actions) needs a verified identity. */
  identityEnabled: boolean;
  /** Host of the map URI service used for navigation links. */
  mapUriHost: string;
  /** Extra origins allowed by CORS; empty means any origin (the app runs in a WebView). */
  corsOrigins: string[];
  trustProxy: boolean;
  seedOnStart: boolean;
  /** Development only: a newcomer finds two conversations from the demo people (when there are any). */
  demoWelcome: boolean;
}

export class SettingsError extends Error {}

const PRODUCTION_HINTS = ['SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY', 'DATABASE_URL'];

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return /^(1|true|yes|on)$/i.test(v.trim());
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const explicitMode = (env.VERDO_MODE ?? '').trim();
  if (explicitMode && explicitMode !== 'development' && explicitMode !== 'production') {
    throw new SettingsError(`VERDO_MODE must be "development" or "production", got "${explicitMode}"`);
  }
  const productionHint = PRODUCTION_HINTS.find((k) => (env[k] ?? '') !== '') ?? (env.NODE_ENV === 'production' ? 'NODE_ENV' : undefined);
  let mode: Mode;
  if (explicitMode === 'development') {
    if (productionHint) {
      throw new SettingsError(`VERDO_MODE=development together with the production setting ${productionHint}: refusing to start (development mode hands out SMS codes)`);
    }
    mode = 'development';
  } else if (explicitMode === 'production' || productionHint) {
    mode = 'production';
  } else {
    mode = 'development';
  }

  let sms: SmsSettings | null = null;
  if (env.SMS_GATEWAY_URL) {
    sms = {
      gatewayUrl: env.SMS_GATEWAY_URL,
      gatewayKey: env.SMS_GATEWAY_KEY ?? '',
      template: env.SMS_TEMPLATE ?? '',
      sign: env.SMS_SIGN ?? '',
    };
  }
  const smsLoginEnabled = flag(env.SMS_LOGIN_ENABLED, true);
  if (mode === 'production' && smsLoginEnabled && (!sms || !sms.gatewayKey || !sms.template || !sms.sign)) {
    throw new SettingsError('production mode needs SMS_GATEWAY_URL, SMS_GATEWAY_KEY, SMS_TEMPLATE and SMS_SIGN (or SMS_LOGIN_ENABLED=0)');
  }

  const provider = env.CAPTCHA_PROVIDER === 'aliyun' ? 'aliyun' : 'local';
  let aliCaptcha: Settings['aliCaptcha'] = null;
  if (env.ALI_CAPTCHA_SCENE_ID && env.ALI_CAPTCHA_ACCESS_KEY_ID && env.ALI_CAPTCHA_ACCESS_KEY_SECRET) {
    aliCaptcha = {
      region: env.ALI_CAPTCHA_REGION ?? 'cn',
      prefix: env.ALI_CAPTCHA_PREFIX ?? '',
      sceneId: env.ALI_CAPTCHA_SCENE_ID,
      accessKeyId: env.ALI_CAPTCHA_ACCESS_KEY_ID,
      accessKeySecret: env.ALI_CAPTCHA_ACCESS_KEY_SECRET,
      scriptUrl: env.ALI_CAPTCHA_SCRIPT_URL ?? '',
      endpoint: env.ALI_CAPTCHA_ENDPOINT || 'https://captcha.cn-shanghai.aliyuncs.com/',
    };
  }

  const dataDir = path.resolve(cwd, env.DATA_DIR || './data');
  return {
    mode,
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || `sqlite:${path.join(dataDir, 'verdo.sqlite')}`,
    wwwDir: path.resolve(cwd, env.WWW_DIR || './www'),
    bodyLimit: int(env.BODY_LIMIT, 256 * 1024, 'BODY_LIMIT'),
    uploadBodyLimit: int(env.UPLOAD_BODY_LIMIT, 20 * 1024 * 1024, 'UPLOAD_BODY_LIMIT'),
    sms,
    smsLoginEnabled,
    captcha: { required: flag(env.AUTH_CAPTCHA, false), provider },
    aliCaptcha,
    vip: {
      enabled: flag(env.VIP_ENABLED, false),
      promoEnabled: flag(env.VIP_PROMO_ENABLED, false),
      promoPlanId: env.VIP_PROMO_PLAN || 'monthly',
      plans: DEFAULT_VIP_PLANS,
    },
    guestFeedLocked: flag(env.GUEST_FEED_LOCKED, false),
    // Off until the verification channels can take submissions: switched on
    // with nothing to verify through, nobody could take a job.
    identityEnabled: flag(env.IDENTITY_ENABLED, false),
    mapUriHost: env.MAP_URI_HOST || 'https://uri.amap.com',
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    trustProxy: flag(env.TRUST_PROXY, false),
    // A newcomer's first start shows a market with jobs in it; SEED=0 starts empty. Production never seeds (seedIfEmpty refuses).
    seedOnStart: flag(env.SEED, mode === 'development'),
    demoWelcome: mode === 'development' && flag(env.DEMO_WELCOME, true),
  };
}

/** Settings for tests: development mode, a given data folder, everything else default. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  const s = loadSettings({ DATA_DIR: dataDir } as NodeJS.ProcessEnv);
  return { ...s, demoWelcome: false, ...over };
}
