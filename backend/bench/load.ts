// Keep-alive HTTP load from worker threads (so the clients never share an
// event loop with what they measure): each connection sends its next request
// as soon as the answer is read.
import { Worker } from 'node:worker_threads';

const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, paths, conns, ms, warmMs, offset, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const lat = [];
let errors = 0, bytes = 0, next = offset, measuring = false;
const endAt = Date.now() + warmMs + ms;
setTimeout(() => { measuring = true; }, warmMs);
function one() {
  if (Date.now() >= endAt) return finish();
  const p = paths[next++ % paths.length];
  const t0 = process.hrtime.bigint();
  const counted = measuring;
  const req = http.get({ host: '127.0.0.1', port, path: p, agent, headers }, (res) => {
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
  req.on('error', () => { if (counted) errors++; setTimeout(one, 10); });
}
let open = conns;
function finish() {
  if (--open > 0) return;
  agent.destroy();
  parentPort.postMessage({ lat: Float64Array.from(lat), errors, bytes });
}
for (let i = 0; i < conns; i++) one();
`;

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  errors: number;
  kbPerReq: number;
}

export function summarise(samples: Float64Array, seconds: number, errors: number, bytes: number): LoadResult {
  samples.sort();
  const q = (f: number) => (samples.length ? samples[Math.min(samples.length - 1, Math.floor(f * samples.length))] : NaN);
  return {
    requests: samples.length,
    rps: samples.length / seconds,
    p50: q(0.5),
    p90: q(0.9),
    p99: q(0.99),
    errors,
    kbPerReq: samples.length ? bytes / samples.length / 1024 : 0,
  };
}

export async function httpLoad(opts: {
  port: number;
  paths: string[];
  connections: number;
  threads: number;
  seconds: number;
  warmSeconds?: number;
  headers?: Record<string, string>;
}): Promise<LoadResult> {
  const per = Math.max(1, Math.round(opts.connections / opts.threads));
  const step = Math.floor(opts.paths.length / opts.threads);
  const runs = Array.from(
    { length: opts.threads },
    (_, i) =>
      new Promise<{ lat: Float64Array; errors: number; bytes: number }>((resolve, reject) => {
        const w = new Worker(CLIENT, {
          eval: true,
          workerData: {
            port: opts.port,
            paths: opts.paths,
            conns: per,
            ms: opts.seconds * 1000,
            warmMs: (opts.warmSeconds ?? 1) * 1000,
            offset: i * step,
            headers: opts.headers ?? {},
          },
        });
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  const parts = await Promise.all(runs);
  const all = new Float64Array(parts.reduce((n, p) => n + p.lat.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.lat, at);
    at += p.lat.length;
  }
  return summarise(
    all,
    opts.seconds,
    parts.reduce((n, p) => n + p.errors, 0),
    parts.reduce((n, p) => n + p.bytes, 0),
  );
}
