import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

const SMS = { SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k', SMS_TEMPLATE: 't', SMS_SIGN: 's' };

describe('settings', () => {
  it.each([
    ['nothing set', {}, 'development'],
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

  it('defaults: port 8080, data under ./data', () => {
    const s = loadSettings({} as NodeJS.ProcessEnv, '/srv/verdo');
    expect(s.port).toBe(8080);
    expect(s.databaseUrl).toBe('sqlite:/srv/verdo/data/verdo.sqlite');
  });
});
