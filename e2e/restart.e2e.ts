// A normal stop with a phone connected: the server closes the phone's live
// socket, finishes and exits within seconds, and the phone's channel comes back
// on the process that takes over the same address, so live messages keep
// arriving without a reload.
import type { WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, closeAll, employerAndWorker, liveOn, openPhone, startServer, type Server, type SignIn } from './harness';

let first: Server;
let boss: SignIn;
let worker: SignIn;
let threadId: string;

beforeAll(async () => {
  first = await startServer();
  ({ boss, worker } = await employerAndWorker(first));
  threadId = (await callAs(first, worker, 'POST', '/api/app/direct-thread', { peer_id: boss.uid, peer_role: 'employer', purpose: 'chat' })).thread.id;
});
afterAll(async () => {
  await closeAll();
});

describe('stopping the server with a phone connected', () => {
  it('closes the socket, exits within 10 s, and the phone reconnects to the next process', async () => {
    const phone = await openPhone(first, { auth: worker, path: `/chat/${threadId}` });
    const { page } = phone;
    const sockets: PageSocket[] = [];
    page.on('websocket', (ws) => {
      if (ws.url().includes('/ws?')) sockets.push(ws);
    });
    await page.locator('#chatInput').waitFor({ state: 'attached' });
    // The channel is up (it may have opened before the listener above was attached).
    await liveOn(page);
    const before = sockets.length;

    const took = await first.halt();
    expect(took).toBeLessThan(10_000);

    // The phone's channel went down with the old process and comes back on the next one.
    const next = await startServer({}, { dataDir: first.dataDir, port: first.port });
    await expect.poll(() => sockets.length, { timeout: 40_000 }).toBeGreaterThan(before);
    const fresh = sockets[sockets.length - 1];
    const framed = fresh.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"thread.message"'), timeout: 30_000 });
    // The socket is open once the page asked for the unread counts again after reconnecting; posting then reaches it live.
    await expect
      .poll(
        async () => {
          await callAs(next, boss, 'POST', `/api/app/threads/${threadId}/messages`, {
            text: '换了进程还能收到吗',
            client_msg_id: `cm_${Date.now()}_r${Math.random().toString(36).slice(2, 8)}`,
          });
          return Promise.race([framed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 1500))]);
        },
        { timeout: 30_000, interval: 10 },
      )
      .toBe(true);
    await page.getByText('换了进程还能收到吗').first().waitFor();
  });
});
