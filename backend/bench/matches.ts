// `npm run bench [-- --demands 100000 --seconds 5 --connections 64 --threads 4]`
//
// The nearby-jobs list under load: a throwaway database with N open jobs spread
// over Yantai, the real app on a free port, and keep-alive HTTP clients (in
// worker threads, so they do not share the server's event loop) asking for
//   GET /api/app/matches?stream=demands&sort=distance&lat=…&lng=…
// from positions around the city. Side by side, a bare node:http server
// answers the same requests with one precomputed JSON body: the ceiling that
// any handler on this machine and this HTTP stack can reach.
//
// Cases, each against the mean of a bare run before and after them:
//   64 repeating guest positions — the request of the issue, what the goal (at
//     least half the bare throughput) is judged on;
//   a new position every request — nothing answered from kept bytes;
//   the same new positions once more — job rows now kept, answers not;
//   64 repeating positions while a job is posted every 0.2 s.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../app.js';
import { noteAdded } from '../db/changes.js';
import { testSettings } from '../settings.js';
import { DISTRICTS, type District } from '../market/geo.js';
import { pointIn } from '../seed/places.js';
import { Rand } from '../seed/random.js';

function arg(name: string, dflt: number): number {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  const raw = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  if (raw === undefined) return dflt;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number, got "${raw}"`);
  return n;
}

const DEMANDS = arg('demands', 100_000);
const SECONDS = arg('seconds', 5);
const CONNECTIONS = arg('connections', 64);
const THREADS = arg('threads', 4);
const EMPLOYERS = 2_000;
const BATCH = 500;

// Load generator: `conns` keep-alive connections, each sending its next request as soon as the answer is read.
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
  const req = http.get({ host: '127.0.0.1', port, path: p, agent }, (res) => {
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

interface Result { requests: number; rps: number; p50: number; p90: number; p99: number; errors: number; kbPerReq: number }

async function load(port: number, paths: string[], seconds: number): Promise<Result> {
  const per = Math.max(1, Math.round(CONNECTIONS / THREADS));
  const runs = Array.from({ length: THREADS }, (_, i) =>
    new Promise<{ lat: Float64Array; errors: number; bytes: number }>((resolve, reject) => {
      const w = new Worker(CLIENT, { eval: true, workerData: { port, paths, conns: per, ms: seconds * 1000, warmMs: 1000, offset: i * 997 } });
      w.once('message', resolve);
      w.once('error', reject);
    }),
  );
  const parts = await Promise.all(runs);
  const all = new Float64Array(parts.reduce((n, p) => n + p.lat.length, 0));
  let at = 0;
  for (const p of parts) { all.set(p.lat, at); at += p.lat.length; }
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
  };
}

/** Yantai's jobs are mostly in the city districts: four shares each there, one in the counties. */
function weightedDistricts(): District[] {
  return DISTRICTS.flatMap((d) => Array<District>(d.urban ? 4 : 1).fill(d));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-bench-'));
  const app = await buildApp(testSettings(dir, { wwwDir: path.join(dir, 'no-www') }));
  try {
    const r = new Rand(20261222);
    const now = app.ctx.clock.now();
    const pool = weightedDistricts();

    let t0 = performance.now();
    const employers = Array.from({ length: EMPLOYERS }, (_, i) => ({
      id: `ub${i}`, phone: null, display_name: `发单人${i}`, identity_status: i % 3 ? 'verified' : 'phone', created_at: now, updated_at: now,
    }));
    const titles = ['装两个衣柜', '修卫生间漏水', '工地招小工', '搬家搬运', '刷墙两间', '代买药送到家', '车没电了求搭电', '物业招保洁员'];
    const cats = ['oneoff', 'oneoff', 'daily', 'daily', 'oneoff', 'errand', 'urgent', 'job'];
    await app.ctx.db.transaction().execute(async (trx) => {
      for (let i = 0; i < employers.length; i += BATCH) await trx.insertInto('users').values(employers.slice(i, i + BATCH)).execute();
      for (let i = 0; i < DEMANDS; i += BATCH) {
        const rows = [];
        for (let j = i; j < Math.min(DEMANDS, i + BATCH); j++) {
          const d = r.pick(pool);
          const p = pointIn(d, r);
          const k = r.int(0, titles.length - 1);
          const created = now - r.int(0, 6 * 86400_000);
          rows.push({
            id: `db${j}`, employer_id: `ub${r.int(0, EMPLOYERS - 1)}`, title: titles[k], raw_text: `${titles[k]}，尽快，1人干半天，包活 ¥200，干完给。`,
            category: cats[k], trade: '不限', budget: r.chance(0.1) ? null : r.int(5, 80) * 10, pay_type: null, place: `${d.name}|某小区`, district: d.name,
            site_lat: p.lat, site_lng: p.lng, when_text: '尽快', duration_text: '半天', settlement: '完工结',
            created_at: created, updated_at: created, expires_at: created + 7 * 86400_000,
          });
        }
        await trx.insertInto('demands').values(rows).execute();
      }
    });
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

    // One timed request alone, with nothing else running (limit=50 spelled out: not the kept answers of `paths`).
    t0 = performance.now();
    const each: number[] = [];
    for (const p of paths) {
      const t1 = performance.now();
      await (await fetch(`http://127.0.0.1:${appPort}${p.replace('sort=distance', 'sort=distance&limit=50')}`)).arrayBuffer();
      each.push(performance.now() - t1);
    }
    const aloneMs = (performance.now() - t0) / paths.length;
    const aloneMax = Math.max(...each);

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
    // The same new questions once more: their answers are long gone from the 256 kept, their job rows are kept now.
    const againRes = await load(appPort, fresh, SECONDS);
    // Repeating positions again while a new job is posted every 200 ms through the app's own handle:
    // every post empties the kept answers and rows, and the grid is made again at most once a second.
    let posted = 0;
    const poster = setInterval(() => {
      const p = pointIn(r.pick(pool), r);
      const t = app.ctx.clock.now();
      const id = `dn${posted++}`;
      void app.ctx.db.insertInto('demands').values({
        id, employer_id: 'ub0', title: '刚发的活', raw_text: '刚发的活，尽快。', category: 'oneoff', trade: '不限', budget: 200,
        place: '某小区', district: '', site_lat: p.lat, site_lng: p.lng, when_text: '尽快', duration_text: '半天', settlement: '完工结',
        created_at: t, updated_at: t, expires_at: t + 7 * 86400_000,
      }).execute().then(() => noteAdded(app.ctx.db, 'demands', [id]));
    }, 200);
    const writingRes = await load(appPort, paths, SECONDS);
    clearInterval(poster);
    const bareAfter = await load(barePort, paths, SECONDS);
    bare.close();
    const bareRps = (bareBefore.rps + bareAfter.rps) / 2;

    const ratio = (x: Result) => x.rps / bareRps;
    const row = (name: string, x: Result, withRatio = true) =>
      `${name.padEnd(44)} ${x.rps.toFixed(0).padStart(8)} ${x.p50.toFixed(2).padStart(8)} ${x.p90.toFixed(2).padStart(8)} ${x.p99.toFixed(2).padStart(8)} ` +
      `${String(x.errors).padStart(6)} ${x.kbPerReq.toFixed(1).padStart(7)} ${withRatio ? ratio(x).toFixed(3).padStart(7) : ''.padStart(7)}`;
    console.log(`${DEMANDS} open jobs (inserted in ${(insertMs / 1000).toFixed(2)} s), ${matches} matches per answer, ` +
      `${CONNECTIONS} keep-alive connections from ${THREADS} client threads, ${SECONDS} s per server after 1 s warm-up`);
    console.log(`one request at a time (fetch in this process, each a new question; the first also builds the grid): mean ${aloneMs.toFixed(2)} ms, slowest ${aloneMax.toFixed(2)} ms`);
    console.log(`${'server'.padEnd(44)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p90 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'errors'.padStart(6)} ${'KB/req'.padStart(7)} ${'× bare'.padStart(7)}`);
    console.log(row('bare node:http, fixed JSON (before)', bareBefore, false));
    console.log(row('bare node:http, fixed JSON (after)', bareAfter, false));
    console.log(row('bare Fastify, fixed JSON', fixedRes));
    console.log(row('Verdo, 64 repeating guest positions', appRes));
    console.log(row('Verdo, a new guest position every request', freshRes));
    console.log(row('Verdo, the same new positions once more', againRes));
    console.log(row('Verdo, 64 repeating, a job posted each 0.2 s', writingRes));
    console.log(`ratios are to the mean of the two bare node:http runs (${bareRps.toFixed(0)} req/s).`);
    console.log(`repeating positions: the same 64 questions again and again, answered from kept bytes while nothing is written (up to 5 s).`);
    console.log(`new positions: every question different, so the whole query path runs (grid search, job rows and credit, ranking, JSON);` +
      ` the first pass reads most job rows from the database, the second finds them kept (nothing is written during the run).`);
    console.log(`posting: the repeating positions while ${posted} jobs were posted, 5 a second: kept answers last until the next post.`);
    const goal = ratio(appRes);
    console.log(`goal: the issue's request (fixed lat/lng, i.e. the repeating case) at no less than half the bare server's throughput: ` +
      `${goal.toFixed(3)} — ${goal >= 0.5 ? 'met' : 'NOT met'}. (new positions: ${ratio(freshRes).toFixed(3)}, once more: ${ratio(againRes).toFixed(3)})`);
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
