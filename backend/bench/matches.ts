// `npm run bench [-- --demands 100000 --seconds 5 --connections 64 --threads 4]`
//
// The nearby-jobs list under load: a throwaway database with N open jobs spread
// over Yantai, the real app on a free port, and keep-alive HTTP clients (in
// worker threads, so they do not share the server's event loop) asking for
//   GET /api/app/matches?stream=demands&sort=distance&lat=…&lng=…
// from positions around the city. Side by side, a bare node:http server
// answers the same requests with one precomputed JSON body: the ceiling that
// any handler on this machine and this HTTP stack can reach. While each case
// runs, the server's event-loop delay is sampled (perf_hooks): the longest
// time anything else (a timer, another socket, /healthz) had to wait.
//
// Cases, each against the mean of a bare run before and after them:
//   64 repeating guest positions — the same questions again and again, answered
//     from kept bytes; expected at 0.75 of the bare throughput or more;
//   a new position every request — nothing answered from kept bytes, the whole
//     path runs (nearest jobs on the grid, their records, ranking, the answer
//     copied together); expected at half of bare or more;
//   the same new positions once more; expected at half of bare or more;
//   64 repeating positions while a job is posted every 0.2 s;
//   a dense site — 1,800 open jobs posted at one address, 200 clients within a
//     kilometre of it asking as the app does (the default sort, 8 jobs for the
//     home screen or 50 for the jobs list), half of them signed-in workers of a
//     trade (so their lists rank the nearest 300); expected at 0.3 of bare or
//     more, with the event loop never waiting more than 20 ms.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../app.js';
import { issueToken } from '../auth/session.js';
import { noteAdded } from '../db/changes.js';
import { indexReady } from '../market/job-index.js';
import { testSettings } from '../settings.js';
import type { Point } from '../geo/coords.js';
import { pointIn } from '../seed/places.js';
import { Rand } from '../seed/random.js';
import { arg } from './args.js';
import { fillJobs, weightedDistricts } from './jobs.js';

const DEMANDS = arg('demands', 100_000);
const SECONDS = arg('seconds', 5);
const CONNECTIONS = arg('connections', 64);
const THREADS = arg('threads', 4);
const EMPLOYERS = 2_000;
const BATCH = 500;

// Load generator: `conns` keep-alive connections, each sending its next request as soon as the answer is read.
// A request is a path, or a path and a bearer token.
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, paths, conns, ms, warmMs, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const lat = [];
let errors = 0, bytes = 0, next = offset, measuring = false, done = false;
const endAt = Date.now() + warmMs + ms;
setTimeout(() => { measuring = true; }, warmMs);
function one() {
  if (Date.now() >= endAt) { done = true; return finish(); }
  const p = paths[next++ % paths.length];
  const t0 = process.hrtime.bigint();
  const counted = measuring;
  const opts = typeof p === 'string' ? { path: p } : { path: p[0], headers: { authorization: 'Bearer ' + p[1] } };
  const req = http.get({ host: '127.0.0.1', port, agent, ...opts }, (res) => {
    let n = 0;
    res.on('data', (c) => { n += c.length; });
    res.on('end', () => {
      if (counted) {
        if (res.statusCode !== 200) errors++;
        lat.push(Number(process.hrtime.bigint() - t0) / 1e6);
        bytes += n;
      }
      one();
    });
  });
  req.on('error', () => { errors++; setTimeout(one, 10); });
}
let open = conns;
function finish() {
  if (--open > 0) return;
  agent.destroy();
  parentPort.postMessage({ lat: Float64Array.from(lat), errors, bytes });
}
for (let i = 0; i < conns; i++) one();
`;

type Request = string | [path: string, token: string];
interface Result {
  requests: number;
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  errors: number;
  kbPerReq: number;
  loopMaxMs: number;
}

/** `paths` asked by `connections` clients for `seconds` after a second of warm-up, with the server's event-loop delay sampled meanwhile. */
async function load(port: number, paths: Request[], seconds: number, connections = CONNECTIONS): Promise<Result> {
  const per = Math.max(1, Math.round(connections / THREADS));
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const runs = Array.from(
    { length: THREADS },
    (_, i) =>
      new Promise<{ lat: Float64Array; errors: number; bytes: number }>((resolve, reject) => {
        const w = new Worker(CLIENT, { eval: true, workerData: { port, paths, conns: per, ms: seconds * 1000, warmMs: 1000, offset: i * 997 } });
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  // Sampled from the end of the warm-up on.
  const startLoop = setTimeout(() => loop.enable(), 1000);
  const parts = await Promise.all(runs);
  clearTimeout(startLoop);
  loop.disable();
  const all = new Float64Array(parts.reduce((n, p) => n + p.lat.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.lat, at);
    at += p.lat.length;
  }
  all.sort();
  const q = (f: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(f * all.length))] : NaN);
  const bytes = parts.reduce((n, p) => n + p.bytes, 0);
  return {
    requests: all.length,
    rps: all.length / seconds,
    p50: q(0.5),
    p90: q(0.9),
    p99: q(0.99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    kbPerReq: all.length ? bytes / all.length / 1024 : 0,
    loopMaxMs: loop.max / 1e6,
  };
}

/** A point within `km` of `c`, uniform over the disc. */
function near(c: Point, km: number, r: Rand): Point {
  const d = km * Math.sqrt(r.next());
  const a = r.next() * 2 * Math.PI;
  return { lat: c.lat + (d * Math.sin(a)) / 111.195, lng: c.lng + (d * Math.cos(a)) / (111.195 * Math.cos((c.lat * Math.PI) / 180)) };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-bench-'));
  const app = await buildApp(testSettings(dir, { wwwDir: path.join(dir, 'no-www') }));
  try {
    const r = new Rand(20261222);
    const now = app.ctx.clock.now();
    const pool = weightedDistricts();

    let t0 = performance.now();
    await fillJobs(app.ctx.db, r, now, { employers: EMPLOYERS, demands: DEMANDS });
    // Written straight into the tables, so noted as some rows of each: the job index is read whole.
    noteAdded(app.ctx.db, 'users');
    noteAdded(app.ctx.db, 'demands');
    const insertMs = performance.now() - t0;

    // Viewers at 64 places around the city.
    const paths = Array.from({ length: 64 }, () => {
      const p = pointIn(r.pick(pool), r);
      return `/api/app/matches?stream=demands&sort=distance&lat=${p.lat}&lng=${p.lng}`;
    });

    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    const appPort = (app.fastify.server.address() as AddressInfo).port;
    const sample = await fetch(`http://127.0.0.1:${appPort}${paths[0]}`);
    const body = Buffer.from(await sample.arrayBuffer());
    const matches = (JSON.parse(body.toString('utf8')) as { matches: unknown[] }).matches.length;
    if (sample.status !== 200 || matches === 0) throw new Error(`the app answered ${sample.status} with ${matches} matches`);

    const bare = http.createServer({ keepAliveTimeout: 60_000 }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
    const barePort = (bare.address() as AddressInfo).port;

    // One request at a time, with nothing else running (limit=50 spelled out: not the kept answers of `paths`);
    // the first ones come while the job index is still being read, and are answered by the box query.
    t0 = performance.now();
    const each: number[] = [];
    for (const p of paths) {
      const t1 = performance.now();
      await (await fetch(`http://127.0.0.1:${appPort}${p.replace('sort=distance', 'sort=distance&limit=50')}`)).arrayBuffer();
      each.push(performance.now() - t1);
    }
    const aloneMs = (performance.now() - t0) / paths.length;
    const aloneMax = Math.max(...each);
    t0 = performance.now();
    await indexReady(app.ctx);
    const indexMs = performance.now() - t0;

    // Every request from a new position: nothing can be answered from kept bytes.
    const fresh = Array.from({ length: 50_000 }, () => {
      const p = pointIn(r.pick(pool), r);
      return `/api/app/matches?stream=demands&sort=distance&lat=${p.lat}&lng=${p.lng}`;
    });

    // The ceiling of any Fastify route on this machine: the same bytes from a bare Fastify app.
    const fixed = Fastify();
    fixed.get('/api/app/matches', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
    await fixed.listen({ port: 0, host: '127.0.0.1' });

    // The bare server runs before and after the app, and the ratios are taken against the mean of both:
    // the machine is shared, and its speed drifts within a run.
    const bareBefore = await load(barePort, paths, SECONDS);
    const fixedRes = await load((fixed.server.address() as AddressInfo).port, paths, SECONDS);
    await fixed.close();
    const appRes = await load(appPort, paths, SECONDS);
    const freshRes = await load(appPort, fresh, SECONDS);
    // The same new questions once more: their answers are long gone from the 256 kept.
    const againRes = await load(appPort, fresh, SECONDS);
    // Repeating positions again while a new job is posted every 200 ms through the app's own handle, noted as
    // publishing notes it: every post empties the kept answers, and the job index takes in the one new row.
    let posted = 0;
    const poster = setInterval(() => {
      const p = pointIn(r.pick(pool), r);
      const t = app.ctx.clock.now();
      const id = `dn${posted++}`;
      void app.ctx.db
        .insertInto('demands')
        .values({
          id,
          employer_id: 'ub0',
          title: '刚发的活',
          raw_text: '刚发的活，尽快。',
          category: 'oneoff',
          trade: '不限',
          budget: 200,
          place: '某小区',
          district: '',
          site_lat: p.lat,
          site_lng: p.lng,
          when_text: '尽快',
          duration_text: '半天',
          settlement: '完工结',
          created_at: t,
          updated_at: t,
          expires_at: t + 7 * 86400_000,
        })
        .execute()
        .then(() => noteAdded(app.ctx.db, 'demands', [id]));
    }, 200);
    const writingRes = await load(appPort, paths, SECONDS);
    clearInterval(poster);

    // A dense site: 1,800 open jobs at one address in the development zone, posted through the app's handle with
    // their notes, and 200 workers with a trade who have signed in.
    const site = { lat: 37.5631, lng: 121.2529 };
    const denseTrades = ['小工', '搬运工', '保洁员', '木工', '电工', '瓦工'];
    const dense = Array.from({ length: 1800 }, (_, i) => {
      const t = app.ctx.clock.now() - r.int(0, 3 * 86400_000);
      const trade = denseTrades[i % denseTrades.length];
      return {
        id: `ds${i}`,
        employer_id: `ub${i % 40}`,
        title: `工业园招${trade}`,
        raw_text: `工业园招${trade}，明天，日工 ¥260/天，日结。`,
        category: 'daily' as const,
        trade,
        open_trade: 0,
        budget: 260,
        pay_mode: 'day' as const,
        place: '开发区|工业园',
        district: '开发区',
        site_lat: site.lat,
        site_lng: site.lng,
        when_text: '明天',
        duration_text: '一天',
        settlement: '日结',
        created_at: t,
        updated_at: t,
        expires_at: t + 7 * 86400_000,
      };
    });
    for (let i = 0; i < dense.length; i += BATCH)
      await app.ctx.db
        .insertInto('demands')
        .values(dense.slice(i, i + BATCH))
        .execute();
    noteAdded(
      app.ctx.db,
      'demands',
      dense.map((d) => d.id),
    );
    const workers = Array.from({ length: 100 }, (_, i) => ({
      id: `uw${i}`,
      phone: null,
      display_name: `师傅${i}`,
      profession: denseTrades[i % denseTrades.length],
      created_at: now,
      updated_at: now,
    }));
    await app.ctx.db.insertInto('users').values(workers).execute();
    noteAdded(
      app.ctx.db,
      'users',
      workers.map((w) => w.id),
    );
    const tokens = await Promise.all(workers.map((w) => issueToken(app.ctx, w.id)));
    const denseAsks: Request[] = Array.from({ length: 20_000 }, (_, i) => {
      const p = near(site, 1, r);
      const path = `/api/app/matches?stream=demands${i % 2 ? '&limit=8' : ''}&lat=${p.lat.toFixed(6)}&lng=${p.lng.toFixed(6)}`;
      return i % 4 < 2 ? path : [path, tokens[i % tokens.length]];
    });
    const denseRes = await load(appPort, denseAsks, SECONDS, 200);

    const bareAfter = await load(barePort, paths, SECONDS);
    bare.close();
    const bareRps = (bareBefore.rps + bareAfter.rps) / 2;

    const ratio = (x: Result) => x.rps / bareRps;
    const row = (name: string, x: Result, withRatio = true) =>
      `${name.padEnd(46)} ${x.rps.toFixed(0).padStart(8)} ${x.p50.toFixed(2).padStart(8)} ${x.p90.toFixed(2).padStart(8)} ${x.p99.toFixed(2).padStart(8)} ` +
      `${String(x.errors).padStart(6)} ${x.kbPerReq.toFixed(1).padStart(7)} ${withRatio ? ratio(x).toFixed(3).padStart(7) : ''.padStart(7)} ${x.loopMaxMs.toFixed(1).padStart(9)}`;
    console.log(
      `${DEMANDS} open jobs (inserted in ${(insertMs / 1000).toFixed(2)} s), ${matches} matches per answer, ` +
        `${CONNECTIONS} keep-alive connections from ${THREADS} client threads, ${SECONDS} s per server after 1 s warm-up`,
    );
    console.log(
      `one request at a time (fetch in this process, each a new question; the first ones before the job index is read): ` +
        `mean ${aloneMs.toFixed(2)} ms, slowest ${aloneMax.toFixed(2)} ms; the job index was ready ${(indexMs / 1000).toFixed(2)} s after them`,
    );
    console.log(
      `${'server'.padEnd(46)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p90 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'errors'.padStart(6)} ${'KB/req'.padStart(7)} ${'× bare'.padStart(7)} ${'loop ms'.padStart(9)}`,
    );
    console.log(row('bare node:http, fixed JSON (before)', bareBefore, false));
    console.log(row('bare node:http, fixed JSON (after)', bareAfter, false));
    console.log(row('bare Fastify, fixed JSON', fixedRes));
    console.log(row('Verdo, 64 repeating guest positions', appRes));
    console.log(row('Verdo, a new guest position every request', freshRes));
    console.log(row('Verdo, the same new positions once more', againRes));
    console.log(row('Verdo, 64 repeating, a job posted each 0.2 s', writingRes));
    console.log(row('Verdo, dense site: 1800 jobs, 200 clients', denseRes));
    console.log(
      `ratios are to the mean of the two bare node:http runs (${bareRps.toFixed(0)} req/s); ` +
        `loop ms: the longest the server's event loop kept anything waiting during the run (sampled every 5 ms).`,
    );
    console.log(`repeating positions: the same 64 questions again and again, answered from kept bytes while nothing is written (up to 5 s).`);
    console.log(
      `new positions: every question different, so the whole path runs (nearest jobs on the grid, their records and` +
        ` posters' credit, ranking, the answer copied together).`,
    );
    console.log(`posting: the repeating positions while ${posted} jobs were posted, 5 a second: kept answers last until the next post.`);
    console.log(
      `dense site: positions within 1 km of one address holding 1800 open jobs, the default sort, 8 or 50 jobs a list, ` +
        `half the clients signed-in workers of a trade (whose lists rank the nearest 300).`,
    );
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `expected: repeating positions at 0.75 of bare or more: ${ratio(appRes).toFixed(3)} — ${verdict(ratio(appRes) >= 0.75)}; ` +
        `new positions at 0.5 or more: ${ratio(freshRes).toFixed(3)} — ${verdict(ratio(freshRes) >= 0.5)}; ` +
        `the same new positions again at 0.5 or more: ${ratio(againRes).toFixed(3)} — ${verdict(ratio(againRes) >= 0.5)}; ` +
        `dense site at 0.3 or more: ${ratio(denseRes).toFixed(3)} — ${verdict(ratio(denseRes) >= 0.3)}, ` +
        `with the event loop never waiting more than 20 ms: ${denseRes.loopMaxMs.toFixed(1)} ms — ${verdict(denseRes.loopMaxMs <= 20)}.`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
