// Two people chatting through a server that keeps dying. A real server
// process (backend/main.ts) on a fixed port; two signed-in clients in one
// conversation, each posting its own numbered messages one after another over
// REST and keeping a live socket open. Their sockets are cut at random
// moments, some answers to posts are cut off on the way back, the server is
// killed with SIGKILL and started again. Clients do what
// the phone app does: a post that got no answer is sent again with the same
// client_msg_id; a closed socket reconnects with back-off; every frame leads to
// reading the conversation again, and the reader reports what it has read.
//
// At the end the conversation must hold every message exactly once, each
// sender's in the order sent, with seq 1…n and no gaps; a read must never show
// less than an earlier read did (nothing committed may vanish in a crash), and
// every answer's seq must be the seq stored.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export interface ChaosOptions {
  /** Messages in all, split between the two clients. */
  messages: number;
  /** Server kills (SIGKILL) and restarts, spread over the run. */
  restarts: number;
  /** Mean time between cutting a client's socket, ms. */
  cutEveryMs?: number;
  /** Share of posts whose answer is cut off on the way back (the post may have been stored). */
  lostAnswers?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface ChaosReport {
  messages: number;
  stored: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  /** Numbers missing from 1…n, plus numbers that appear twice. */
  seqFaults: number;
  /** Reads that showed fewer messages than an earlier read. */
  shrunk: number;
  /** Answers whose seq is not the one stored for that message. */
  wrongAnswers: number;
  restarts: number;
  socketCuts: number;
  answersCut: number;
  reconnects: number;
  resends: number;
  framesSeen: number;
  reads: number;
  ms: number;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class ServerProcess {
  child: ChildProcess | null = null;
  private errors = '';
  constructor(
    private port: number,
    private dataDir: string,
  ) {}

  async start(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        VERDO_MODE: 'development',
        LOG_LEVEL: 'error',
        DEMO_WELCOME: '0',
        SEED: '0',
        JANUS_START: '0',
        MESSAGE_LIMIT_MINUTE: '0',
        MESSAGE_LIMIT_DAY: '0',
        WWW_DIR: path.join(this.dataDir, 'no-www'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child.stderr!.on('data', (d) => {
      this.errors = (this.errors + d).slice(-4000);
    });
    for (let i = 0; i < 400; i++) {
      if (this.child.exitCode !== null) throw new Error(`server exited: ${this.errors}`);
      try {
        const r = await request(this.port, 'GET', '/healthz', undefined, undefined, 500);
        if (r.status === 200) return;
      } catch {
        // not up yet
      }
      await sleep(25);
    }
    throw new Error(`server did not start: ${this.errors}`);
  }

  /** kill -9: no shutdown, no flush, nothing but what SQLite had committed. */
  async kill(): Promise<void> {
    const c = this.child;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await gone;
  }
}

const agent = new http.Agent({ keepAlive: true });

function request(
  port: number,
  method: string,
  p: string,
  token?: string,
  body?: unknown,
  timeoutMs = 3000,
  dropAfterMs?: number,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    const data = body === undefined ? undefined : JSON.stringify(body);
    if (data !== undefined) headers['content-type'] = 'application/json';
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers, agent, timeout: timeoutMs }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = text ? JSON.parse(text) : {};
        } catch {
          /* keep text */
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(data);
    // The answer lost on the way back: the server may well have stored the post.
    if (dropAfterMs !== undefined) setTimeout(() => req.destroy(new Error('answer lost')), dropAfterMs);
  });
}

interface Client {
  name: string;
  uid: string;
  token: string;
}

/** Back-off of the phone app (2.4 s doubling to 30 s), shrunk so a run takes seconds: 24 ms doubling to 300 ms. */
const backoff = (retry: number) => Math.min(300, 12 * 2 ** Math.min(5, retry + 1));

export async function runChaos(opts: ChaosOptions): Promise<ChaosReport> {
  const log = opts.log ?? (() => {});
  const started = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-chaos-'));
  const port = await freePort();
  const server = new ServerProcess(port, dataDir);
  const report: ChaosReport = {
    messages: opts.messages,
    stored: 0,
    lost: 0,
    duplicated: 0,
    outOfOrder: 0,
    seqFaults: 0,
    shrunk: 0,
    wrongAnswers: 0,
    restarts: 0,
    socketCuts: 0,
    answersCut: 0,
    reconnects: 0,
    resends: 0,
    framesSeen: 0,
    reads: 0,
    ms: 0,
  };
  let finished = false;
  const sockets = new Set<WebSocket>();
  try {
    await server.start();
    const signIn = async (name: string, phone: string): Promise<Client> => {
      const sent = await request(port, 'POST', '/api/auth/sms-code', undefined, { phone, captcha_ticket: '' });
      const ok = await request(port, 'POST', '/api/auth/sms-verify', undefined, {
        phone,
        code: sent.body.dev_code,
        captcha_ticket: sent.body.captcha_ticket ?? '',
      });
      if (ok.status !== 200) throw new Error(`sign-in ${ok.status} ${JSON.stringify(ok.body)}`);
      return { name, uid: ok.body.user_id, token: ok.body.token };
    };
    const a = await signIn('A', '13700000001');
    const b = await signIn('B', '13700000002');
    const opened = await request(port, 'POST', '/api/app/direct-thread', a.token, { peer_id: b.uid, peer_role: 'worker' });
    if (opened.status !== 200) throw new Error(`direct-thread ${opened.status}`);
    const threadId: string = opened.body.thread.id;

    const answered = new Map<string, number>(); // text → seq its answer gave
    let answeredCount = 0;
    // The longest conversation any finished read has shown: a read started after that must show at least as much.
    let shown = 0;

    const readConversation = async (c: Client): Promise<any[] | null> => {
      const floor = shown;
      try {
        const r = await request(port, 'GET', `/api/app/threads/${threadId}`, c.token);
        if (r.status !== 200) return null;
        report.reads++;
        const msgs = r.body.messages as any[];
        if (msgs.length < floor) report.shrunk++;
        shown = Math.max(shown, msgs.length);
        const top = msgs.length ? msgs[msgs.length - 1].seq : 0;
        if (top) void request(port, 'POST', `/api/app/threads/${threadId}/read`, c.token, { seq: top }).catch(() => {});
        return msgs;
      } catch {
        return null;
      }
    };

    // The live side of a client: connect, ping, re-read on frames and on every (re)connection.
    const live = (c: Client) => {
      let retry = 0;
      let pending: NodeJS.Timeout | null = null as NodeJS.Timeout | null;
      const connect = () => {
        if (finished) return;
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?user_id=${encodeURIComponent(c.uid)}&token=${encodeURIComponent(c.token)}`);
        sockets.add(ws);
        let ping: NodeJS.Timeout | null = null;
        ws.on('open', () => {
          retry = 0;
          ping = setInterval(() => {
            if (ws.readyState === WebSocket.OPEN) ws.send('{"type":"ping"}');
          }, 1000);
          void readConversation(c);
        });
        ws.on('message', (d) => {
          let f: any;
          try {
            f = JSON.parse(String(d));
          } catch {
            return;
          }
          if (f.type !== 'thread.message') return;
          report.framesSeen++;
          // At most one read per 100 ms: under a steady stream of frames the reader still reads (the app waits for a pause).
          pending ??= setTimeout(() => {
            pending = null;
            void readConversation(c);
          }, 100);
        });
        ws.on('error', () => {});
        ws.on('close', () => {
          sockets.delete(ws);
          if (ping) clearInterval(ping);
          if (finished) return;
          report.reconnects++;
          setTimeout(connect, backoff(retry++));
        });
      };
      connect();
    };

    // The sending side: its own numbered messages, one after another; a post without an answer goes again as it was.
    const per = Math.floor(opts.messages / 2);
    const sender = async (c: Client, count: number) => {
      for (let i = 0; i < count; i++) {
        const text = `${c.name}#${i}`;
        const cmid = `cm_${Date.now()}_${randomBytes(4).toString('hex')}`;
        for (let attempt = 0; ; attempt++) {
          if (attempt) report.resends++;
          try {
            const drop = Math.random() < (opts.lostAnswers ?? 0.03) ? Math.random() * 3 : undefined;
            if (drop !== undefined) report.answersCut++;
            const r = await request(port, 'POST', `/api/app/threads/${threadId}/messages`, c.token, { text, client_msg_id: cmid }, 3000, drop);
            if (r.status === 200) {
              answered.set(text, r.body.message.seq);
              answeredCount++;
              break;
            }
            if (r.status < 500) throw new Error(`post refused ${r.status} ${JSON.stringify(r.body)}`);
          } catch (e) {
            if (e instanceof Error && e.message.startsWith('post refused')) throw e;
          }
          await sleep(backoff(Math.min(attempt, 5)));
        }
      }
    };

    // Cuts each client's socket now and then.
    const cutter = setInterval(() => {
      const mean = opts.cutEveryMs ?? 400;
      for (const ws of sockets)
        if (Math.random() < 100 / mean) {
          report.socketCuts++;
          ws.terminate();
        }
    }, 100);

    // Kills the server at random points spread over the run.
    const killAt = Array.from({ length: opts.restarts }, (_, k) => Math.floor(((k + 0.3 + Math.random() * 0.5) / opts.restarts) * opts.messages * 0.9)).sort(
      (x, y) => x - y,
    );
    const monkey = (async () => {
      for (const at of killAt) {
        while (answeredCount < at && !finished) await sleep(5);
        if (finished) return;
        await sleep(Math.random() * 20);
        await server.kill();
        report.restarts++;
        log(`  killed the server after ${answeredCount} answered posts (restart ${report.restarts})`);
        await sleep(50 + Math.random() * 200);
        await server.start();
      }
    })();

    live(a);
    live(b);
    const progress = setInterval(
      () => log(`  ${answeredCount}/${per * 2} answered, ${report.resends} resends, ${report.socketCuts} cuts, ${report.restarts} restarts`),
      2000,
    );
    await Promise.all([sender(a, per), sender(b, per)]);
    await monkey;
    clearInterval(cutter);
    clearInterval(progress);
    finished = true;
    for (const ws of sockets) ws.terminate();

    // The verdict, from what the server holds now.
    const final = await request(port, 'GET', `/api/app/threads/${threadId}`, a.token);
    const msgs = final.body.messages as Array<{ seq: number; sender_id: string; payload: { text: string } }>;
    report.stored = msgs.length;
    if (msgs.length < shown) report.shrunk++;
    const seqs = msgs.map((m) => m.seq);
    const seen = new Set<number>();
    for (const s of seqs) {
      if (seen.has(s)) report.seqFaults++;
      seen.add(s);
    }
    for (let s = 1; s <= msgs.length; s++) if (!seen.has(s)) report.seqFaults++;
    for (let i = 1; i < seqs.length; i++) if (seqs[i] <= seqs[i - 1]) report.seqFaults++;
    const copies = new Map<string, number>();
    for (const m of msgs) copies.set(m.payload.text, (copies.get(m.payload.text) ?? 0) + 1);
    for (const c of [a, b]) {
      let last = -1;
      for (let i = 0; i < per; i++) {
        const n = copies.get(`${c.name}#${i}`) ?? 0;
        if (n === 0) report.lost++;
        if (n > 1) report.duplicated += n - 1;
      }
      for (const m of msgs) {
        if (m.sender_id !== c.uid) continue;
        const i = Number(m.payload.text.split('#')[1]);
        if (i < last) report.outOfOrder++;
        last = Math.max(last, i);
      }
    }
    for (const m of msgs) if (answered.has(m.payload.text) && answered.get(m.payload.text) !== m.seq) report.wrongAnswers++;
    report.ms = Date.now() - started;
    return report;
  } finally {
    finished = true;
    for (const ws of sockets) ws.terminate();
    await server.kill();
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
