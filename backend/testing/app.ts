// In-process test server: a fresh data folder, a manual clock and a sign-in helper.
// Injected requests come from 127.0.0.1, which stands for the proxy in front of
// the server here: tests pick a client's address with X-Forwarded-For.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App, type AppDeps } from '../app.js';
import { ManualClock } from '../clock.js';
import { testSettings, type Settings } from '../settings.js';
import { testDatabaseOf } from './db.js';

export interface TestApp extends App {
  clock: ManualClock;
  dataDir: string;
  /** JSON request through fastify.inject; `token` adds the bearer header. */
  call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  /** Stops the app and starts it again on the same data folder and clock, as a restart of the server would. */
  restart(): Promise<void>;
  /** Signs a phone in through the SMS endpoints and answers its token and user id. */
  signIn(phone?: string): Promise<{ token: string; userId: string; phone: string }>;
}

let phoneSeq = 0;

/**
 * A test server; with `dataDir`, over that folder (a restart), which `close` then leaves in place; `deps` replace
 * services of the app (the clock is always the test's own).
 */
export async function startTestApp(over: Partial<Settings> = {}, reuse?: { dataDir?: string; deps?: Omit<AppDeps, 'clock'> }): Promise<TestApp> {
  const dataDir = reuse?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-test-'));
  const clock = new ManualClock();
  // SQLite or PostgreSQL, as the test project says (see db.ts); a restart finds the same one.
  const database = await testDatabaseOf(dataDir);
  const settings = testSettings(dataDir, { wwwDir: path.join(dataDir, 'no-www'), trustProxy: ['127.0.0.1'], databaseUrl: database.url, ...over });
  const deps: AppDeps = { runScheduler: false, ...reuse?.deps, clock };
  let app = await buildApp(settings, deps);
  const call: TestApp['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await app.fastify.inject({ method, url, headers, payload });
    let body: any = undefined;
    try {
      body = res.body ? JSON.parse(res.body) : undefined;
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body, headers: res.headers as Record<string, unknown> };
  };
  const signIn: TestApp['signIn'] = async (phone) => {
    const p = phone ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq % 10000).padStart(4, '0')}`;
    const sent = await call('POST', '/api/auth/sms-code', {
      body: { phone: p, captcha_ticket: '' },
      headers: { 'x-forwarded-for': `10.0.${phoneSeq % 250}.1` },
    });
    if (sent.status !== 200) throw new Error(`sms-code ${sent.status} ${JSON.stringify(sent.body)}`);
    const ok = await call('POST', '/api/auth/sms-verify', { body: { phone: p, code: sent.body.dev_code, captcha_ticket: sent.body.captcha_ticket ?? '' } });
    if (ok.status !== 200) throw new Error(`sms-verify ${ok.status} ${JSON.stringify(ok.body)}`);
    // Each sign-in is its own minute, so the per-phone resend limit never bites a test.
    clock.advance(61_000);
    return { token: ok.body.token, userId: ok.body.user_id, phone: p };
  };
  return {
    get fastify() {
      return app.fastify;
    },
    get ctx() {
      return app.ctx;
    },
    clock,
    dataDir,
    call,
    signIn,
    async restart() {
      await app.close();
      app = await buildApp(settings, deps);
    },
    async close() {
      await app.close();
      if (!reuse?.dataDir) {
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Switches membership on for a running test app (VIP_ENABLED=1): the gates that ask for it hold from the next request. */
export function membershipOn(t: { ctx: App['ctx'] }): void {
  t.ctx.settings.vip = { ...t.ctx.settings.vip, enabled: true };
}
