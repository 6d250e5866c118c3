// npm run bench:offthread — heavy work that must not hold the event loop:
// 1,000 slider challenges (each picture ~16 ms of drawing) and 20 camera-size
// photo uploads (each decoded in full), sent at once to a real server on
// loopback while /healthz is asked every 10 ms. The requests come from other
// threads, so only the server's work is on this event loop. Prints how long
// /healthz took at worst and the longest event-loop stall; the goal is under
// 50 ms. BENCH_CHALLENGES and BENCH_UPLOADS change the counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../app.js';
import { testSettings } from '../settings.js';

const CHALLENGES = Number(process.env.BENCH_CHALLENGES ?? 1000);
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 50);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 20);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-bench-'));
const app = await buildApp(
  testSettings(dir, {
    wwwDir: path.join(dir, 'no-www'),
    trustProxy: ['127.0.0.1'],
    captcha: { required: true, provider: 'local' },
    uploadDailyBytes: 1024 ** 3,
  }),
  { runScheduler: false },
);
await app.fastify.listen({ port: 0, host: '127.0.0.1' });
const addr = app.fastify.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

// Photos are made on the uploading thread, so the encoder's garbage is not the server's.
const W = 4000;
const H = 3000;

async function signIn(): Promise<string> {
  const post = async (p: string, body: unknown) =>
    (await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<
      Record<string, any>
    >;
  await app.ctx.db.updateTable('sms_codes').set({ used: 1 }).execute();
  const sent = await post('/api/auth/sms-code', { phone: '13900000001', captcha_ticket: '' });
  if (!sent.dev_code) {
    // The slider is on: sign the bench user in behind it directly.
    const { issueToken } = await import('../auth/session.js');
    const { findOrCreateByPhone } = await import('../me/users.js');
    const u = await findOrCreateByPhone(app.ctx, '13900000001');
    return issueToken(app.ctx, u.id);
  }
  return (await post('/api/auth/sms-verify', { phone: '13900000001', code: sent.dev_code, captcha_ticket: '' })).token;
}
const token = await signIn();

const boot = new URL('../util/worker-boot.mjs', import.meta.url);
const client = new URL('./offthread-client.ts', import.meta.url).href;

/** A client thread; `done` is its last message, `ready` its first (a poller says when it is warm). */
function thread(role: string, body: Record<string, unknown> = {}): { w: Worker; ready: Promise<unknown>; done: Promise<Record<string, any>> } {
  const w = new Worker(boot, { workerData: { entry: client, role, base, body } });
  let ready!: (v: unknown) => void;
  const readyP = new Promise((r) => (ready = r));
  const done = new Promise<Record<string, any>>((resolve, reject) => {
    w.on('message', (m: Record<string, any>) => (m.ready ? ready(m) : resolve(m)));
    w.once('error', reject);
  });
  return { w, ready: readyP, done };
}

/** Runs one case from another thread while a third asks /healthz; the server's own event loop is watched here. */
async function measure(name: string, role: string, body: Record<string, unknown>): Promise<boolean> {
  const load = thread(role, body);
  if (role === 'uploads') await load.ready;
  const poller = thread('poll');
  await poller.ready;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  const { failures } = await load.done;
  const secs = (performance.now() - started) / 1000;
  loop.disable();
  poller.w.postMessage('stop');
  const { worst } = await poller.done;
  await poller.w.terminate();
  const stall = loop.max / 1e6;
  const ok = stall <= 50 && worst <= 50;
  const refused = Object.entries(failures as Record<string, number>);
  const note = refused.length ? `, refused: ${refused.map(([s, n]) => `${n} × ${s}`).join(', ')}` : '';
  console.log(
    `${name}: done in ${secs.toFixed(1)} s${note}; /healthz at worst ${worst.toFixed(1)} ms; longest event-loop stall ${stall.toFixed(1)} ms — ${ok ? 'met' : 'NOT met'}`,
  );
  return ok;
}

const puzzles = await measure(`${CHALLENGES} challenges, ${PARALLEL} at a time`, 'challenges', { count: CHALLENGES, parallel: PARALLEL });
const pictures = await measure(`${UPLOADS} uploads of a ${W} × ${H} photo, all at once`, 'uploads', { count: UPLOADS, w: W, h: H, token });

await app.close();
fs.rmSync(dir, { recursive: true, force: true });
console.log(`goal: no stall over 50 ms — ${puzzles && pictures ? 'met' : 'NOT met'}`);
process.exit(0);
