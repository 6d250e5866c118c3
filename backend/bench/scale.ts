// `npm run bench:scale [-- --demands 50000 --seconds 5 --connections 96 --threads 4 --pairs 64 --messages 40 --pg-via socket]`
//
// One address, one and then three app processes behind it, all on this
// machine: a throwaway PostgreSQL and Redis, the app processes started as
// deploy/README.md starts them (same DATABASE_URL, REDIS_URL, SECRET_KEY and
// DATA_DIR), and nginx in front with deploy/verdo.nginx.conf. Measured
// through nginx, side by side for 1 and 3 processes:
//   the job feed from a new guest position every request (nothing answered
//     from kept bytes: grid search, job rows, ranking and JSON every time),
//     after a few seconds of light traffic in which each process reads its
//     job index;
//   message post → peer frame: pairs of users with their live sockets opened
//     through nginx (so they land on whichever process nginx picks), the
//     sender posting over REST, the receiver reading the conversation back
//     after the frame, then the next message; the time from sending the post
//     to the frame arriving on the peer's socket (the load of bench:chat).
// Beside them, for the same load on the same machine in the same run: one
// process on its own SQLite file (the default setup), behind the same nginx.
// The goals: one PostgreSQL process carries at least 0.8 of the messages one
// SQLite process carries; three processes serve the feed and the messages at
// no less than 2.5 times the rate of one; post → frame p99 under 100 ms at
// three processes.
//
// The app processes reach PostgreSQL through its Unix socket, as processes on
// the database's own machine do (DATABASE_URL with `?host=<socket folder>`);
// `--pg-via tcp` makes them go through 127.0.0.1 instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { migrate, openDb, type Db } from '../db/index.js';
import { pointIn } from '../seed/places.js';
import { Rand } from '../seed/random.js';
import { startThrowawayPostgres } from '../testing/postgres.js';
import { startAppProcesses, startNginx, startRedis, type AppProcess, type Service } from '../testing/cluster.js';
import { httpLoad, type LoadResult } from './load.js';
import { messageLoad, preparePairs, type Pair } from './messages.js';
import { arg, choiceArg } from './args.js';
import { fillJobs, weightedDistricts } from './jobs.js';

const DEMANDS = arg('demands', 50_000);
const SECONDS = arg('seconds', 5);
const CONNECTIONS = arg('connections', 96);
const THREADS = arg('threads', 4);
const PAIRS = arg('pairs', 64);
const MESSAGES = arg('messages', 40);
const EMPLOYERS = 2_000;
const PG_VIA = choiceArg('pg-via', ['socket', 'tcp']);
/**
 * 1, 3, SQLite, 1, 3, SQLite: the machine's speed drifts within a run (it is shared), so each setup is measured
 * twice, apart, and averaged.
 */
type Setup = 1 | 3 | 'sqlite';
const ORDER: Setup[] = [1, 3, 'sqlite', 1, 3, 'sqlite'];

async function seedJobs(db: Db, r: Rand): Promise<void> {
  await fillJobs(db, r, Date.now(), { employers: EMPLOYERS, demands: DEMANDS });
}

interface Run {
  setup: Setup;
  feed: LoadResult;
  messages: LoadResult;
}

async function withProcesses(n: number, env: Record<string, string>, work: (front: Service, apps: AppProcess[]) => Promise<Run>): Promise<Run> {
  const apps = await startAppProcesses(n, env);
  let front: Service | null = null;
  try {
    front = await startNginx(
      apps.map((a) => a.port),
      { workers: 4 },
    );
    // A process that stops under the load ends the run with its last words, instead of leaving the clients waiting.
    const died = Promise.race(apps.map((a) => a.exited)).then((why) => {
      throw new Error(why);
    });
    return await Promise.race([work(front, apps), died]);
  } finally {
    await front?.stop();
    await Promise.all(apps.map((a) => a.stop()));
  }
}

async function main(): Promise<void> {
  const r = new Rand(20261223);
  const t0 = performance.now();
  const pg = await startThrowawayPostgres();
  const redis = await startRedis();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-scale-'));
  fs.chmodSync(dataDir, 0o700);
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-scale-sqlite-'));
  fs.chmodSync(sqliteDir, 0o700);
  const pgRounds = ORDER.filter((x) => x !== 'sqlite').length;
  try {
    // The same jobs in the SQLite file (the same seed), and conversations of its own for each of its runs.
    const lite = openDb(`sqlite:${path.join(sqliteDir, 'verdo.sqlite')}`);
    let litePairs: Pair[][] = [];
    try {
      await migrate(lite);
      await seedJobs(lite, new Rand(20261223));
      litePairs = await preparePairs(lite, PAIRS, ORDER.length - pgRounds);
    } finally {
      await lite.destroy();
    }
    const db = openDb(pg.url);
    let pairSets: Pair[][] = [];
    try {
      await migrate(db);
      await seedJobs(db, r);
      // Fresh conversations for each run: the receiver reads the whole conversation back after each frame.
      pairSets = await preparePairs(db, PAIRS, pgRounds);
      // After a bulk load, as PostgreSQL's documentation advises: the planner's statistics (the app would do it at start too).
      await sql`analyze`.execute(db);
    } finally {
      await db.destroy();
    }
    const setupS = (performance.now() - t0) / 1000;

    const pool = weightedDistricts();
    const fresh = Array.from({ length: 100_000 * ORDER.length }, () => {
      const p = pointIn(r.pick(pool), r);
      return `/api/app/matches?stream=demands&sort=distance&lat=${p.lat}&lng=${p.lng}`;
    });
    const env = {
      DATABASE_URL: PG_VIA === 'socket' ? pg.socketUrl : pg.url,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      SECRET_KEY: 'bench-secret-bench-secret-bench-secret!',
      TRUST_PROXY: '127.0.0.1',
    };
    const liteEnv = { DATA_DIR: sqliteDir, SECRET_KEY: env.SECRET_KEY, TRUST_PROXY: env.TRUST_PROXY };
    const runs: Run[] = [];
    let offset = 0;
    let pgRound = 0;
    let liteRound = 0;
    for (const setup of ORDER) {
      const n = setup === 'sqlite' ? 1 : setup;
      const pairs = setup === 'sqlite' ? litePairs[liteRound++] : pairSets[pgRound++];
      runs.push(
        await withProcesses(n, setup === 'sqlite' ? liteEnv : env, async (front) => {
          // New positions each pass: the first seconds read job rows into each process, then the measured ones.
          const paths = fresh.slice(offset, offset + 100_000);
          offset += 100_000;
          // Light traffic first, one request at a time per process: each reads its job index (about two seconds for
          // 50 000 jobs while idle), as a process does in its first minute of ordinary traffic. Under the full load
          // from the start, a lone process would take far longer over it and the comparison would be of cold starts.
          await httpLoad({ port: front.port, paths: paths.slice(-20_000), connections: n, threads: 1, seconds: 4, warmSeconds: 0 });
          const feed = await httpLoad({ port: front.port, paths, connections: CONNECTIONS, threads: THREADS, seconds: SECONDS, warmSeconds: 1 });
          const messages = await messageLoad({ port: front.port, pairs, threads: THREADS, warm: 5, messages: MESSAGES });
          return { setup, feed, messages };
        }),
      );
    }

    const mean = (n: Setup, k: 'feed' | 'messages'): LoadResult => {
      const xs = runs.filter((x) => x.setup === n).map((x) => x[k]);
      const avg = (f: (x: LoadResult) => number) => xs.reduce((t, x) => t + f(x), 0) / xs.length;
      return {
        requests: avg((x) => x.requests),
        rps: avg((x) => x.rps),
        p50: avg((x) => x.p50),
        p90: avg((x) => x.p90),
        p99: avg((x) => x.p99),
        errors: xs.reduce((t, x) => t + x.errors, 0),
        kbPerReq: avg((x) => x.kbPerReq),
      };
    };
    const one = { feed: mean(1, 'feed'), messages: mean(1, 'messages') };
    const three = { feed: mean(3, 'feed'), messages: mean(3, 'messages') };
    const sqlite = { feed: mean('sqlite', 'feed'), messages: mean('sqlite', 'messages') };
    const col = (s: string, w = 10) => s.padStart(w);
    const cell = (x: LoadResult, k: 'rps' | 'p50' | 'p99') => (k === 'rps' ? x.rps.toFixed(0) : x[k].toFixed(2));
    console.log(
      `${DEMANDS} open jobs, ${PAIRS} conversation pairs × ${MESSAGES} messages; throwaway PostgreSQL (fsync off) on ${pg.port} reached through ${PG_VIA === 'socket' ? 'its Unix socket' : 'TCP on 127.0.0.1'}, Redis on ${redis.port}, nginx (4 workers) in front; ` +
        `set up in ${setupS.toFixed(1)} s; ${SECONDS} s measured per case; ${os.cpus().length} cores`,
    );
    console.log(
      `${''.padEnd(34)}${col('1 process', 22)}${col('3 processes', 24)}${col('3 / 1', 10)}   ${col('SQLite, 1 process', 30)}${col('PG / SQLite', 13)}`,
    );
    console.log(
      `${''.padEnd(34)}${col('per s')}${col('p50 ms')}${col('p99 ms')}   ${col('per s')}${col('p50 ms')}${col('p99 ms')}${''.padStart(10)}   ` +
        `${col('per s')}${col('p50 ms')}${col('p99 ms')}`,
    );
    const line = (name: string, a: LoadResult, b: LoadResult, c: LoadResult) =>
      console.log(
        `${name.padEnd(34)}${col(cell(a, 'rps'))}${col(cell(a, 'p50'))}${col(cell(a, 'p99'))}   ${col(cell(b, 'rps'))}${col(cell(b, 'p50'))}${col(cell(b, 'p99'))}` +
          `${col(`${(b.rps / a.rps).toFixed(2)}×`)}   ${col(cell(c, 'rps'))}${col(cell(c, 'p50'))}${col(cell(c, 'p99'))}${col(`${(a.rps / c.rps).toFixed(2)}×`, 13)}`,
      );
    line('job feed, new guest positions', one.feed, three.feed, sqlite.feed);
    line('message post → peer frame', one.messages, three.messages, sqlite.messages);
    const named = (x: Setup) => (x === 'sqlite' ? 'SQLite' : `${x}p`);
    console.log(
      `each figure is the mean of two runs (order ${ORDER.join(', ')}); feed runs one by one: ` +
        runs.map((x) => `${named(x.setup)} ${x.feed.rps.toFixed(0)}/s`).join(', ') +
        '; messages: ' +
        runs.map((x) => `${named(x.setup)} ${x.messages.rps.toFixed(0)}/s`).join(', '),
    );
    const errors = runs.reduce((n, x) => n + x.feed.errors + x.messages.errors, 0);
    console.log(`errors: ${errors}` + (errors ? ' (non-200 answers or frames that never came)' : ''));
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const feedX = three.feed.rps / one.feed.rps;
    const msgX = three.messages.rps / one.messages.rps;
    const pgLite = one.messages.rps / sqlite.messages.rps;
    console.log(`goal: one PostgreSQL process carries at least 0.8 of one SQLite process's messages: ${pgLite.toFixed(2)}× — ${verdict(pgLite >= 0.8)}`);
    console.log(`goal: the feed at least 2.5× from 1 to 3 processes: ${feedX.toFixed(2)}× — ${verdict(feedX >= 2.5)}`);
    console.log(`goal: the messages at least 2.5× from 1 to 3 processes: ${msgX.toFixed(2)}× — ${verdict(msgX >= 2.5)}`);
    console.log(`goal: post → frame p99 under 100 ms at 3 processes: ${three.messages.p99.toFixed(1)} ms — ${verdict(three.messages.p99 < 100)}`);
  } finally {
    await redis.stop();
    pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
