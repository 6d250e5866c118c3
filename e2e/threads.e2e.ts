// Two people talk on two phones: a message sent by one appears on the other's
// open conversation over the live channel, the conversation list shows the
// peer and the preview, and a hostile text from the server stays text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeAll, openPhone, shot, signInApi, startServer, type Server, type SignIn } from './harness';

let server: Server;
let boss: SignIn;
let worker: SignIn;
let threadId: string;

async function call(who: SignIn, method: string, path: string, body?: unknown): Promise<Record<string, any>> {
  const r = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const j = (await r.json().catch(() => ({}))) as Record<string, any>;
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(j)}`);
  return j;
}

beforeAll(async () => {
  server = await startServer();
  boss = await signInApi(server);
  worker = await signInApi(server);
  await call(boss, 'POST', '/api/me', { display_name: '刘女士' });
  await call(worker, 'POST', '/api/me', { display_name: '李师傅' });
  threadId = (await call(worker, 'POST', '/api/app/direct-thread', { peer_id: boss.uid, peer_role: 'employer', purpose: 'chat' })).thread.id;
});
afterAll(async () => {
  await closeAll();
});

/** Marks the page, so a test can tell that it was never loaded again. */
async function mark(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));
  return () => page.evaluate(() => (window as unknown as { __same?: boolean }).__same === true);
}

async function liveOn(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/app/unread')));
}

it('a message sent on one phone appears on the other open conversation without a reload, and comes back read', async () => {
  const a = await openPhone(server, { auth: worker, path: `/chat/${threadId}` });
  const b = await openPhone(server, { auth: boss, path: `/chat/${threadId}` });
  await a.page.locator('#chatInput').waitFor();
  await b.page.locator('#chatInput').waitFor();
  await liveOn(a.page);
  await liveOn(b.page);
  expect(await a.page.locator('.ch-name').innerText()).toContain('刘女士');
  const same = await mark(b.page);

  await a.page.locator('#chatInput').fill('明天上午九点前能到，带上工具');
  await a.page.locator('#chatSend').click();
  const got = b.page.locator('.msg-row.peer .b-text', { hasText: '明天上午九点前能到，带上工具' });
  await got.waitFor();
  expect(await same()).toBe(true);
  // The sender sees its own bubble, marked read once the other phone has shown it.
  await a.page.locator('.msg-row.own .b-meta', { hasText: '已读' }).waitFor();

  await b.page.locator('#chatInput').fill('好的，到了打我电话');
  await b.page.locator('#chatInput').press('Enter');
  await a.page.locator('.msg-row.peer .b-text', { hasText: '好的，到了打我电话' }).waitFor();
  await shot(a.page, 'threads-chat');
  // Phones left open would read the next tests' messages.
  await a.context.close();
  await b.context.close();
});

it('the conversation list shows the peer and the last message, and its badge', async () => {
  await call(boss, 'POST', `/api/app/threads/${encodeURIComponent(threadId)}/messages`, { text: '师傅记得带梯子', client_msg_id: `cm_${Date.now()}_e2e001` });
  const a = await openPhone(server, { auth: worker, path: '/threads' });
  const row = a.page.locator('.tl-row', { hasText: '刘女士' });
  await row.waitFor();
  expect(await row.locator('.tl-pv').innerText()).toBe('师傅记得带梯子');
  await row.locator('.tl-badge').waitFor();
  await a.page.locator('#tabbar [data-tab="/threads"] .badge').waitFor();
  await shot(a.page, 'threads-list');

  // A new message while the list is open redraws it.
  await call(boss, 'POST', `/api/app/threads/${encodeURIComponent(threadId)}/messages`, { text: '八点半也行', client_msg_id: `cm_${Date.now()}_e2e002` });
  await a.page.locator('.tl-row .tl-pv', { hasText: '八点半也行' }).waitFor();

  await row.locator('.tl-main').click();
  await a.page.locator('.msg-row.peer .b-text', { hasText: '八点半也行' }).waitFor();
  // Read on this phone: the tab badge goes.
  await a.page.waitForFunction(() => !document.querySelector('#tabbar [data-tab="/threads"] .badge'));
  await a.context.close();
});

it('a hostile text from the server is shown as text, in the chat and in the list', async () => {
  const hostile = '<img src=x onerror="window.__pwned=1">AI 报价 5km';
  await call(boss, 'POST', `/api/app/threads/${encodeURIComponent(threadId)}/messages`, { text: hostile, client_msg_id: `cm_${Date.now()}_e2e003` });
  const a = await openPhone(server, { auth: worker, path: `/chat/${threadId}` });
  const bubble = a.page.locator('.msg-row.peer .b-text').last();
  await bubble.waitFor();
  expect(await bubble.innerText()).toBe('<img src=x onerror="window.__pwned=1">智能助手 报价 5公里');
  await a.page.evaluate(() => (location.hash = '#/threads'));
  const pv = a.page.locator('.tl-row .tl-pv').first();
  await pv.waitFor();
  expect(await pv.innerText()).toContain('<img src=x');
  expect(await a.page.locator('#main img[onerror]').count()).toBe(0);
  expect(await a.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
