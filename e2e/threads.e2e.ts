// Two people talk on two phones: a message sent by one appears on the other's
// open conversation over the live channel, the conversation list shows the
// peer and the preview, and a hostile text from the server stays text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, employerAndWorker, liveOn, openPhone, shot, signInApi, startServer, type Server, type SignIn } from './harness';

let server: Server;
let boss: SignIn;
let worker: SignIn;
let threadId: string;

const call = (who: SignIn, method: string, path: string, body?: unknown) => callAs(server, who, method, path, body);

beforeAll(async () => {
  server = await startServer();
  ({ boss, worker } = await employerAndWorker(server));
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
  await expectAccessible(a.page, 'chat');
  await a.page.locator('#chatTools').click();
  await a.page.locator('#sheet.open .tool-row').first().waitFor();
  await expectAccessible(a.page, 'chat tools');
  await a.page.locator('[data-tool="insight"]').click();
  await a.page.locator('#sheet.open .ins-fill').waitFor();
  await expectAccessible(a.page, 'quick read');
  await a.page.locator('.ins-fill').click();
  expect(await a.page.locator('#chatInput').inputValue()).not.toBe('');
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
  await expectAccessible(a.page, 'conversation list');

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

it('every kind of message is drawn, and the screen passes the accessibility check', async () => {
  // The stored forms of the kinds that come with uploads, calls and orders, as the server keeps them.
  const at = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
  const kinds = [
    { id: 'k1', seq: 1, sender_id: 'sys', type: 'msg.sys', agency: 'system', created_at: at(90), payload: { note: '李师傅接了这个活' } },
    { id: 'k2', seq: 2, sender_id: boss.uid, type: 'voice', created_at: at(60), payload: { voice_url: 'media/none.webm', voice_sec: 8 } },
    { id: 'k3', seq: 3, sender_id: worker.uid, type: 'image', created_at: at(59), payload: { image_url: 'media/none.jpg', w: 800, h: 600 } },
    {
      id: 'k4',
      seq: 4,
      sender_id: boss.uid,
      type: 'file',
      created_at: at(58),
      payload: { file_url: 'media/none.pdf', file_name: '报价单.pdf', file_size: 48213 },
    },
    { id: 'k5', seq: 5, sender_id: boss.uid, type: 'msg.location', created_at: at(57), payload: { address: '芝罘区南大街 166 号', lat: 37.53, lng: 121.39 } },
    { id: 'k6', seq: 6, sender_id: worker.uid, type: 'msg.call', created_at: at(20), payload: { status: 'missed', mode: 'voice', from: worker.uid } },
    { id: 'k7', seq: 7, sender_id: boss.uid, type: 'msg.confirm_card', created_at: at(10), payload: { fields: { price: 300, when: '明天上午' } } },
    { id: 'k8', seq: 8, sender_id: worker.uid, type: 'msg.text', created_at: at(9), payload: { retracted: true } },
    { id: 'k9', seq: 9, sender_id: worker.uid, type: 'msg.text', created_at: at(1), payload: { text: '好的，明天见' } },
  ];
  const a = await openPhone(server, { auth: worker });
  const path = `/api/app/threads/${encodeURIComponent(threadId)}`;
  await a.page.route(`**${path}`, async (route) => {
    const real = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...real, messages: kinds } });
  });
  await a.page.evaluate((id) => (location.hash = `#/chat/${id}`), threadId);
  const list = a.page.locator('#chatList');
  await list.locator('.cf-card').waitFor();
  for (const sel of [
    '.msg-center.system',
    '.bubble.voice',
    '.bubble.image',
    '.bubble.file',
    '.bubble.loc',
    '.call-line.fail',
    '.cf-card',
    '.msg-center.retracted',
  ]) {
    expect(await list.locator(sel).count(), sel).toBe(1);
  }
  expect(await list.locator('.msg-row.own .b-meta').last().innerText()).toMatch(/已送达|已读/);
  // A picture the server no longer has says so.
  await list.locator('.b-img-gone', { hasText: '图片已过期' }).waitFor();
  await expectAccessible(a.page, 'chat with every kind');
  await shot(a.page, 'threads-kinds');
  await a.context.close();
});

it('a conversation with someone who deleted their account keeps its messages and says nothing more can be sent', async () => {
  const gone = await signInApi(server);
  const chat = await call(worker, 'POST', '/api/app/direct-thread', { peer_id: gone.uid, peer_role: 'employer', purpose: 'chat' });
  await call(gone, 'POST', `/api/app/threads/${chat.thread.id}/messages`, { type: 'text', text: '我换号了', client_msg_id: 'cm_gone_1' });
  await call(gone, 'POST', '/api/app/account/delete', { confirm: 'DELETE' });
  const a = await openPhone(server, { auth: worker, path: `/chat/${chat.thread.id}` });
  await a.page.locator('.chat-peer-gone').waitFor();
  expect(await a.page.locator('.chat-peer-gone').innerText()).toBe('对方已注销，消息发不出去');
  expect(await a.page.locator('.b-text').innerText()).toBe('我换号了');
  expect(await a.page.locator('#chatInput').count()).toBe(0);
  await shot(a.page, 'threads-peer-gone');
});
