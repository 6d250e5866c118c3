// Browser-test harness: the real backend as a child process on a free port
// with a fresh data folder, and Chromium at a phone viewport driven by
// playwright-core. A stand-in for the native shell can be injected before load.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Server {
  url: string;
  port: number;
  dataDir: string;
  log(): string;
  /** Sends SIGTERM and waits for the process to exit, keeping its data; answers how many ms the exit took. */
  halt(): Promise<number>;
  stop(): Promise<void>;
}

export interface SignIn {
  token: string;
  uid: string;
  phone: string;
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  throw new Error('Chromium not found: apt-get install -y chromium fonts-noto-cjk (or set CHROMIUM_PATH)');
}

function ensureBuilt(): void {
  if (fs.existsSync(path.join(root, 'www/build/app.js'))) return;
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('client build failed');
}

const servers: Server[] = [];
const browsers: Browser[] = [];

/** Where a server should start: by default a fresh data folder and any free port. */
export interface StartAt {
  /** Over this data folder (a successor of a stopped server); it is then left in place on stop. */
  dataDir?: string;
  /** On this port (a successor that phones must find at the same address); else the server binds port 0 and says which it got. */
  port?: number;
}

/**
 * Starts the backend in development mode with a fresh data folder. The server
 * binds a port itself and prints it, so no other program can take the port
 * between a look for a free one and the bind.
 */
export async function startServer(env: Record<string, string> = {}, at: StartAt = {}): Promise<Server> {
  ensureBuilt();
  const dataDir = at.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    // An empty database unless a test asks for the demo data (development mode seeds by default).
    env: {
      ...process.env,
      NODE_ENV: '',
      PORT: String(at.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      VERDO_MODE: 'development',
      LOG_LEVEL: 'warn',
      SEED: '0',
      JANUS_START: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Up once it says it is listening (it prints that line, with the port it got, after `listen` returns).
  const port = await new Promise<number>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    child.stdout?.on('data', (d) => {
      output += d;
      const m = / is running: open http:\/\/[^\s:]+:(\d+)/.exec(output);
      if (m) {
        clearTimeout(limit);
        resolve(Number(m[1]));
      }
    });
    child.stderr?.on('data', (d) => (output += d));
    child.once('exit', () => {
      clearTimeout(limit);
      reject(new Error(`server exited: ${output}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  const health = await fetch(`${url}/healthz`);
  if (!health.ok) throw new Error(`server is not healthy: ${health.status} ${output}`);
  const exited = new Promise<void>((r) => {
    if (child.exitCode !== null) r();
    else child.once('exit', () => r());
  });
  const server: Server = {
    url,
    port,
    dataDir,
    log: () => output,
    async halt() {
      const t0 = performance.now();
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      return performance.now() - t0;
    },
    async stop() {
      await server.halt();
      if (!at.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  servers.push(server);
  return server;
}

let phoneSeq = 0;

/** A fresh phone number for this test process. */
export function newPhone(): string {
  phoneSeq++;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/** One API call as a signed-in user; a refusal throws with its status and answer. */
export async function callAs(server: Server, who: SignIn, method: string, path: string, body?: unknown): Promise<Record<string, any>> {
  const r = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const j = (await r.json().catch(() => ({}))) as Record<string, any>;
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(j)}`);
  return j;
}

/** Signs a phone in through the real SMS endpoints. */
export async function signInApi(server: Server, phone = newPhone()): Promise<SignIn> {
  const post = async (p: string, body: unknown) => {
    const r = await fetch(server.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const j = (await r.json()) as Record<string, any>;
    if (!r.ok) throw new Error(`${p}: ${r.status} ${JSON.stringify(j)}`);
    return j;
  };
  const sent = await post('/api/auth/sms-code', { phone, captcha_ticket: '' });
  const ok = await post('/api/auth/sms-verify', { phone, code: sent.dev_code, captcha_ticket: sent.captcha_ticket ?? '' });
  return { token: ok.token, uid: ok.user_id, phone: ok.phone_masked ?? phone };
}

/** Chromium as the phone tests run it: quiet, with fake camera and microphone that need no permission prompt. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];

/** A Chromium of its own whose fake microphone plays `tone` (a WAV file), for telling two phones of a call apart;
 *  the caller closes it. */
export async function toneBrowser(tone: string): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${tone}`] });
}

export async function browser(): Promise<Browser> {
  if (browsers[0]) return browsers[0];
  const b = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  browsers.push(b);
  return b;
}

export interface PhoneOptions {
  /** Stand-in shell: method name → the value it answers; `platform` marks the shell. */
  native?: Record<string, unknown>;
  /** Extra script run before the page (after the stand-in shell). */
  initScript?: string;
  /** A sign-in record stored before the first load. */
  auth?: SignIn;
  /** Route to open, e.g. "/home". */
  path?: string;
  /** Extra stored keys before the first load. */
  storage?: Record<string, string>;
  /** Lets a test add its own script (loadModule) despite the page's content policy. */
  bypassCSP?: boolean;
  /** Installs Playwright's clock before the first load (time flows until the test moves or pauses it). */
  clock?: boolean;
  /** Another Chromium than the shared one (a phone with its own fake devices). */
  browser?: Browser;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** The calls the stand-in shell recorded: method and arguments. */
  calls(): Promise<Array<{ m: string; args: unknown[] }>>;
}

/** A phone-sized page (390×844, zh-CN, touch) on the server. */
export async function openPhone(server: Server, o: PhoneOptions = {}): Promise<Phone> {
  const b = o.browser ?? (await browser());
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    bypassCSP: !!o.bypassCSP,
  });
  if (o.native) {
    await context.addInitScript((answers: Record<string, unknown>) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: Array<{ m: string; args: unknown[] }> = [];
      w.__nativeCalls = calls;
      const bridge: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(answers)) {
        if (name === 'platform') {
          bridge.platform = value;
          continue;
        }
        bridge[name] = (...args: unknown[]) => {
          calls.push({ m: name, args });
          return value;
        };
      }
      w.VdoNative = bridge;
    }, o.native);
  }
  const seed: Record<string, string> = { ...(o.storage ?? {}) };
  if (o.auth) seed.vdo_auth = JSON.stringify(o.auth);
  if (Object.keys(seed).length) {
    await context.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, seed);
  }
  await context.addInitScript({ content: TRACK_FETCH });
  if (o.initScript) await context.addInitScript({ content: o.initScript });
  if (o.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(`${server.url}/#${o.path ?? '/home'}`);
  return {
    page,
    context,
    calls: () => page.evaluate(() => ((window as unknown as Record<string, unknown>).__nativeCalls as Array<{ m: string; args: unknown[] }>) ?? []),
  };
}

// Every page records the addresses it asks for (`__asked`, at the call) and
// the answers whose body it has read (`__read`, before the app's own code sees
// the body). A test can then wait for the moment the app has taken an answer
// in, also when the right reaction is to draw nothing.
const TRACK_FETCH = `(() => {
  const w = window;
  w.__asked = [];
  w.__read = [];
  const f = w.fetch.bind(w);
  w.fetch = (input, init) => {
    w.__asked.push(String(input && input.url ? input.url : input));
    return f(input, init);
  };
  const text = Response.prototype.text;
  Response.prototype.text = function () {
    const url = this.url;
    return text.call(this).then((v) => {
      w.__read.push(url);
      return v;
    });
  };
})();`;

/** The addresses the page has asked for that contain `part`. */
export async function askedFor(page: Page, part: string): Promise<string[]> {
  return page.evaluate((p) => ((window as unknown as { __asked: string[] }).__asked ?? []).filter((u) => u.includes(p)), part);
}

/**
 * Resolves once the page has read an answer whose address ends with `tail`,
 * and the app's handling of it (everything up to its next wait) has run.
 */
export async function answerTaken(page: Page, tail: string): Promise<void> {
  await page.waitForFunction((t) => ((window as unknown as { __read: string[] }).__read ?? []).some((u) => u.endsWith(t)), tail);
}

/** Waits until the view is still: fonts and the pictures on screen loaded, no transition or finite animation running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((i) => {
      const r = i.getBoundingClientRect();
      const onScreen = r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      return !onScreen || i.complete;
    }),
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    await Promise.allSettled(finite.map((a) => a.finished));
  });
}

/** The route the page shows (its fragment without "#"). */
export async function routeOf(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, ''));
}

/** Saves a screenshot under e2e/.out/ once the view is still, and answers its path. */
export async function shot(page: Page, name: string): Promise<string> {
  await settled(page);
  const dir = path.join(root, 'e2e', '.out');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Takes a shot as `<prefix>-<name>` and keeps a copy as `<dir>/<name>.png` for looking at; without a folder, or on a
 *  machine that lacks it, the shot stays under e2e/.out only. */
export async function keepShot(page: Page, prefix: string, dir: string | undefined, name: string): Promise<void> {
  const file = await shot(page, `${prefix}-${name}`);
  if (!dir) return;
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(file, path.join(dir, `${name}.png`));
  } catch {
    /* the shot stays under e2e/.out */
  }
}

/** An already-parsed one-off job at a day rate, paid each day, as the post screen sends it (a wardrobe by default). */
export function dayJob({ profession = '装衣柜', place = '芝罘区', budget = 350, headcount = 1, site = { lat: 37.54, lng: 121.4 } } = {}) {
  const text = `${profession}，明天上午，${headcount}人干半天，日工 ¥${budget}/天，一天一付。`;
  return {
    text,
    category: 'oneoff',
    trade: '家具安装工',
    open_trade: false,
    need_text: '',
    headcount,
    urgency: 'normal',
    budget,
    parsed: {
      profession,
      place,
      when: '明天上午',
      budget,
      headcount,
      headcount_known: true,
      duration: '半天',
      trade: '家具安装工',
      settlement: '日结',
      settlement_known: true,
      pay_mode: 'day',
      pay_mode_known: true,
      public_text: text,
      fields: { profession, place, category: 'oneoff', pay_type: 'day', site_lat: site.lat, site_lng: site.lng },
    },
  };
}

/** The wardrobe job for `headcount` people. */
export const wardrobeJob = (headcount: number) => dayJob({ headcount });

export async function closeAll(): Promise<void> {
  while (browsers.length)
    await browsers
      .pop()!
      .close()
      .catch(() => {});
  while (servers.length)
    await servers
      .pop()!
      .stop()
      .catch(() => {});
}

/** Resolves once the page's live channel has opened (on opening, the app reloads the unread counts). */
export async function liveOn(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/app/unread')));
}

/** Sends one sentence from the post screen and waits until it can take the next. */
export async function postSentence(page: Page, text: string): Promise<void> {
  await page.fill('#postText', text);
  await page.click('#postMain');
  await expect.poll(() => page.locator('#postMain').isDisabled()).toBe(false);
}

/** An employer, 刘女士, and a worker, 李师傅, signed in through the API with their names set. */
export async function employerAndWorker(server: Server): Promise<{ boss: SignIn; worker: SignIn }> {
  const boss = await signInApi(server);
  const worker = await signInApi(server);
  await callAs(server, boss, 'POST', '/api/me', { display_name: '刘女士' });
  await callAs(server, worker, 'POST', '/api/me', { display_name: '李师傅' });
  return { boss, worker };
}
