// `npm run bench:chat [-- --pairs 48 --messages 60 --warm 5 --workers 6 --rounds 2 --sockets 10000]`
//
// Messages end to end: pairs of signed-in users with real sockets; one side
// posts over REST, the other gets the frame and reads the conversation back.
// The same path runs against the app and against a bare server written for
// the bench (node:http + ws + one SQLite insert per message, no framework),
// each in its own process, with the load in worker threads. Then resident
// memory per idle socket with --sockets sockets open, on a fresh process of
// each.
//
// The app runs twice: with the message limits off, and with them on at the
// defaults a real server runs with (60 a minute and 3000 a day per user: two
// limit writes per message). With the limits on each sender posts exactly a
// minute's allowance (warm-up included), and afterwards one more, which must
// be refused: the limits hold under the load.
//
// Printed side by side: throughput, p50/p99 from the post to the frame and to
// the message read back, server CPU per message and KB per idle socket, with
// the goals: limits off, at least half the bare throughput and p99 within twice
// the bare one; limits on, at least 0.75 of the bare throughput, server CPU per
// message within 1.4× and post → frame p99 within 1.5× the bare ones; under
// 20 KB a socket and no more than the 3.7 KB measured when these goals were set.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { buildApp } from '../app.js';
import { testSettings } from '../settings.js';
import { bareSchema } from './chat-servers.js';
import type { BenchPair, BenchUser, IdleJob, Kind, PairsJob, PairsResult } from './chat-load.js';
import { arg } from './args.js';

const PAIRS = arg('pairs', 48, 'whole');
const MESSAGES = arg('messages', 60, 'whole');
const WARM = arg('warm', 5, 'whole');
const WORKERS = arg('workers', 6, 'whole');
const SOCKETS = arg('sockets', 10_000, 'whole');
/** Runs per server, alternating (bare, app, bare, app, …): each gets its own conversations. */
const ROUNDS = arg('rounds', 2, 'whole');
/** The per-minute limit a real server runs with (MESSAGE_LIMIT_MINUTE unset). */
const MINUTE_LIMIT = 60;
const LIMITED_MESSAGES = MINUTE_LIMIT - WARM;
if (LIMITED_MESSAGES <= 0) throw new Error(`--warm must stay below ${MINUTE_LIMIT}: with the limits on a sender posts ${MINUTE_LIMIT} messages in all`);
/** What an idle app socket cost when the goals were set (KB, 10,000 open). */
const SOCKET_KB_THEN = 3.7;

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVERS = path.join(here, 'chat-servers.ts');
const LOAD = path.join(here, 'chat-load.ts');

// ---- preparing both databases ------------------------------------------------

interface Prepared {
  dir: string;
  bareFile: string;
  users: BenchUser[];
  pairSets: BenchPair[][];
}

async function prepare(): Promise<Prepared> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-bench-chat-'));
  const count = Math.max(SOCKETS, ROUNDS * 3 * PAIRS * 2);
  const users: BenchUser[] = Array.from({ length: count }, (_, i) => ({
    id: `ubench${String(i).padStart(6, '0')}`,
    token: randomBytes(32).toString('base64url'),
  }));
  const pairSets: BenchPair[][] = [];
  for (let r = 0; r < ROUNDS * 3; r++) {
    pairSets.push(
      Array.from({ length: PAIRS }, (_, i) => ({
        thread: `tbench${r}x${String(i).padStart(4, '0')}`,
        a: users[2 * (r * PAIRS + i)],
        b: users[2 * (r * PAIRS + i) + 1],
      })),
    );
  }

  const app = await buildApp(
    testSettings(dir, { wwwDir: path.join(dir, 'no-www'), messageLimits: { perMinute: 0, perDay: 0 }, liveSockets: { perUser: 8, perAddress: 0 } }),
  );
  const now = Date.now();
  await app.ctx.db.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += 500) {
      const part = users.slice(i, i + 500);
      await trx
        .insertInto('users')
        .values(
          part.map((u, k) => ({ id: u.id, phone: `1390${String(i + k).padStart(7, '0')}`, display_name: `工友${i + k}`, created_at: now, updated_at: now })),
        )
        .execute();
      await trx
        .insertInto('sessions')
        .values(part.map((u) => ({ token_hash: createHash('sha256').update(u.token).digest('hex'), user_id: u.id, created_at: now, last_used_at: now })))
        .execute();
    }
    for (const set of pairSets) {
      await trx
        .insertInto('threads')
        .values(
          set.map((p) => {
            const [a, b] = p.a.id < p.b.id ? [p.a.id, p.b.id] : [p.b.id, p.a.id];
            return { id: p.thread, user_a: a, user_b: b, started_by: p.a.id, employer_id: p.b.id, created_at: now, last_at: now };
          }),
        )
        .execute();
    }
  });
  await app.close();

  const bareFile = path.join(dir, 'bare.sqlite');
  const bare = new SQLite(bareFile);
  bare.pragma('journal_mode = WAL');
  bareSchema(bare);
  const ins = bare.prepare('insert into threads (id, user_a, user_b) values (?, ?, ?)');
  bare.transaction(() => {
    for (const set of pairSets) for (const p of set) ins.run(p.thread, p.a.id, p.b.id);
  })();
  bare.close();
  return { dir, bareFile, users, pairSets };
}

// ---- servers and load -----------------------------------------------------------

interface Server {
  child: ChildProcess;
  port: number;
  rss(): Promise<number>;
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

function startServer(kind: Kind, prep: Prepared, limits = false): Promise<Server> {
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const child = fork(SERVERS, [kind, kind === 'app' ? prep.dir : prep.bareFile, ...(limits ? ['limits'] : [])], {
    execArgv: ['--expose-gc', ...prof, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.once('message', (m) => {
      const port = (m as { port: number }).port;
      resolve({
        child,
        port,
        rss: () =>
          new Promise((r) => {
            child.once('message', (x) => r((x as { rss: number }).rss));
            child.send('mem');
          }),
        cpu: () =>
          new Promise((r) => {
            child.once('message', (x) => r((x as { cpu: number }).cpu));
            child.send('cpu');
          }),
        stop: () =>
          new Promise((r) => {
            child.removeAllListeners('exit');
            child.once('exit', () => r());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

// Worker threads do not take the TypeScript loader from --import: each registers it before loading the load module.
const TSX_API = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs')).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(LOAD).href)}); });`;

function worker(job: PairsJob | IdleJob): Worker {
  return new Worker(BOOT, { eval: true, workerData: job });
}

const once = <T>(w: Worker, key: string): Promise<T> =>
  new Promise((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      if (key in m) {
        w.off('message', on);
        resolve(m[key] as T);
      }
    };
    w.on('message', on);
    w.once('error', reject);
  });

interface Run {
  kind: Kind;
  perSec: number;
  frame: number[];
  read: number[];
  errors: number;
  cpuPerMsg: number;
  refused: number;
  probed: number;
}

/** One more post by each sender: with the limits on, every one must be refused (429). */
async function probeLimits(port: number, pairs: BenchPair[]): Promise<number> {
  let refused = 0;
  await Promise.all(
    pairs.map(async (p) => {
      const r = await fetch(`http://127.0.0.1:${port}/api/app/threads/${p.thread}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${p.a.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: '再发一条', client_msg_id: `cm_probe_${p.thread}` }),
      });
      await r.arrayBuffer();
      if (r.status === 429) refused++;
    }),
  );
  return refused;
}

async function throughput(kind: Kind, prep: Prepared, pairs: BenchPair[], limits = false): Promise<Run> {
  const server = await startServer(kind, prep, limits);
  try {
    const slices = Array.from({ length: WORKERS }, (_, w) => pairs.filter((_, i) => i % WORKERS === w)).filter((s) => s.length);
    const messages = limits ? LIMITED_MESSAGES : MESSAGES;
    const workers = slices.map((s) => worker({ job: 'pairs', kind, port: server.port, pairs: s, warm: WARM, messages }));
    await Promise.all(workers.map((w) => once(w, 'warm')));
    const results = workers.map((w) => once<PairsResult>(w, 'result'));
    const cpu0 = await server.cpu();
    for (const w of workers) w.postMessage('go');
    const all = await Promise.all(results);
    const cpu1 = await server.cpu();
    await Promise.all(workers.map((w) => w.terminate()));
    const start = Math.min(...all.map((r) => r.start));
    const end = Math.max(...all.map((r) => r.end));
    const n = all.reduce((a, r) => a + r.messages, 0);
    const refused = limits ? await probeLimits(server.port, pairs) : 0;
    return {
      kind,
      perSec: n / ((end - start) / 1000),
      frame: all.flatMap((r) => r.frame),
      read: all.flatMap((r) => r.read),
      errors: all.reduce((a, r) => a + r.errors, 0),
      cpuPerMsg: (cpu1 - cpu0) / n,
      refused,
      probed: limits ? pairs.length : 0,
    };
  } finally {
    await server.stop();
  }
}

async function memoryPerSocket(kind: Kind, prep: Prepared): Promise<number> {
  const server = await startServer(kind, prep);
  try {
    // Warm the paths a socket takes (handshake, token check, registry) before the first reading.
    const warm = worker({ job: 'idle', kind, port: server.port, users: prep.users.slice(0, 200) });
    await once(warm, 'opened');
    warm.postMessage('close');
    await once(warm, 'closed');
    await warm.terminate();
    await new Promise((r) => setTimeout(r, 300));
    const before = await server.rss();
    const idle = worker({ job: 'idle', kind, port: server.port, users: prep.users.slice(0, SOCKETS) });
    const opened = await once<number>(idle, 'opened');
    await new Promise((r) => setTimeout(r, 1000));
    const after = await server.rss();
    idle.postMessage('close');
    await once(idle, 'closed');
    await idle.terminate();
    return (after - before) / opened / 1024;
  } finally {
    await server.stop();
  }
}

// ---- figures ----------------------------------------------------------------------

function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function merge(runs: Run[]): Run {
  return {
    kind: runs[0].kind,
    perSec: runs.reduce((a, r) => a + r.perSec, 0) / runs.length,
    frame: runs.flatMap((r) => r.frame),
    read: runs.flatMap((r) => r.read),
    errors: runs.reduce((a, r) => a + r.errors, 0),
    cpuPerMsg: runs.reduce((a, r) => a + r.cpuPerMsg, 0) / runs.length,
    refused: runs.reduce((a, r) => a + r.refused, 0),
    probed: runs.reduce((a, r) => a + r.probed, 0),
  };
}

async function main(): Promise<void> {
  console.log(
    `bench:chat — ${PAIRS} pairs × ${MESSAGES} messages (${LIMITED_MESSAGES} with the limits on; after ${WARM} warm-up each), load in ${WORKERS} worker threads, ` +
      `${ROUNDS} rounds per server; ${SOCKETS} idle sockets`,
  );
  const prep = await prepare();
  try {
    const runs: Record<'app' | 'bare' | 'limits', Run[]> = { app: [], bare: [], limits: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, name] of (['bare', 'app', 'limits'] as const).entries()) {
        const run = await throughput(name === 'bare' ? 'bare' : 'app', prep, prep.pairSets[r * 3 + i], name === 'limits');
        runs[name].push(run);
        console.log(
          `  round ${r + 1} ${(name === 'limits' ? 'app, limits on' : name).padEnd(14)} ${run.perSec.toFixed(0).padStart(6)} msg/s  post→read p50 ${pct(run.read, 50).toFixed(2)} ms  ` +
            `p99 ${pct(run.read, 99).toFixed(2)} ms  server CPU ${run.cpuPerMsg.toFixed(0)} µs/msg${run.errors ? `  ${run.errors} errors` : ''}` +
            `${name === 'limits' ? `  next post refused for ${run.refused} of ${run.probed} senders` : ''}`,
        );
      }
    }
    const app = merge(runs.app);
    const bare = merge(runs.bare);
    const lim = merge(runs.limits);
    const memApp = await memoryPerSocket('app', prep);
    const memBare = await memoryPerSocket('bare', prep);

    const rows: Array<[string, number, number, string, string]> = [];
    const ratio = app.perSec / bare.perSec;
    rows.push(['throughput (msg/s)', app.perSec, bare.perSec, ratio.toFixed(2), `≥ 0.50 ${ratio >= 0.5 ? 'met' : 'NOT met'}`]);
    for (const [name, a, b] of [
      ['post → frame', app.frame, bare.frame],
      ['post → read back', app.read, bare.read],
    ] as const) {
      rows.push([`${name} p50 (ms)`, pct(a, 50), pct(b, 50), (pct(a, 50) / pct(b, 50)).toFixed(2), '']);
      const r99 = pct(a, 99) / pct(b, 99);
      rows.push([`${name} p99 (ms)`, pct(a, 99), pct(b, 99), r99.toFixed(2), `≤ 2.00 ${r99 <= 2 ? 'met' : 'NOT met'}`]);
    }
    rows.push([
      'server CPU per message (µs)',
      app.cpuPerMsg,
      bare.cpuPerMsg,
      (app.cpuPerMsg / bare.cpuPerMsg).toFixed(2),
      '(a second view of throughput, less moved by other load)',
    ]);
    const limRatio = lim.perSec / bare.perSec;
    rows.push(['limits on: throughput (msg/s)', lim.perSec, bare.perSec, limRatio.toFixed(2), `≥ 0.75 ${limRatio >= 0.75 ? 'met' : 'NOT met'}`]);
    const limCpu = lim.cpuPerMsg / bare.cpuPerMsg;
    rows.push(['limits on: server CPU per message (µs)', lim.cpuPerMsg, bare.cpuPerMsg, limCpu.toFixed(2), `≤ 1.40 ${limCpu <= 1.4 ? 'met' : 'NOT met'}`]);
    const limFrame = pct(lim.frame, 99) / pct(bare.frame, 99);
    rows.push([
      'limits on: post → frame p99 (ms)',
      pct(lim.frame, 99),
      pct(bare.frame, 99),
      limFrame.toFixed(2),
      `≤ 1.50 ${limFrame <= 1.5 ? 'met' : 'NOT met'}`,
    ]);
    rows.push(['limits on: post → read back p99 (ms)', pct(lim.read, 99), pct(bare.read, 99), (pct(lim.read, 99) / pct(bare.read, 99)).toFixed(2), '']);
    const memOk = memApp < 20 && memApp <= SOCKET_KB_THEN;
    rows.push([
      `idle socket (KB, ${SOCKETS} open)`,
      memApp,
      memBare,
      (memApp / memBare).toFixed(2),
      `< 20 KB and ≤ ${SOCKET_KB_THEN} KB ${memOk ? 'met' : 'NOT met'}`,
    ]);
    console.log('');
    console.log(`${'measure'.padEnd(40)}${'app'.padStart(10)}${'bare'.padStart(10)}${'app/bare'.padStart(10)}   goal`);
    for (const [name, a, b, r, goal] of rows) {
      const f = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(2)).padStart(10);
      console.log(`${name.padEnd(40)}${f(a)}${f(b)}${r.padStart(10)}   ${goal}`);
    }
    if (app.errors || bare.errors || lim.errors) console.log(`errors: app ${app.errors}, app with limits ${lim.errors}, bare ${bare.errors}`);
    console.log(
      `limits on: each sender posted ${MINUTE_LIMIT} messages within the minute, and the next post was refused for ${lim.refused} of ${lim.probed} ` +
        `(${lim.refused === lim.probed ? 'the limits held' : 'the limits did NOT hold'})`,
    );
  } finally {
    fs.rmSync(prep.dir, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
