// Load for `npm run bench:chat`, in a worker thread so it does not share the
// bench's event loop. Two jobs:
//
//   pairs — for each pair of users, both with a socket open: the sender posts
//           a message over REST, the receiver waits for the frame and reads the
//           conversation back until the message is in it; then the next one.
//           Times from the post to the frame and to the message read back.
//   idle  — opens many sockets and holds them, for the memory measurement.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface BenchUser {
  id: string;
  token: string;
}
export interface BenchPair {
  thread: string;
  a: BenchUser;
  b: BenchUser;
}
export type Kind = 'app' | 'bare';

export interface PairsJob {
  job: 'pairs';
  kind: Kind;
  port: number;
  pairs: BenchPair[];
  warm: number;
  messages: number;
}
export interface IdleJob {
  job: 'idle';
  kind: Kind;
  port: number;
  users: BenchUser[];
}

export interface PairsResult {
  frame: number[];
  read: number[];
  start: number;
  end: number;
  errors: number;
  messages: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function request(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function socketUrl(kind: Kind, port: number, u: BenchUser): string {
  const q = kind === 'app' ? `user_id=${encodeURIComponent(u.id)}&token=${encodeURIComponent(u.token)}` : `user_id=${encodeURIComponent(u.id)}`;
  return `ws://127.0.0.1:${port}/ws?${q}`;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_q, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
  });
}

async function runPairs(job: PairsJob): Promise<void> {
  const { kind, port } = job;
  const lanes = await Promise.all(
    job.pairs.map(async (p) => {
      const [sa, sb] = await Promise.all([openSocket(socketUrl(kind, port, p.a)), openSocket(socketUrl(kind, port, p.b))]);
      const lane = { p, sa, sb, onFrame: null as null | (() => void) };
      sb.on('message', (d) => {
        if (!String(d).includes('"thread.message"')) return;
        const f = lane.onFrame;
        lane.onFrame = null;
        f?.();
      });
      return lane;
    }),
  );
  let errors = 0;
  let n = 0;
  const frame: number[] = [];
  const read: number[] = [];

  const post = (p: BenchPair, text: string, i: number) =>
    kind === 'app'
      ? request(
          port,
          'POST',
          `/api/app/threads/${p.thread}/messages`,
          { authorization: `Bearer ${p.a.token}`, 'content-type': 'application/json' },
          JSON.stringify({ text, client_msg_id: `cm_${Date.now()}_${p.thread}_${i}` }),
        )
      : request(port, 'POST', '/send', { 'content-type': 'application/json' }, JSON.stringify({ thread: p.thread, sender: p.a.id, text }));
  const lastText = async (p: BenchPair): Promise<string> => {
    if (kind === 'app') {
      const r = await request(port, 'GET', `/api/app/threads/${p.thread}`, { authorization: `Bearer ${p.b.token}` });
      const m = (JSON.parse(r.text) as { messages: Array<{ payload: { text: string } }> }).messages;
      return m.length ? m[m.length - 1].payload.text : '';
    }
    const r = await request(port, 'GET', `/conv?thread=${p.thread}`, {});
    const m = (JSON.parse(r.text) as { messages: Array<{ text: string }> }).messages;
    return m.length ? m[m.length - 1].text : '';
  };

  const lane = async (l: (typeof lanes)[number], from: number, count: number, measured: boolean) => {
    for (let i = from; i < from + count; i++) {
      const text = `第${i}条：明天上午九点到阳光小区，带上工具`;
      const framed = new Promise<number>((r) => {
        l.onFrame = () => r(performance.now());
      });
      const t0 = performance.now();
      const sent = post(l.p, text, i);
      const tf = await framed;
      // Read back until the message is there (it always is: the frame comes after the commit).
      let tries = 0;
      while ((await lastText(l.p)) !== text)
        if (++tries > 100) {
          errors++;
          break;
        }
      const tr = performance.now();
      const res = await sent;
      if (res.status !== 200) errors++;
      if (measured) {
        frame.push(tf - t0);
        read.push(tr - t0);
        n++;
      }
    }
  };

  await Promise.all(lanes.map((l) => lane(l, 0, job.warm, false)));
  parentPort!.postMessage({ warm: true });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  const start = performance.timeOrigin + performance.now();
  await Promise.all(lanes.map((l) => lane(l, job.warm, job.messages, true)));
  const end = performance.timeOrigin + performance.now();
  for (const l of lanes) {
    l.sa.terminate();
    l.sb.terminate();
  }
  agent.destroy();
  const result: PairsResult = { frame, read, start, end, errors, messages: n };
  parentPort!.postMessage({ result });
}

async function runIdle(job: IdleJob): Promise<void> {
  const open: WebSocket[] = [];
  const BATCH = 200;
  for (let i = 0; i < job.users.length; i += BATCH) {
    open.push(...(await Promise.all(job.users.slice(i, i + BATCH).map((u) => openSocket(socketUrl(job.kind, job.port, u))))));
  }
  parentPort!.postMessage({ opened: open.length });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  await Promise.all(
    open.map(
      (ws) =>
        new Promise<void>((r) => {
          ws.once('close', () => r());
          ws.close();
        }),
    ),
  );
  parentPort!.postMessage({ closed: true });
}

const job = workerData as PairsJob | IdleJob | undefined;
if (job?.job === 'pairs') void runPairs(job);
else if (job?.job === 'idle') void runIdle(job);
