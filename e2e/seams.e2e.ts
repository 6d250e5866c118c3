// Where one subsystem's screen leads into another's, on the demo data with
// membership and identity checks on: every link opens the owner's real screen
// (never a stand-in toast or the home screen), from a page freshly loaded on the
// screen the link is on, so only that screen's script is in when it is tapped.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callAs, closeAll, openPhone, routeOf, shot, signInApi, startServer, type Server, type SignIn } from './harness';

/**
 * One server and two sign-ins serve the whole file, so what a test writes, such as the friendship
 * below, a report or a work group, is still there for the tests after it.
 */
let server: Server;
let boss: SignIn;
let worker: SignIn;

// Demo people (README): 王女士, an employer; 丛静, 水电工.
const WANG = '16600000001';
const CONG = '16600001001';

beforeAll(async () => {
  server = await startServer({ SEED: '1', DEMO_WELCOME: '0', VIP_ENABLED: '1', IDENTITY_ENABLED: '1' });
  boss = await signInApi(server, WANG);
  worker = await signInApi(server, CONG);
  // Friends, so each finds the other in the address book.
  await callAs(server, boss, 'POST', '/api/app/friends/requests', { to_user_id: worker.uid, note: '' });
  // The request's id is read back from the worker's own address book, where it waits as incoming.
  // Taking index 0 holds as long as no other request to this worker is waiting.
  const book = await callAs(server, worker, 'GET', '/api/app/contacts');
  await callAs(server, worker, 'POST', `/api/app/friends/requests/${book.incoming[0].request.id}/accept`);
});
afterAll(async () => {
  await closeAll();
});

/**
 * When this is unset, look() stops at shot(). When it is set, the picture is also copied there
 * without the "seams-" prefix, and a later run overwrites it.
 */
const SHOTS = process.env.SHOTS_DIR;
async function look(page: Page, name: string): Promise<void> {
  // A toast would lie over the picture, so this waits until none is shown. A check on a toast
  // therefore has to come before look(), because afterwards its text is gone.
  await page.waitForFunction(() => !document.querySelector('#toast.show'));
  const file = await shot(page, `seams-${name}`);
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.copyFileSync(file, path.join(SHOTS, `${name}.png`));
  }
}

/**
 * These readers give an empty string when their element is missing, so expect.poll tries again
 * while a screen is still being drawn.
 */
const mainText = (page: Page) => page.evaluate(() => document.getElementById('main')?.textContent ?? '');
const topText = (page: Page) => page.evaluate(() => document.getElementById('topbar')?.textContent ?? '');
/**
 * Text counts only while the sheet has the class "open"; a closed sheet reads as empty even if old
 * content is still inside it.
 */
const sheetText = (page: Page) => page.evaluate(() => (document.querySelector('#sheet.open') ? (document.getElementById('sheet')!.textContent ?? '') : ''));
const toastText = (page: Page) => page.evaluate(() => document.querySelector('#toast.show')?.textContent ?? '');
/** No stand-in answered (a stand-in says its part did not load). */
const noStandIn = async (page: Page) => expect(await toastText(page)).not.toMatch(/没加载出来|马上开放|暂未开放/);

/** A conversation of the employer about one of their jobs (the demo has several). */
async function jobThread(): Promise<string> {
  const ov = await callAs(server, boss, 'GET', '/api/app/overview');
  // Both conditions must hold: the thread names a job, and this viewer is on its employer side.
  // The first match in the server's order is taken, so the tests that call this may share one
  // conversation.
  const t = ov.threads.find((x: { demand_title?: string; viewer_side: string }) => x.demand_title && x.viewer_side === 'employer');
  expect(t, 'a demo conversation about a job').toBeTruthy();
  return t.id;
}

/**
 * The tool rows sit in the sheet that #chatTools brings up. page.click waits for its target, so no
 * separate wait is needed between the steps.
 */
async function openTool(page: Page, threadId: string, tool: string): Promise<void> {
  await page.goto(`${server.url}/#/chat/${threadId}`);
  await page.click('#chatTools');
  await page.click(`#sheet [data-tool="${tool}"]`);
}

// Each row becomes a test with its own phone: a name for the title and picture, the control to
// tap, the route to land on and words the top bar must hold. Route and title are both checked,
// since an address alone does not show that the screen was drawn.
it.each([
  ['identity', '[data-row="identity"]', '/identity', '实名认证'],
  ['vip', '.me-vip', '/vip', '会员'],
  ['keepalive', '[data-row="keepalive"]', '/keepalive', '后台保活'],
  ['privacy', '[data-row="privacy"]', '/legal/privacy', '隐私政策'],
  ['contacts', '[data-row="contacts"]', '/contacts', '通讯录'],
])('我的 → %s opens its own screen', async (name, control, route, title) => {
  const { page } = await openPhone(server, { auth: worker, path: '/me' });
  await page.click(control);
  await expect.poll(() => routeOf(page)).toBe(route);
  await expect.poll(() => topText(page)).toContain(title);
  // The toast is read once, without polling, so this comes after the route and title have settled.
  await noStandIn(page);
  await look(page, `me-${name}`);
});

it('我的 → Agent 连接 opens the connection sheet, whose scan button opens the scanner', async () => {
  const { page } = await openPhone(server, { auth: worker, path: '/me' });
  await page.click('[data-row="agent"]');
  await expect.poll(() => sheetText(page)).toContain('插件授权');
  await page.click('#sheet button:has-text("扫 Agent 给的二维码")');
  // The hint is looked for in the whole body, so the check does not depend on which element holds
  // the scanner.
  await expect.poll(() => page.evaluate(() => document.body.textContent ?? '')).toContain('对准二维码，识别到会自动处理');
  await noStandIn(page);
});

it('the address book → a friend’s card → 发消息 opens the conversation, and 语音通话 leads to a call in it', async () => {
  const { page } = await openPhone(server, { auth: boss, path: '/contacts' });
  await page.click('#main >> text=丛静');
  await expect.poll(() => routeOf(page)).toBe(`/contact/${worker.uid}`);
  await page.click('[data-act="message"]');
  await expect.poll(() => routeOf(page)).toMatch(/^\/chat\/t\w+$/);
  await page.waitForSelector('#chatTools');
  // The conversation's id is not known beforehand. The route reached from 发消息 is kept, and the
  // call button must then lead to the same one, with or without "?call=1".
  const chat = await routeOf(page);
  await look(page, 'card-chat');

  // The first page has moved on to the chat, so the call starts from a second phone opened on the
  // card.
  const again = await openPhone(server, { auth: boss, path: `/contact/${worker.uid}` });
  await again.page.click('[data-act="call"]');
  // The same conversation, opened to call: the calls script takes over (with or without a media server to reach).
  await expect.poll(() => routeOf(again.page)).toMatch(new RegExp(`^${chat}(\\?call=1)?$`));
  // The browser's resource timing lists what the page has requested. An entry under /api/call/
  // shows that the calls code ran, whatever the server answered.
  await expect.poll(() => again.page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/api\/call\//.test(e.name)))).toBe(true);
  await noStandIn(again.page);
});

it('the chat tools open the report sheet, which files the report', async () => {
  const { page } = await openPhone(server, { auth: boss, path: '/threads' });
  await openTool(page, await jobThread(), 'report');
  await expect.poll(() => sheetText(page)).toContain('举报这条会话');
  await look(page, 'chat-report');
  await page.fill('#sheet textarea', '要我先转定金');
  await page.click('#sheet button:has-text("提交举报")');
  await expect.poll(() => toastText(page)).toBe('举报已收到，平台会复核');
});

it('the chat tools create the job’s work group and open it', async () => {
  const { page } = await openPhone(server, { auth: boss, path: '/threads' });
  await openTool(page, await jobThread(), 'group');
  await expect.poll(() => sheetText(page)).toContain('建工作群');
  await page.click('#grpCreate');
  // Group routes carry an id starting with "g", where conversations start with "t", so this also
  // tells the new group from the chat it was made in.
  await expect.poll(() => routeOf(page)).toMatch(/^\/group\/g\w+$/);
  await expect.poll(() => mainText(page)).toContain('按活建群');
  await look(page, 'chat-group');
});

it('an order’s contact card, both having consented, sends a non-member to the membership screen', async () => {
  // An order still running between demo people (read from the database), whose two sides both consent.
  const db = new Database(path.join(server.dataDir, 'verdo.sqlite'), { readonly: true, fileMustExist: true });
  // Users are joined twice to get both phone numbers, because signInApi needs a number for each
  // side. The filter keeps to the demo number range, and the ordering makes the choice repeatable.
  const row = db
    .prepare(
      `select o.id, e.phone as ep, w.phone as wp from orders o join users e on e.id = o.employer_id join users w on w.id = o.worker_id
       where o.state in ('PENDING', 'IN_PROGRESS') and e.phone like '1660000%' and w.phone like '1660000%' order by o.id limit 1`,
    )
    .get() as { id: string; ep: string; wp: string } | undefined;
  db.close();
  expect(row, 'a running demo order').toBeTruthy();
  const employer = await signInApi(server, row!.ep);
  const taker = await signInApi(server, row!.wp);
  // Both consents are stored, one after the other, before the phone opens the order, so the card
  // is drawn with them already in place.
  for (const who of [employer, taker]) await callAs(server, who, 'POST', `/api/app/orders/${row!.id}/contact/consent`, {});

  const { page } = await openPhone(server, { auth: employer, path: `/order/${row!.id}` });
  await page.waitForSelector('#ctCard', { state: 'attached' });
  // The card sits in a fold and may be hidden, which is why the wait above asks for "attached"
  // only. The fold's heading is found from the card with closest() and clicked inside the page;
  // #ctVip becoming visible shows that it opened.
  await page.evaluate(() => document.getElementById('ctCard')!.closest('.od-fold')!.querySelector<HTMLElement>('.od-fold-h')!.click());
  await page.waitForSelector('#ctVip', { state: 'visible' });
  await look(page, 'order-contact');
  await page.click('#ctVip');
  await expect.poll(() => routeOf(page)).toBe('/vip');
  await expect.poll(() => mainText(page)).toContain('选择套餐');
});

it('search finds a message and opens its conversation with the message outlined', async () => {
  const id = await jobThread();
  // The last five digits of the clock make the words new for each run, so a hit is this message
  // and not a similar one. At 1700000012345 the text reads 水管今天12345点到.
  const words = `水管今天${Date.now() % 100000}点到`;
  await callAs(server, boss, 'POST', `/api/app/threads/${id}/messages`, { type: 'text', text: words, client_msg_id: `seam${Date.now()}` });
  const { page } = await openPhone(server, { auth: boss, path: '/threads' });
  await page.click('.tl-search');
  await expect.poll(() => routeOf(page)).toBe('/search');
  await page.fill('#main input', words);
  await page.click('[data-hit]');
  await expect.poll(() => routeOf(page)).toBe(`/chat/${id}`);
  // Arriving at the conversation is not enough: the outlined element must hold the searched words,
  // which shows that the jump found the right message.
  await expect.poll(() => page.evaluate(() => document.querySelector('.jump-hit')?.textContent ?? '')).toContain(words);
  await look(page, 'search-jump');
});

it('the moments tab draws the moments screen from the demo data', async () => {
  const { page } = await openPhone(server, { auth: worker, path: '/home' });
  await page.click('#tabbar >> text=工友圈');
  await expect.poll(() => routeOf(page)).toBe('/moments');
  await expect.poll(() => mainText(page)).toContain('附近的人');
  await look(page, 'moments');
});
