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

  it('defaults: port 8080, data under ./data', () => {
    const s = loadSettings({} as NodeJS.ProcessEnv, '/srv/verdo');
    expect(s.port).toBe(8080);
    expect(s.databaseUrl).toBe('sqlite:/srv/verdo/data/verdo.sqlite');
  });
});
