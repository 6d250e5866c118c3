// The two servers `npm run bench:chat` compares, each run as its own process
// (forked with an IPC channel, so the bench can ask for its resident memory):
//
//   app  — the real app (buildApp) on a free port, over a data folder the
//          bench has filled with signed-in users and their conversations;
//          with the message limits off, or (a third argument "limits") on at
//          their defaults, as a real server runs;
//   bare — the same path with nothing around it: node:http, ws and one SQLite
//          insert per message (the seq worked out inside that statement), a
//          frame to both parties' sockets, and the whole conversation as JSON.
//
// Both answer the IPC message "mem" with their resident set size after a
// full garbage collection (they run with --expose-gc), and "cpu" with the
// processor time they have used so far (µs).
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

function answerMemory(): void {
  // Ending on SIGTERM lets --cpu-prof write its profile (BENCH_PROF=1).
  process.on('SIGTERM', () => process.exit(0));
  process.on('message', (m) => {
    if (m === 'cpu') {
      const c = process.cpuUsage();
      process.send!({ cpu: c.user + c.system });
      return;
    }
    if (m !== 'mem') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) gc?.();
    process.send!({ rss: process.memoryUsage().rss });
  });
}

/** BENCH_SQLSTATS=1: time every SQLite statement by its text and print the heaviest when the server stops. */
function sqlStats(): void {
  const proto = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
  const stats = new Map<string, { n: number; ms: number }>();
  for (const m of ['all', 'run', 'get']) {
    const orig = proto[m];
    proto[m] = function (this: { source: string }, ...a: unknown[]) {
      const t0 = performance.now();
      try {
        return orig.apply(this, a);
      } finally {
        const s = stats.get(this.source) ?? { n: 0, ms: 0 };
        s.n++;
        s.ms += performance.now() - t0;
        stats.set(this.source, s);
      }
    };
  }
  process.on('exit', () => {
    for (const [q, s] of [...stats].sort((x, y) => y[1].ms - x[1].ms).slice(0, 20)) {
      console.log(`${s.ms.toFixed(0).padStart(7)} ms ${String(s.n).padStart(7)}× ${((1000 * s.ms) / s.n).toFixed(1).padStart(7)} µs  ${q.slice(0, 110)}`);
    }
  });
}

async function serveApp(dataDir: string, limits: boolean): Promise<void> {
  if (process.env.BENCH_SQLSTATS) sqlStats();
  const { buildApp } = await import('../app.js');
  const { loadSettings } = await import('../settings.js');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DEMO_WELCOME: '0',
    MESSAGE_LIMIT_MINUTE: '0',
    MESSAGE_LIMIT_DAY: '0',
    WS_PER_ADDRESS: '0',
    WWW_DIR: path.join(dataDir, 'no-www'),
  };
  // With the limits on, the defaults a real server runs with (per user: 60 a minute, 3000 a day).
  if (limits) {
    delete env.MESSAGE_LIMIT_MINUTE;
    delete env.MESSAGE_LIMIT_DAY;
  }
  const settings = loadSettings(env);
  const app = await buildApp(settings, { logger: false });
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  answerMemory();
  process.send!({ port: (app.fastify.server.address() as AddressInfo).port });
}

/** The bare baseline's tables, made by the bench before it starts the server. */
export function bareSchema(db: SQLite.Database): void {
  db.exec(`
    create table if not exists threads (id text primary key, user_a text not null, user_b text not null);
    create table if not exists messages (id integer primary key, thread_id text not null, seq integer not null, sender_id text not null,
      text text not null, created_at integer not null);
    create unique index if not exists messages_seq on messages (thread_id, seq);`);
}

function serveBare(file: string): void {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  bareSchema(db);
  const threadOf = db.prepare('select user_a, user_b from threads where id = ?');
  const insert = db.prepare(
    'insert into messages (thread_id, seq, sender_id, text, created_at) values (?, (select coalesce(max(seq), 0) + 1 from messages where thread_id = ?), ?, ?, ?) returning id, seq',
  );
  const all = db.prepare('select id, seq, sender_id, text, created_at from messages where thread_id = ? order by seq');
  const sockets = new Map<string, Set<WebSocket>>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/send') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const b = JSON.parse(body) as { thread: string; sender: string; text: string };
        const t = threadOf.get(b.thread) as { user_a: string; user_b: string } | undefined;
        if (!t) {
          res.writeHead(404).end();
          return;
        }
        const row = insert.get(b.thread, b.thread, b.sender, b.text, Date.now()) as { id: number; seq: number };
        const frame = JSON.stringify({ type: 'thread.message', thread_id: b.thread });
        for (const u of [t.user_a, t.user_b]) for (const s of sockets.get(u) ?? []) s.send(frame);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(row));
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/conv') {
      const rows = all.all(url.searchParams.get('thread'));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ messages: rows }));
      return;
    }
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false, clientTracking: false });
  wss.on('connection', (ws, req) => {
    const uid = new URL(req.url ?? '/', 'http://x').searchParams.get('user_id') ?? '';
    let set = sockets.get(uid);
    if (!set) sockets.set(uid, (set = new Set()));
    set.add(ws);
    ws.on('message', (d) => {
      if (String(d).includes('ping')) ws.send('{"type":"pong"}');
    });
    ws.on('close', () => {
      set!.delete(ws);
      if (!set!.size) sockets.delete(uid);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    answerMemory();
    process.send!({ port: (server.address() as AddressInfo).port });
  });
}

const [kind, where, limits] = process.argv.slice(2);
if (kind === 'app') void serveApp(where, limits === 'limits');
else if (kind === 'bare') serveBare(where);
