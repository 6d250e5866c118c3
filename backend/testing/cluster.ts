// Several app processes on this machine, as deploy/README.md runs them:
// a throwaway Redis, app processes started the way `npm run dev` starts one,
// and nginx in front with the site file from deploy/. Used by the
// two-process test and `npm run bench:scale`. Each part fails with the
// reason when it cannot start.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export class ServiceUnavailable extends Error {}

function findProgram(name: string, extra: string[]): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...extra]) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Waits until `child` prints a line matching `ready`; rejects with its last output if it exits first. */
function untilReady(child: ChildProcess, ready: RegExp, what: string, timeoutMs = 30_000): Promise<string> {
  return new Promise((ok, fail) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString('utf8');
      if (out.length > 20_000) out = out.slice(-10_000);
      const m = ready.exec(out);
      if (m) {
        cleanup();
        ok(m[0]);
      }
    };
    const onExit = (code: number | null, signal: string | null) => {
      cleanup();
      fail(new ServiceUnavailable(`${what} stopped before it was ready (${signal ?? `exit ${code}`}): ${out.trim().split('\n').slice(-6).join('\n')}`));
    };
    const timer = setTimeout(() => {
      cleanup();
      child.kill('SIGKILL');
      fail(new ServiceUnavailable(`${what} was not ready within ${timeoutMs / 1000} s: ${out.trim().split('\n').slice(-6).join('\n')}`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Stops a child we started, by its own pid, and waits for it. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}

export interface Service {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** A Redis server on a free port of 127.0.0.1 that keeps nothing on disk. */
export async function startRedis(): Promise<Service> {
  const bin = findProgram('redis-server', ['/usr/bin', '/usr/local/bin']);
  if (!bin) throw new ServiceUnavailable('redis-server not found: install the Debian package "redis-server"');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-redis-'));
  const port = await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'notice'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    await untilReady(child, /Ready to accept connections/, 'redis-server');
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * nginx in front of the given app ports with deploy/verdo.nginx.conf: its
 * upstream servers and listening address are put in, the rest is used as
 * written, inside a main configuration that keeps every file in a temporary folder.
 */
export async function startNginx(appPorts: number[], opts: { workers?: number } = {}): Promise<Service> {
  const bin = findProgram('nginx', ['/usr/sbin', '/usr/local/sbin']);
  if (!bin) throw new ServiceUnavailable('nginx not found: install the Debian package "nginx"');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-nginx-'));
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  const site = fs
    .readFileSync(path.join(root, 'deploy/verdo.nginx.conf'), 'utf8')
    .replace(
      /(upstream verdo_app \{[\s\S]*?)(?:\s*server 127\.0\.0\.1:\d+;)+/,
      (_m, head: string) => `${head}\n${appPorts.map((p) => `    server 127.0.0.1:${p};`).join('\n')}`,
    )
    .replace(/^\s*listen \[::\]:80;\n/m, '')
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`);
  if (!site.includes(`listen 127.0.0.1:${port};`) || !appPorts.every((p) => site.includes(`server 127.0.0.1:${p};`))) {
    throw new Error('deploy/verdo.nginx.conf no longer has the upstream and listen lines this helper rewrites');
  }
  fs.writeFileSync(path.join(dir, 'verdo.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  for (const t of temp) fs.mkdirSync(path.join(dir, t), { mode: 0o777 });
  for (const t of temp) fs.chmodSync(path.join(dir, t), 0o777);
  const main = [
    `worker_processes ${opts.workers ?? 2};`,
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 8192; }',
    'http {',
    '  access_log off;',
    ...temp.map((t) => `  ${t}_temp_path ${dir}/${t};`),
    `  include ${dir}/verdo.conf;`,
    '}',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), main);
  const test = spawnSync(bin, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (test.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new ServiceUnavailable(`nginx refused the configuration: ${(test.stderr || test.stdout).trim()}`);
  }
  const child = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // nginx prints nothing when it starts well: ready once the port answers.
  await new Promise<void>((ok, fail) => {
    let tries = 0;
    const probe = () => {
      if (child.exitCode !== null) {
        const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8').trim() : '';
        return fail(new ServiceUnavailable(`nginx stopped at start: ${log}`));
      }
      const s = new net.Socket();
      s.once('connect', () => {
        s.destroy();
        ok();
      });
      s.once('error', () => {
        s.destroy();
        if (++tries > 200) fail(new ServiceUnavailable('nginx did not open its port'));
        else setTimeout(probe, 25);
      });
      s.connect(port, '127.0.0.1');
    };
    probe();
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      await stopChild(child, 'SIGQUIT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface AppProcess extends Service {
  child: ChildProcess;
  /** Resolves, with the reason and its last output, if the process stops before `stop` is called. */
  exited: Promise<string>;
}

/** `n` app processes started together, as a deployment does; when one fails to start, the others are stopped. */
export async function startAppProcesses(n: number, env: Record<string, string>): Promise<AppProcess[]> {
  const starts = await Promise.allSettled(Array.from({ length: n }, () => startAppProcess(env)));
  const failed = starts.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (!failed) return starts.map((r) => (r as PromiseFulfilledResult<AppProcess>).value);
  await Promise.all(starts.map((r) => (r.status === 'fulfilled' ? r.value.stop() : null)));
  throw failed.reason;
}

/**
 * One app process (`backend/main.ts`) on a free port of 127.0.0.1 with the
 * given environment on top of a development-mode base; ready once it says so.
 * It takes its port itself (PORT=0) and says which: a port found free here
 * could be taken by another connection before the process listened on it.
 */
export async function startAppProcess(env: Record<string, string>): Promise<AppProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      VERDO_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      SEED: '0',
      // These processes make no calls: no media server of their own.
      JANUS_START: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The whole line: its port may come in two reads.
  const ready = await untilReady(child, /is running: open http:\/\/\S+:\d+\n/, 'app process');
  const port = Number(/:(\d+)\n$/.exec(ready)![1]);
  // Keep reading its output (so a chatty process never blocks on a full pipe), the last lines kept for a post-mortem.
  let tail = '';
  const keep = (b: Buffer) => {
    tail = (tail + b.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let stopping = false;
  const exited = new Promise<string>((ok) =>
    child.once('exit', (code, signal) => {
      if (!stopping) ok(`app process on port ${port} stopped (${signal ?? `exit ${code}`}): ${tail.trim().split('\n').slice(-8).join('\n')}`);
    }),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    exited,
    stop: () => {
      stopping = true;
      return stopChild(child);
    },
  };
}
