// A throwaway PostgreSQL cluster for tests and benches: initdb in a temporary
// folder as an unprivileged user, one free port on 127.0.0.1, fsync off, no
// password (trust on loopback only), stopped and removed at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  /** The same database through the server's Unix socket (in `dir`), as a process on the database's machine reaches it. */
  socketUrl: string;
  port: number;
  dir: string;
  stop(): void;
}

export class PostgresUnavailable extends Error {}

/** The folder holding initdb and pg_ctl: PG_BIN, else the newest Debian server, else the PATH. */
export function postgresBinDir(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) {
    if (!fs.existsSync(path.join(fromEnv, 'initdb'))) throw new PostgresUnavailable(`PG_BIN=${fromEnv} holds no initdb`);
    return fromEnv;
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new PostgresUnavailable('PostgreSQL server programs (initdb, pg_ctl) not found: install the Debian package "postgresql" or set PG_BIN');
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = net.createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => ok(port));
    });
  });
}

/** Who runs the server: the current user, or (as root, which PostgreSQL refuses) the user "postgres". */
function serverUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  const found = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (found.status !== 0)
    throw new PostgresUnavailable('running as root and there is no user "postgres" to run PostgreSQL as (the Debian package "postgresql" creates it)');
  return 'postgres';
}

function run(user: string | null, file: string, args: string[], what: string): void {
  const [cmd, argv] = user ? ['runuser', ['-u', user, '--', file, ...args]] : [file, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    throw new PostgresUnavailable(`${what} failed: ${(r.error?.message ?? '') || (r.stderr || r.stdout || `exit ${r.status}`).trim()}`);
  }
}

/** Starts a fresh cluster; throws PostgresUnavailable with the reason when it cannot. */
export async function startThrowawayPostgres(opts: { maxConnections?: number } = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-pg-'));
  if (user) execFileSync('chown', [user, dir]);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  // C.UTF-8: UTF-8 text, compared by code point (the same order as SQLite's).
  run(user, path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions'], 'initdb');
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-k ${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      `-c max_connections=${opts.maxConnections ?? 400}`,
      '-c shared_buffers=64MB',
    ].join(' ');
    try {
      run(user, path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '30', '-o', options, 'start'], 'pg_ctl start');
      break;
    } catch (err) {
      // The port may have been taken between finding it and binding it.
      if (attempt >= 2) {
        const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
        fs.rmSync(dir, { recursive: true, force: true });
        throw new PostgresUnavailable(`${(err as Error).message}${tail ? `\n${tail}` : ''}`);
      }
    }
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    port,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(user, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], 'pg_ctl stop');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
