// The production client built into a temporary folder and served by the app
// with the demo data, for the benches that open it in Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildResult } from '../../scripts/build.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function chromiumPath(): string {
  for (const c of [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (c && fs.existsSync(c)) return c;
  throw new Error('Chromium not found: apt-get install -y chromium fonts-noto-cjk (or set CHROMIUM_PATH)');
}

export interface Site extends BuildResult {
  url: string;
  /** Stops the server and removes the folder. */
  close(): Promise<void>;
}

/** Builds the production client into a temporary folder and starts the app on it with a fresh demo database. */
export async function startSite(): Promise<Site> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-site-'));
  const www = path.join(tmp, 'www');
  fs.mkdirSync(www);
  fs.copyFileSync(path.join(root, 'www/index.html'), path.join(www, 'index.html'));
  fs.cpSync(path.join(root, 'www/img'), path.join(www, 'img'), { recursive: true });
  const built = await build({ quiet: true, outDir: path.join(www, 'build'), env: { ...process.env, VERDO_MODE: 'production' } });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      // The app binds a port itself and says which: nothing else can take it between a look and the bind.
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(tmp, 'data'),
      WWW_DIR: www,
      VERDO_MODE: 'development',
      SEED: '1',
      DEMO_WELCOME: '0',
      JANUS_START: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise((r) => child.once('exit', r));
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
      child.stdout?.on('data', (d) => {
        out += d;
        const m = / is running: open http:\/\/[^\s:]+:(\d+)/.exec(out);
        if (m) {
          clearTimeout(limit);
          resolve(Number(m[1]));
        }
      });
      child.stderr?.on('data', (d) => (out += d));
      child.once('exit', () => reject(new Error(`server exited: ${out}`)));
    });
  } catch (e) {
    child.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
  return {
    ...built,
    url: `http://127.0.0.1:${port}`,
    async close() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  token: string;
  uid: string;
  phone: string;
}

/** Signs a phone number in with the development code, as the login screen would. */
export async function signIn(url: string, phone: string): Promise<SignedIn> {
  const post = async (p: string, body: unknown) => {
    const r = await fetch(url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const j = (await r.json()) as Record<string, string>;
    if (!r.ok) throw new Error(`${p}: ${r.status} ${JSON.stringify(j)}`);
    return j;
  };
  const sent = await post('/api/auth/sms-code', { phone, captcha_ticket: '' });
  const ok = await post('/api/auth/sms-verify', { phone, code: sent.dev_code, captcha_ticket: sent.captcha_ticket ?? '' });
  return { token: ok.token, uid: ok.user_id, phone };
}

/** Where the client keeps its sign-in (localStorage key → value). */
export const authStorage = (who: SignedIn): Record<string, string> => ({ vdo_auth: JSON.stringify(who) });
