// A newcomer on the demo data posts a job that suits a seeded worker whose
// agent is on: the agent's message arrives in 消息, marked as the agent's, and
// once the newcomer says yes the job is held for that worker.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callAs, closeAll, openPhone, postSentence, shot, signInApi, startServer, type Server } from './harness';

let server: Server;
beforeAll(async () => {
  server = await startServer({ SEED: '1' });
});
afterAll(async () => {
  await closeAll();
});

it('posts a job and meets the agent of a worker nearby in 消息', async () => {
  const me = await signInApi(server);
  const { page, context } = await openPhone(server, { auth: me, path: '/post' });
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation({ latitude: 37.5363, longitude: 121.3917, accuracy: 30 });
  await page.locator('#postMain').waitFor();
  await postSentence(page, '明天上午芝罘区换开关插座，1个人，干半天，300一天，一天一付');
  await expect.poll(() => page.locator('#postPreview').isVisible()).toBe(true);
  await page.click('#postMain');
  await expect.poll(() => page.locator('#toast').innerText()).toMatch(/^发好了/);

  await page.evaluate(() => (location.hash = '#/threads'));
  const row = page.locator('.tl-row', { hasText: '智能助手' }).first();
  await row.waitFor({ timeout: 30_000 });
  await shot(page, 'agent-threads');
  await row.locator('.tl-main').click();
  const bubble = page.locator('.msg-row.peer', { hasText: '的智能助手' }).first();
  await bubble.waitFor();
  expect(await bubble.innerText()).toContain('智能助手 代发');
  await shot(page, 'agent-chat');

  // Yes: the agent holds the job for its worker, who finds it among their claims.
  await page.locator('#chatInput').fill('行，明天上午来吧');
  await page.locator('#chatSend').click();
  await page.locator('.msg-row.peer', { hasText: '本人来确认' }).waitFor({ timeout: 30_000 });
  const threadId = decodeURIComponent((await page.evaluate(() => location.hash)).replace('#/chat/', '').split(/[/?]/)[0]);
  const thread = await callAs(server, me, 'GET', `/api/app/threads/${encodeURIComponent(threadId)}`);
  // The worker's demo number, as the README's list would give it.
  const db = new Database(path.join(server.dataDir, 'verdo.sqlite'), { readonly: true });
  const { phone } = db.prepare('select phone from users where id = ?').get(thread.thread.peer.id) as { phone: string };
  db.close();
  const worker = await signInApi(server, phone);
  const held = (await callAs(server, worker, 'GET', '/api/app/claims?status=pending')).claims.filter((c: any) => c.thread_id === threadId);
  expect(held).toHaveLength(1);
});
