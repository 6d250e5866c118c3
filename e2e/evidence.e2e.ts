// Evidence on an order, on two phones against the real server: the worker
// posts a progress item with a photo and the employer sees it without "删除";
// the worker deletes one of their items; then delivers with two site photos
// and a note, and the employer sees them on the 完工现场 card and opens one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { gradientPng } from './kit';
import { callAs, closeAll, dayJob, employerAndWorker, openPhone, shot, startServer, type Phone, type Server, type SignIn } from './harness';

let server: Server;
let boss: SignIn;
let worker: SignIn;
let orderId = '';
let w: Phone;
let b: Phone;

const call = (who: SignIn, method: string, path: string, body?: unknown) => callAs(server, who, method, path, body);

/** A site photo, not trivially small once encoded. */
const photo = (name: string, w: number, h: number, tint: number) => ({ name, mimeType: 'image/png', buffer: gradientPng(w, h, () => tint) });

/** Picks files through the sheet's "＋" tile and waits until they show in the sheet. */
async function pickPhotos(page: Page, files: ReturnType<typeof photo>[], shown: number): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#sheet .ev-add').click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
  // Shrinking and storing pictures takes its time on a loaded machine: wait for what the sheet shows.
  await page.waitForFunction((n) => document.querySelectorAll('#sheet .ev-tile img').length === n, shown);
  await toastSays(page, '传好了');
}

/** Waits until the toast says `text` (it keeps its text after it fades). */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
}

beforeAll(async () => {
  server = await startServer();
  ({ boss, worker } = await employerAndWorker(server));
  const d = await call(boss, 'POST', '/api/app/demands', dayJob({ budget: 600 }));
  const thread = (await call(worker, 'POST', `/api/app/matches/${encodeURIComponent(d.demand_id)}/join`)).thread.id;
  const first = await call(worker, 'POST', `/api/app/threads/${thread}/confirm`, { decision: 'approved', confirm_id: '' });
  orderId = (await call(boss, 'POST', `/api/app/threads/${thread}/confirm`, { decision: 'approved', confirm_id: first.confirm.id })).order.id;
  await call(worker, 'POST', `/api/app/orders/${encodeURIComponent(orderId)}/state`, { state: 'IN_PROGRESS' });
});
afterAll(async () => {
  await closeAll();
});

it('both sides post to the feed; only the author sees 删除 and removes the item', async () => {
  w = await openPhone(server, { auth: worker, path: `/order/${encodeURIComponent(orderId)}` });
  await w.page.locator('.ev-feed .ev-empty').waitFor();
  expect(await w.page.locator('.ev-feed .ev-empty').innerText()).toContain('还没有动态。');
  await w.page.locator('.ev-feed').scrollIntoViewIfNeeded();
  await shot(w.page, 'evidence-feed-empty');

  // A photo and a line from the worker.
  await w.page.locator('#evPost').click();
  await w.page.locator('#sheet.open #evFeedGo').waitFor();
  await pickPhotos(w.page, [photo('cabinet.png', 1600, 1200, 90)], 1);
  await w.page.locator('#evText').fill('柜体装好了，明天安门板、调缝');
  await shot(w.page, 'evidence-feed-sheet');
  await expectAccessible(w.page, 'feed sheet');
  await w.page.locator('#evFeedGo').click();
  await w.page.locator('.ev-item', { hasText: '柜体装好了，明天安门板、调缝' }).waitFor();
  expect(await w.page.locator('#sheet').evaluate((s) => s.classList.contains('open'))).toBe(false);
  // The photo went up shrunk to at most 1200 px on its longer side.
  const feed = await call(worker, 'GET', `/api/app/orders/${encodeURIComponent(orderId)}/feed`);
  const [up] = feed.feed[0].photos as string[];
  const size = await w.page
    .locator('.ev-item .ev-pic')
    .evaluate(
      (i: HTMLImageElement) =>
        new Promise<number[]>((r) => (i.complete ? r([i.naturalWidth, i.naturalHeight]) : (i.onload = () => r([i.naturalWidth, i.naturalHeight])))),
    );
  expect(size).toEqual([1200, 900]);
  expect(up).toMatch(/^media\//);

  // A second, text-only line the worker then thinks better of.
  await w.page.locator('#evPost').click();
  await w.page.locator('#sheet.open #evText').fill('下午三点左右到');
  await w.page.locator('#evFeedGo').click();
  await w.page.locator('.ev-item', { hasText: '下午三点左右到' }).waitFor();

  // The employer sees both, named, with no 删除, and adds a line of their own.
  b = await openPhone(server, { auth: boss, path: `/order/${encodeURIComponent(orderId)}` });
  await b.page.locator('.ev-item', { hasText: '下午三点左右到' }).waitFor();
  expect(await b.page.locator('.ev-item .ev-del').count()).toBe(0);
  expect(await b.page.locator('.ev-item .ev-name').allInnerTexts()).toEqual(['李师傅', '李师傅']);
  await b.page.locator('#evPost').click();
  await b.page.locator('#sheet.open #evText').fill('好的，门卫那边我打过招呼了');
  await b.page.locator('#evFeedGo').click();
  await b.page.locator('.ev-item', { hasText: '门卫那边' }).waitFor();
  expect(await b.page.locator('.ev-item').first().locator('.ev-name').innerText()).toBe('我');
  await b.page.locator('.ev-feed').scrollIntoViewIfNeeded();
  await shot(b.page, 'evidence-feed-employer');

  // The worker deletes the text-only line after saying yes.
  await w.page.reload();
  const line = w.page.locator('.ev-item', { hasText: '下午三点左右到' });
  await line.waitFor();
  expect(await w.page.locator('.ev-item', { hasText: '门卫那边' }).locator('.ev-del').count()).toBe(0);
  await w.page.locator('.ev-feed').scrollIntoViewIfNeeded();
  await shot(w.page, 'evidence-feed-worker');
  w.page.once('dialog', (d) => {
    expect(d.message()).toBe('删掉这条动态？');
    void d.accept();
  });
  await line.locator('.ev-del').click();
  await toastSays(w.page, '删了');
  await line.waitFor({ state: 'detached' });
  expect(await w.page.locator('.ev-item').count()).toBe(2);
  await expectAccessible(w.page, 'order screen with feed');
});

it('the worker delivers with two site photos and a note; the employer sees them and opens one', async () => {
  await w.page.locator('[data-act="deliver"]').click();
  await w.page.locator('#sheet.open #evDeliverGo').waitFor();
  await shot(w.page, 'evidence-deliver-sheet-empty');
  await pickPhotos(w.page, [photo('door.png', 900, 1400, 30), photo('floor.png', 1400, 900, 200)], 2);
  await w.page.locator('#evNote').fill('门缝调好了，垃圾清完了');
  await shot(w.page, 'evidence-deliver-sheet');
  await expectAccessible(w.page, 'delivery sheet');
  await w.page.locator('#evDeliverGo').click();
  await toastSays(w.page, '已交给老板验收');
  await w.page.locator('.od-status', { hasText: '待验收' }).waitFor();

  await b.page.reload();
  const card = b.page.locator('.ev-delivery');
  await card.waitFor();
  expect(await card.locator('h2').innerText()).toBe('完工现场');
  expect(await card.locator('.ev-side').innerText()).toBe('刚刚交的活');
  expect(await card.locator('.ev-note').innerText()).toBe('门缝调好了，垃圾清完了');
  expect(await card.locator('[data-photo]').count()).toBe(2);
  await card.scrollIntoViewIfNeeded();
  await shot(b.page, 'evidence-delivery-card');
  await card.locator('[data-photo]').nth(1).click();
  await b.page.locator('.img-viewer.open .img-viewer-pic').waitFor();
  await shot(b.page, 'evidence-delivery-photo-open');
  const order = await call(boss, 'GET', `/api/app/orders/${encodeURIComponent(orderId)}`);
  expect(order.order.proof_photos).toHaveLength(2);
  expect(order.order.deliver_note).toBe('门缝调好了，垃圾清完了');
});
