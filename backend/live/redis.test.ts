// Live frames between processes over Redis: handed to this process's sockets
// at once and to the others' through the channel, never twice; sockets are
// reopened after the subscriber lost Redis; an unreachable Redis stops the start.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type Service } from '../testing/cluster.js';
import { testDialect } from '../testing/db.js';
import { freePort } from '../testing/postgres.js';
import { LiveConn, LocalSockets, SESSION_ENDED } from './hub.js';
import { LiveUnavailable, RedisFanOut } from './redis.js';

/** A socket that records what it was sent and how it was closed. */
function fakeSocket() {
  const s = {
    sent: [] as string[],
    closedWith: null as number | null,
    send: (t: string) => void s.sent.push(t),
    close: (code?: number) => void (s.closedWith = code ?? 1000),
  };
  return s;
}

/** Resolves once `check` holds, looking again after whatever else is due (a message from Redis, say). */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise<void>((ok) => setImmediate(ok));
}

// Runs with the PostgreSQL project, where the several-process set-ups are tested.
describe.runIf(testDialect() === 'postgres')('live frames over Redis', () => {
  let redis: Service;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  /** Two processes' fan-outs on the same Redis, each with its own sockets; closed after `work`. */
  async function twoProcesses(work: (p: { a: RedisFanOut; b: RedisFanOut; here: LocalSockets; there: LocalSockets }) => Promise<void>): Promise<void> {
    const here = new LocalSockets();
    const there = new LocalSockets();
    const a = new RedisFanOut(redis.url, here);
    const b = new RedisFanOut(redis.url, there);
    try {
      await Promise.all([a.ready(), b.ready()]);
      await work({ a, b, here, there });
    } finally {
      await a.close();
      await b.close();
    }
  }

  it("reach the sockets of every process once, and this process's own at once", () =>
    twoProcesses(async ({ a, b, here, there }) => {
      const mine = fakeSocket();
      const peerPhone = fakeSocket();
      const peerPad = fakeSocket();
      here.add(new LiveConn('u1', mine, 0));
      there.add(new LiveConn('u2', peerPhone, 0));
      there.add(new LiveConn('u2', peerPad, 0));
      const frame = { type: 'thread.message', thread_id: 't1' } as const;
      a.publish(['u1', 'u2', 'u1', ''], frame);
      // The own socket has it before anything went over the network.
      expect(mine.sent).toEqual([JSON.stringify(frame)]);
      await until(() => peerPad.sent.length > 0);
      expect(peerPhone.sent).toEqual([JSON.stringify(frame)]);
      expect(peerPad.sent).toEqual([JSON.stringify(frame)]);
      // A's own publication came back to A's subscriber and was passed over.
      b.publish(['u1'], { type: 'thread.read', thread_id: 't1', seq: 3 });
      await until(() => mine.sent.length > 1);
      expect(mine.sent).toHaveLength(2);
      expect(b.received).toBe(2);
    }));

  it("reopens this process's sockets when its subscriber had lost Redis, and carries frames again", async () => {
    const local = new LocalSockets();
    const fan = new RedisFanOut(redis.url, local);
    const sender = new RedisFanOut(redis.url, new LocalSockets());
    const admin = new Redis(redis.url);
    try {
      await Promise.all([fan.ready(), sender.ready()]);
      const before = fakeSocket();
      local.add(new LiveConn('u1', before, 0));
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      await until(() => fan.resumed > 0 && before.closedWith !== null);
      expect(before.closedWith).toBe(1012);
      expect(local.size).toBe(0);
      // The client opens its socket again: frames reach it as before.
      const after = fakeSocket();
      local.add(new LiveConn('u1', after, 0));
      // Both subscribers are back on the channel once Redis counts them.
      await until(async () => ((await admin.call('PUBSUB', 'NUMSUB', 'verdo:live')) as [string, number])[1] === 2);
      sender.publish(['u1'], { type: 'thread.message', thread_id: 't2' });
      await until(() => after.sent.length > 0);
      expect(JSON.parse(after.sent[0])).toEqual({ type: 'thread.message', thread_id: 't2' });
    } finally {
      admin.disconnect();
      await fan.close();
      await sender.close();
    }
  });

  it('closes the sockets of an ended sign-in in every process, and no other socket', () =>
    twoProcesses(async ({ a, here, there }) => {
      const phoneHere = fakeSocket();
      const phoneThere = fakeSocket();
      const otherDevice = fakeSocket();
      const deletedUser = fakeSocket();
      here.add(new LiveConn('u1', phoneHere, 0, 'hash-1'));
      there.add(new LiveConn('u1', phoneThere, 0, 'hash-1'));
      there.add(new LiveConn('u1', otherDevice, 0, 'hash-2'));
      there.add(new LiveConn('u9', deletedUser, 0, 'hash-9'));
      a.endSessions({ tokens: ['hash-1'], users: ['u9'] });
      expect(phoneHere.closedWith).toBe(SESSION_ENDED);
      await until(() => phoneThere.closedWith !== null && deletedUser.closedWith !== null);
      expect([phoneThere.closedWith, deletedUser.closedWith]).toEqual([SESSION_ENDED, SESSION_ENDED]);
      expect(otherDevice.closedWith).toBeNull();
      expect(there.size).toBe(1);
    }));

  it('stops the start with the reason when Redis cannot be reached', async () => {
    const fan = new RedisFanOut(`redis://127.0.0.1:${await freePort()}`, new LocalSockets());
    try {
      const err = await fan.ready().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(LiveUnavailable);
      expect((err as Error).message).toMatch(/cannot be reached/);
    } finally {
      await fan.close();
    }
  });
});
