import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

const SMS = { SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k', SMS_TEMPLATE: 't', SMS_SIGN: 's' };

describe('settings', () => {
  it.each([
    ['nothing set', {}, 'development'],
    // A local PostgreSQL is no sign of production: dev_code sign-in still works on it.
    ['a DATABASE_URL alone', { DATABASE_URL: 'postgres://dev@127.0.0.1/verdo' }, 'development'],
    ['VERDO_MODE=development with a DATABASE_URL', { VERDO_MODE: 'development', DATABASE_URL: 'postgres://dev@127.0.0.1/verdo' }, 'development'],
    ['SMS gateway settings', SMS, 'production'],
    ['NODE_ENV=production with SMS settings', { NODE_ENV: 'production', ...SMS }, 'production'],
  ])('%s → %s mode', (_n, env, mode) => {
    expect(loadSettings(env as NodeJS.ProcessEnv, '/tmp').mode).toBe(mode);
  });

  it('refuses development mode switched on together with a production setting', () => {
    expect(() => loadSettings({ VERDO_MODE: 'development', ...SMS } as NodeJS.ProcessEnv, '/tmp')).toThrow(SettingsError);
  });

  it('production needs its SMS settings', () => {
    expect(() => loadSettings({ VERDO_MODE: 'production' } as NodeJS.ProcessEnv, '/tmp')).toThrow(SettingsError);
  });

  it.each([
    ['development, SEED unset', {}, true],
    ['development, SEED empty', { SEED: '' }, true],
    ['development, SEED=0', { SEED: '0' }, false],
    ['production, SEED unset', SMS, false],
  ])('demo data on start: %s → %s', (_n, env, seed) => {
    expect(loadSettings(env as NodeJS.ProcessEnv, '/tmp').seedOnStart).toBe(seed);
  });

  it.each([
    ['development', {}, '127.0.0.1'],
    ['development with HOST', { HOST: '0.0.0.0' }, '0.0.0.0'],
    ['production', SMS, '0.0.0.0'],
  ])('listens on: %s', (_n, env, host) => {
    expect(loadSettings(env as NodeJS.ProcessEnv, '/tmp').host).toBe(host);
  });

  it('defaults: port 8080, data under ./data', () => {
    const s = loadSettings({} as NodeJS.ProcessEnv, '/srv/verdo');
    expect(s.port).toBe(8080);
    expect(s.databaseUrl).toBe('sqlite:/srv/verdo/data/verdo.sqlite');
  });
});

describe('on/off settings', () => {
  const captcha = (env: Record<string, string>) => loadSettings(env as NodeJS.ProcessEnv, '/tmp').captcha.required;

  it('the slider is on by default in production and off in development', () => {
    expect(captcha({})).toBe(false);
    expect(captcha(SMS)).toBe(true);
    expect(captcha({ ...SMS, AUTH_CAPTCHA: 'off' })).toBe(false);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['YES', true],
    [' on ', true],
    ['0', false],
    ['false', false],
    ['No', false],
    ['OFF', false],
  ])('AUTH_CAPTCHA=%j reads as %s', (v, want) => {
    expect(captcha({ AUTH_CAPTCHA: v })).toBe(want);
  });

  it.each(['enabled', 'disable', '2', 'y'])('an unknown spelling %j stops the start with the accepted ones named', (v) => {
    expect(() => captcha({ AUTH_CAPTCHA: v })).toThrow(new SettingsError(`AUTH_CAPTCHA must be on or off (1/0, true/false, yes/no, on/off), got "${v}"`));
  });

  it('holds every switch to the same spellings', () => {
    for (const name of ['SMS_LOGIN_ENABLED', 'VIP_ENABLED', 'GUEST_FEED_LOCKED', 'IDENTITY_ENABLED', 'SEED']) {
      expect(() => loadSettings({ [name]: 'enabled' } as NodeJS.ProcessEnv, '/tmp')).toThrow(name);
    }
    expect(() => loadSettings({ CAPTCHA_PROVIDER: 'geetest' } as NodeJS.ProcessEnv, '/tmp')).toThrow('CAPTCHA_PROVIDER');
  });
});

describe('trusted proxy', () => {
  const trust = (v: string) => loadSettings({ TRUST_PROXY: v } as NodeJS.ProcessEnv, '/tmp').trustProxy;
  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7 ,::1', ['10.0.0.0/8', '192.168.1.7', '::1']],
    ['fd00::/8,loopback', ['fd00::/8', 'loopback']],
  ])('TRUST_PROXY=%j → %j', (v, want) => {
    expect(trust(v)).toEqual(want);
  });

  it.each(['true', 'yes', 'on', '*', 'proxy.local', '10.0.0.0/33', '300.1.1.1', '11'])('refuses %j', (v) => {
    expect(() => trust(v)).toThrow(SettingsError);
  });
});

describe('origins and outside scripts', () => {
  it('is same-origin unless CORS_ORIGINS names origins; "*" and paths are refused', () => {
    expect(loadSettings({} as NodeJS.ProcessEnv, '/tmp').corsOrigins).toEqual([]);
    expect(loadSettings({ CORS_ORIGINS: 'https://app.example/, null' } as NodeJS.ProcessEnv, '/tmp').corsOrigins).toEqual(['https://app.example', 'null']);
    for (const v of ['*', 'https://app.example/path', 'app.example']) {
      expect(() => loadSettings({ CORS_ORIGINS: v } as NodeJS.ProcessEnv, '/tmp')).toThrow('CORS_ORIGINS');
    }
  });

  it('takes the captcha loader only from the provider', () => {
    const url = (v: string) =>
      loadSettings(
        { ALI_CAPTCHA_SCENE_ID: 's', ALI_CAPTCHA_ACCESS_KEY_ID: 'i', ALI_CAPTCHA_ACCESS_KEY_SECRET: 'k', ALI_CAPTCHA_SCRIPT_URL: v } as NodeJS.ProcessEnv,
        '/tmp',
      ).aliCaptcha?.scriptUrl;
    expect(url('')).toBe('https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js');
    expect(url('https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js?v=2')).toContain('?v=2');
    for (const v of ['https://evil.example/a.js', 'https://o.alicdn.com.evil.example/a.js', 'http://o.alicdn.com/a.js']) {
      expect(() => url(v)).toThrow('ALI_CAPTCHA_SCRIPT_URL');
    }
  });
});
