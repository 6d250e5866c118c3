// From agreement to work order on two phones: the worker takes a job, both
// confirm the terms in the conversation, the order opens for both; the worker
// starts, asks to move the date and the employer agrees; a cancel asked by
// one side and refused by the other leaves the order running; the order list
// shows what each side posted and runs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, dayJob, employerAndWorker, liveOn, openPhone, routeOf, shot, startServer, type Phone, type Server, type SignIn } from './harness';

let server: Server;
let boss: SignIn;
let worker: SignIn;
let threadId: string;
let orderId = '';
let b: Phone;
let w: Phone;

const call = (who: SignIn, method: string, path: string, body?: unknown) => callAs(server, who, method, path, body);

async function take(profession: string, budget: number): Promise<string> {
  const d = await call(boss, 'POST', '/api/app/demands', dayJob({ profession, budget }));
  return (await call(worker, 'POST', `/api/app/matches/${encodeURIComponent(d.demand_id)}/join`)).thread.id;
}

const status = (p: Page) => p.locator('.od-status').innerText();

async function openMore(p: Page): Promise<void> {
  await p.locator('[data-fold="more"]').click();
  await p.locator('#odFoldBody-more:not([hidden])').waitFor();
}

beforeAll(async () => {
  server = await startServer();
  ({ boss, worker } = await employerAndWorker(server));
  threadId = await take('装衣柜', 600);
});
afterAll(async () => {
  await closeAll();
});

it('both confirm in chat, the order opens for both; the worker starts and moves the date with the employer’s yes', async () => {
  w = await openPhone(server, { auth: worker, path: `/chat/${threadId}` });
  b = await openPhone(server, { auth: boss, path: `/chat/${threadId}` });
  await w.page.locator('#chatInput').waitFor();
  await b.page.locator('#chatInput').waitFor();
  await liveOn(w.page);
  await liveOn(b.page);

  // The worker confirms first from the chat tools.
  await w.page.locator('#chatTools').click();
  await w.page.locator('[data-tool="order"]').click();
  const wMain = w.page.locator('#sheet.open .cfm-main');
  await wMain.waitFor();
  expect(await wMain.innerText()).toBe('确认工单');
  expect(await w.page.locator('#sheet .cfm-card').innerText()).toContain('装衣柜');
  await shot(w.page, 'orders-confirm-sheet');
  await expectAccessible(w.page, 'confirmation sheet');
  await wMain.click();
  await expect.poll(() => wMain.innerText()).toBe('已确认，等对方');
  expect(await wMain.isDisabled()).toBe(true);
  expect(await w.page.locator('#sheet .cfm-later').isHidden()).toBe(true);

  // The employer is asked by itself once the worker's confirmation arrives.
  const bMain = b.page.locator('#sheet.open .cfm-main', { hasText: '对方已确认，我也确认' });
  await bMain.waitFor();
  await shot(b.page, 'orders-confirm-peer-approved');
  await bMain.click();
  await b.page.waitForFunction(() => location.hash.startsWith('#/order/'));
  orderId = decodeURIComponent((await routeOf(b.page)).slice('/order/'.length));
  await expect.poll(() => status(b.page)).toBe('待开工');
  // The worker, waiting in the sheet, is taken to the same order.
  await w.page.waitForFunction((id) => location.hash === `#/order/${id}`, encodeURIComponent(orderId));
  await expect.poll(() => status(w.page)).toBe('待开工');
  expect(await w.page.locator('.od-step.cur').innerText()).toContain('该你了');
  expect(await b.page.locator('.od-step.cur').innerText()).toContain('等对方');
  await shot(w.page, 'orders-order-pending-worker');
  await shot(b.page, 'orders-order-pending-employer');
  await expectAccessible(w.page, 'order screen');

  // The worker starts.
  await w.page.locator('[data-act="start"]').click();
  await expect.poll(() => status(w.page)).toBe('已开工');
  // ... and asks to move the date.
  await openMore(w.page);
  expect(await w.page.locator('#odFoldBody-more .od-events').innerText()).toContain('状态变更 → 已开工');
  await w.page.locator('#odFold-more').scrollIntoViewIfNeeded();
  await shot(w.page, 'orders-order-more-fold');
  await w.page.locator('[data-row="reschedule"]').click();
  await w.page.locator('#sheet.open #odAskText').fill('后天下午 2 点');
  await shot(w.page, 'orders-reschedule-sheet');
  await w.page.locator('#odAskGo').click();
  await w.page.locator('.od-ask.reschedule', { hasText: '改到：后天下午 2 点' }).waitFor();
  expect(await w.page.locator('.od-ask.reschedule .od-ask-wait').innerText()).toContain('同意后才会覆盖原时间');

  // The employer sees the request on entering the order and agrees.
  await b.page.reload();
  const agree = b.page.locator('[data-answer="reschedule"][data-decision="approved"]');
  await agree.waitFor();
  expect(await status(b.page)).toBe('已开工');
  await shot(b.page, 'orders-order-reschedule-asked');
  await agree.click();
  await b.page.locator('.od-moved', { hasText: '已改期到：后天下午 2 点' }).waitFor();
  await w.page.reload();
  await w.page.locator('.od-moved', { hasText: '已改期到：后天下午 2 点' }).waitFor();
  await shot(w.page, 'orders-order-in-progress');
});

it('a cancel asked by the employer and refused by the worker leaves the order running', async () => {
  expect(orderId).not.toBe('');
  await openMore(b.page);
  await b.page.locator('[data-row="cancel"]').click();
  await b.page.locator('#sheet.open #odAskText').fill('家里临时不用了');
  await b.page.locator('#odAskGo').click();
  await b.page.locator('.od-ask.cancel .od-ask-wait', { hasText: '对方同意后工单才会取消' }).waitFor();

  await w.page.reload();
  const refuse = w.page.locator('[data-answer="cancel"][data-decision="declined"]');
  await refuse.waitFor();
  expect(await w.page.locator('.od-ask.cancel').innerText()).toContain('家里临时不用了');
  await shot(w.page, 'orders-order-cancel-asked');
  await refuse.click();
  await expect.poll(() => w.page.locator('#toast').innerText()).toBe('已拒绝取消');
  await expect.poll(() => w.page.locator('.od-ask.cancel').count()).toBe(0);
  expect(await status(w.page)).toBe('已开工');
  await b.page.reload();
  await expect.poll(() => status(b.page)).toBe('已开工');
  expect(await b.page.locator('.od-ask.cancel').count()).toBe(0);

  // The work is handed over (the delivery sheet is its own screen) and the employer accepts it here.
  await call(worker, 'POST', `/api/app/orders/${encodeURIComponent(orderId)}/state`, { state: 'DELIVERED', photos: [], note: '柜子装好了' });
  await b.page.reload();
  const accept = b.page.locator('[data-act="accept"]');
  await accept.waitFor();
  expect(await status(b.page)).toBe('待验收');
  await shot(b.page, 'orders-order-delivered');
  await accept.click();
  await expect.poll(() => status(b.page)).toBe('待评价');
  await shot(b.page, 'orders-order-done');
});

it('the order list shows the posted jobs and both orders, and a declined order reads as ended', async () => {
  // A second job, agreed through the server and declined by the worker.
  const second = await take('修水管', 300);
  const first = await call(worker, 'POST', `/api/app/threads/${second}/confirm`, { decision: 'approved', confirm_id: '' });
  const made = await call(boss, 'POST', `/api/app/threads/${second}/confirm`, { decision: 'approved', confirm_id: first.confirm.id });
  const declined = made.order.id as string;
  await call(worker, 'POST', `/api/app/orders/${encodeURIComponent(declined)}/decline`, { reason: '明天临时有事' });

  await b.page.evaluate(() => (location.hash = '#/orders'));
  await b.page.locator('.ol-orders [data-order]').nth(1).waitFor();
  expect(await b.page.locator('.ol').innerText()).toMatch(/我发的活\s*2 条/);
  expect(await b.page.locator('.ol').innerText()).toMatch(/在走的工单\s*2 个/);
  await shot(b.page, 'orders-list');
  await expectAccessible(b.page, 'order list');

  await b.page.locator(`[data-order="${declined}"]`).click();
  await expect.poll(() => status(b.page)).toBe('已取消');
  expect(await b.page.locator('.od-no').innerText()).toBe('--');
  expect(await b.page.locator('.od-acts').count()).toBe(0);
  expect(await b.page.locator('.od-ask.cancel').innerText()).toContain('工单已取消');
  await shot(b.page, 'orders-order-canceled');
});
