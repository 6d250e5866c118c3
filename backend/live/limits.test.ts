// The live channel's caps: sockets per user and per client address, and the frame budget of one socket.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { liveBase, openSocket, wsUrl, type TestSocket } from '../testing/live.js';
import { FLOOD_CLOSE, FRAME_BURST, FrameBudget, SocketCaps } from './limits.js';

let t: TestApp | undefined;
const open: TestSocket[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) s.ws.terminate();
  await t?.close();
  t = undefined;
});

const from = (addr: string) => ({ headers: { 'x-forwarded-for': addr } });

/** Milliseconds one GET /healthz takes over a real connection. */
function healthz(port: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });
}

describe('socket caps', () => {
  it('refuses a user past the cap and a client address past its cap, and gives places back on close', async () => {
    t = await startTestApp({ liveSockets: { perUser: 3, perAddress: 4 } });
    const base = await liveBase(t.fastify);
    const a = await t.signIn();
    const b = await t.signIn();
    for (let i = 0; i < 3; i++) open.push(await openSocket(wsUrl(base, a.userId, a.token), from(`10.1.0.${i + 1}`)));
    await expect(openSocket(wsUrl(base, a.userId, a.token), from('10.1.0.9'))).rejects.toMatchObject({ status: 429 });

    // Another user from an address that already holds four sockets is refused too; from elsewhere it gets in.
    for (let i = 0; i < 3; i++) open.push(await openSocket(wsUrl(base, b.userId, b.token), from('10.2.0.1')));
    const c = await t.signIn();
    open.push(await openSocket(wsUrl(base, c.userId, c.token), from('10.2.0.1')));
    await expect(openSocket(wsUrl(base, c.userId, c.token), from('10.2.0.1'))).rejects.toMatchObject({ status: 429 });
    open.push(await openSocket(wsUrl(base, c.userId, c.token), from('10.3.0.1')));

    // One of a's phones goes away: a new one fits again.
    const gone = open[0];
    gone.close();
    await gone.closed;
    await expect
      .poll(async () => {
        try {
          open.push(await openSocket(wsUrl(base, a.userId, a.token), from('10.1.0.9')));
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
  });

  it('gives no place to plain requests on the socket address', async () => {
    t = await startTestApp({ liveSockets: { perUser: 1, perAddress: 0 } });
    const base = await liveBase(t.fastify);
    const a = await t.signIn();
    const port = Number(new URL(base).port);
    // Plain GETs over one kept-open connection: each is answered 404 and holds nothing.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 3; i++) {
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: `/ws?user_id=${a.userId}&token=${a.token}`, agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', reject);
      });
      expect(status).toBe(404);
    }
    open.push(await openSocket(wsUrl(base, a.userId, a.token)));
    agent.destroy();
  });

  it('counts places that were taken and not yet given back', () => {
    const caps = new SocketCaps(2, 0);
    expect(caps.take('u1', '1.1.1.1')).toBeNull();
    expect(caps.take('u1', '1.1.1.2')).toBeNull();
    expect(caps.take('u1', '1.1.1.3')).toBe('user');
    caps.release('u1', '1.1.1.1');
    expect(caps.take('u1', '1.1.1.3')).toBeNull();
    expect(caps.heldBy('u1')).toBe(2);
  });
});

describe('frame budget', () => {
  it('allows a burst, refills with time and stays spent once exhausted', () => {
    const b = new FrameBudget(0, 5, 10);
    for (let i = 0; i < 5; i++) expect(b.spend(0)).toBe(true);
    expect(b.spend(50)).toBe(false);
    expect(b.exhausted).toBe(true);
    expect(b.spend(10_000)).toBe(false);
    const c = new FrameBudget(0, 5, 10);
    for (let i = 0; i < 5; i++) c.spend(0);
    expect(c.spend(100)).toBe(true); // one frame back after 100 ms at 10/s
    expect(c.spend(100)).toBe(false);
  });

  it("closes a socket that floods pings, leaves the account's other socket alone and keeps /healthz fast", async () => {
    t = await startTestApp();
    const base = await liveBase(t.fastify);
    const port = Number(new URL(base).port);
    const a = await t.signIn();
    const flooder = await openSocket(wsUrl(base, a.userId, a.token));
    const other = await openSocket(wsUrl(base, a.userId, a.token));
    open.push(flooder, other);

    // 100,000 masked text frames {"type":"ping"} written at once, as a hostile client would.
    const payload = Buffer.from('{"type":"ping"}');
    const one = Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
    const burst = Buffer.alloc(one.length * 100_000);
    for (let i = 0; i < 100_000; i++) one.copy(burst, i * one.length);
    // What /healthz takes here without a flood: a busy machine is slow for everyone, the flood must add under 50 ms.
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await healthz(port));
    const raw = (flooder.ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.write(burst);

    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await healthz(port));
    expect(await flooder.closed).toBe(FLOOD_CLOSE);
    // Unbounded, the flood held the loop for seconds; bounded, a request waits no more than 50 ms beyond the quiet time.
    expect(Math.max(...times)).toBeLessThan(50 + Math.max(...quiet));
    // The flood got at most its burst of answers.
    expect(flooder.frames.filter((f) => f?.type === 'pong').length).toBeLessThanOrEqual(FRAME_BURST);

    other.send({ type: 'ping' });
    expect(await other.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
  });
});
