// A live-channel client for tests: frames in arrival order, waiting for the next one.
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';

export interface TestSocket {
  ws: WebSocket;
  /** Every frame received so far, parsed. */
  frames: any[];
  /** The next frame (after those already taken) that matches; waits for it. */
  next(match?: (f: any) => boolean): Promise<any>;
  send(frame: unknown): void;
  /** Resolves with the close code once the server (or the client) closed it. */
  closed: Promise<number>;
  close(): void;
}

/** The base address of an app listening on a free port (listens on first use). */
export async function liveBase(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  if (!a || typeof a === 'string') throw new Error('no address');
  return `ws://127.0.0.1:${a.port}`;
}

export function wsUrl(base: string, userId: string, token: string): string {
  return `${base}/ws?user_id=${encodeURIComponent(userId)}&token=${encodeURIComponent(token)}`;
}

/** Opens a socket; rejects with the HTTP status when the server refuses the upgrade. */
export function openSocket(url: string, opts: { headers?: Record<string, string> } = {}): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: opts.headers });
    const frames: any[] = [];
    let taken = 0;
    const waiters: Array<{ match: (f: any) => boolean; resolve: (f: any) => void }> = [];
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    const offer = () => {
      for (let w = 0; w < waiters.length;) {
        let hit = -1;
        for (let i = taken; i < frames.length; i++)
          if (waiters[w].match(frames[i])) {
            hit = i;
            break;
          }
        if (hit < 0) {
          w++;
          continue;
        }
        taken = hit + 1;
        waiters.splice(w, 1)[0].resolve(frames[hit]);
      }
    };
    ws.on('message', (data) => {
      try {
        frames.push(JSON.parse(data.toString()));
      } catch {
        frames.push(data.toString());
      }
      offer();
    });
    ws.on('unexpected-response', (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
    ws.on('error', (e) => reject(e));
    ws.on('open', () =>
      resolve({
        ws,
        frames,
        next: (match = () => true) =>
          new Promise((r) => {
            waiters.push({ match, resolve: r });
            offer();
          }),
        send: (f) => ws.send(JSON.stringify(f)),
        closed,
        close: () => ws.close(),
      }),
    );
  });
}
