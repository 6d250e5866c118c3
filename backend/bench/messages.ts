// Message post → peer frame for `npm run bench:scale`, through the load of
// `npm run bench:chat` (bench/chat-load.ts, in worker threads): each pair's
// sender posts over REST, the receiver waits for the frame on its socket and
// reads the conversation back, then the next message. Here both go through
// nginx, so sockets and posts land on whichever process nginx picks.
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/index.js';
import type { BenchPair, PairsJob, PairsResult } from './chat-load.js';
import { summarise, type LoadResult } from './load.js';

export type Pair = BenchPair;

/** Users with sessions and a conversation per pair, written straight into the database. */
export async function preparePairs(db: Db, n: number, rounds: number): Promise<Pair[][]> {
  const now = Date.now();
  const sets: Pair[][] = [];
  await db.transaction().execute(async (trx) => {
    for (let r = 0; r < rounds; r++) {
      const users = Array.from({ length: 2 * n }, (_, i) => ({ id: `us${r}x${String(i).padStart(5, '0')}`, token: randomBytes(32).toString('base64url') }));
      await trx
        .insertInto('users')
        .values(users.map((u, i) => ({ id: u.id, phone: `1360${r}${String(i).padStart(6, '0')}`, display_name: `工友${i}`, created_at: now, updated_at: now })))
        .execute();
      await trx
        .insertInto('sessions')
        .values(users.map((u) => ({ token_hash: createHash('sha256').update(u.token).digest('hex'), user_id: u.id, created_at: now, last_used_at: now })))
        .execute();
      const pairs = Array.from({ length: n }, (_, i) => ({ thread: `ts${r}x${String(i).padStart(5, '0')}`, a: users[2 * i], b: users[2 * i + 1] }));
      await trx
        .insertInto('threads')
        .values(
          pairs.map((p) => {
            const [a, b] = p.a.id < p.b.id ? [p.a.id, p.b.id] : [p.b.id, p.a.id];
            return { id: p.thread, user_a: a, user_b: b, started_by: p.a.id, employer_id: p.b.id, created_at: now, last_at: now };
          }),
        )
        .execute();
      sets.push(pairs);
    }
  });
  return sets;
}

const LOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'chat-load.ts');
// Worker threads do not take the TypeScript loader from --import: each registers it before loading the load module.
const TSX_API = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs')).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(LOAD).href)}); });`;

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

/** Messages per second and post → frame times over `pairs`, split among `threads` workers. */
export async function messageLoad(opts: { port: number; pairs: Pair[]; threads: number; warm: number; messages: number }): Promise<LoadResult> {
  const per = Math.ceil(opts.pairs.length / opts.threads);
  const workers: Worker[] = [];
  for (let i = 0; i < opts.pairs.length; i += per) {
    const job: PairsJob = { job: 'pairs', kind: 'app', port: opts.port, pairs: opts.pairs.slice(i, i + per), warm: opts.warm, messages: opts.messages };
    workers.push(new Worker(BOOT, { eval: true, workerData: job }));
  }
  await Promise.all(workers.map((w) => once(w, 'warm')));
  const results = workers.map((w) => once<PairsResult>(w, 'result'));
  for (const w of workers) w.postMessage('go');
  const parts = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  const start = Math.min(...parts.map((p) => p.start));
  const end = Math.max(...parts.map((p) => p.end));
  const frames = Float64Array.from(parts.flatMap((p) => p.frame));
  return summarise(
    frames,
    (end - start) / 1000,
    parts.reduce((n, p) => n + p.errors, 0),
    0,
  );
}
