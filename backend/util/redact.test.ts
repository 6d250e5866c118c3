import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
import { testSettings } from '../settings.js';
import { loggerOptions, redactUrl } from './redact.js';

describe('redactUrl', () => {
  it.each([
    ['/api/auth/captcha/challenge?phone=13812345678', '/api/auth/captcha/challenge?phone=138****5678'],
    ['/api/x?a=1&phone=%2B8613812345678&b=2', '/api/x?a=1&phone=138****5678&b=2'],
    ['/api/x?phone=138-1234-5678', '/api/x?phone=138****5678'],
    ['/api/x?phone=1381234', '/api/x?phone=[redacted]'],
    ['/api/x?mobile=13812345678', '/api/x?mobile=138****5678'],
    ['/api/users/by-phone/13812345678/card', '/api/users/by-phone/138****5678/card'],
    ['/api/x?q=%2B8613812345678', '/api/x?q=138****5678'],
    ['/ws?user_id=u1&token=abc.def', '/ws?user_id=u1&token=[redacted]'],
    ['/api/app/matches?lat=37.53&lng=121.39&limit=20', '/api/app/matches?lat=37.53&lng=121.39&limit=20'],
    ['/api/app/demands/d_123456789012345', '/api/app/demands/d_123456789012345'],
  ])('%s → %s', (url, want) => {
    expect(redactUrl(url)).toBe(want);
  });
});

describe('request logs', () => {
  it('never carry a whole phone number or a token', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-log-'));
    const lines: string[] = [];
    const app = await buildApp(testSettings(dir, { wwwDir: path.join(dir, 'no-www'), captcha: { required: true, provider: 'local' } }), {
      clock: new ManualClock(),
      runScheduler: false,
      logger: loggerOptions('info', { write: (l) => lines.push(l) }),
    });
    try {
      expect((await app.fastify.inject({ method: 'GET', url: '/api/auth/captcha/challenge?phone=13812345678' })).statusCode).toBe(200);
      await app.fastify.inject({ method: 'GET', url: '/api/auth/captcha/challenge?phone=1381234567' });
      await app.fastify.inject({ method: 'GET', url: '/api/auth/captcha/challenge?phone=13812345678x' });
      await app.fastify.inject({ method: 'GET', url: '/ws?token=secret-token-value' });
      const text = lines.join('');
      expect(text).toContain('phone=138****5678');
      expect(text).toContain('phone=[redacted]');
      expect(text).not.toMatch(/1381234567/);
      expect(text).not.toContain('secret-token-value');
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
