// The demo as a newcomer meets it, on two phones and through the screens only:
// the newcomer signs in and posts a job in one sentence near 丛静, whose agent
// writes in 消息; the newcomer says "行"; 丛静 signs in with the demo number,
// takes the held job from home and lands in the conversation; the two confirm
// the terms, fix the visit time the chat agreed, and run the order to the end
// (start, check-in at the site, delivery with photos, acceptance, payment
// recorded and confirmed, reviews both ways); 丛静's rating then shows in the
// newcomer's "同城的师傅". Last, 丛静's steward screen.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeAll, newPhone, openPhone, shot, startServer, type Server } from './harness';
import { gradientPng } from './kit';

let server: Server;
const HERE = { latitude: 37.5363, longitude: 121.3917, accuracy: 30 };
/** 丛静, the README's example worker: 水电工 in 芝罘区, agent on. */
const WORKER_PHONE = '16600001001';

beforeAll(async () => {
  server = await startServer({ SEED: '1' });
});
afterAll(async () => {
  await closeAll();
});

/** A phone in town with its position allowed, on the login screen. */
async function phoneAtLogin(): Promise<Page> {
  const p = await openPhone(server, { path: '/login' });
  await p.context.grantPermissions(['geolocation'], { origin: server.url });
  await p.context.setGeolocation(HERE);
  return p.page;
}

/** Signs in on the login screen (the development code is filled in) and waits for home. */
async function signIn(page: Page, phone: string, name = ''): Promise<void> {
  await page.locator('#lgPhone').fill(phone);
  await page.locator('#lgSend').click();
  await page.waitForFunction(() => (document.getElementById('lgMsg')?.textContent ?? '').includes('已自动填入'));
  if (name) await page.locator('#lgName').fill(name);
  await page.locator('#lgAgree').check();
  await page.locator('#lgGo').click();
  await page.waitForFunction(() => location.hash === '#/home');
}

const goTo = (page: Page, path: string) => page.evaluate((to) => (location.hash = to), path);
const status = (page: Page) => page.locator('.od-status').innerText();
const toastSays = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

async function say(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSend').click();
  await page.locator('.msg-row.own', { hasText: text }).waitFor();
}

/** A site photo. */
const photo = (name: string, tint: number) => ({ name, mimeType: 'image/png', buffer: gradientPng(640, 480, () => tint) });

let boss: Page;
let worker: Page;

it('a newcomer posts near 丛静, her agent answers in 消息, and 丛静 takes the held job from home', async () => {
  boss = await phoneAtLogin();
  await signIn(boss, newPhone(), '陈女士');
  // The demo seeds 丛静 without reviews.
  const db = new Database(path.join(server.dataDir, 'verdo.sqlite'), { readonly: true });
  const seeded = db.prepare('select s.reviews_count as n from users u join user_stats s on s.user_id = u.id where u.phone = ?').get(WORKER_PHONE) as {
    n: number;
  };
  db.close();
  expect(seeded.n).toBe(0);

  await boss.locator('.home-top [data-go="/post"]').click();
  await boss.locator('#postText').fill('明天上午芝罘区换开关插座，1个人，干半天，300一天，一天一付');
  await boss.locator('#postMain').click();
  await boss.locator('#postPreview:not([hidden])').waitFor();
  await boss.locator('#postMain').click();
  await toastSays(boss, '发好了，正在等师傅接');

  await goTo(boss, '/threads');
  const row = boss.locator('.tl-row', { hasText: '丛静' });
  await row.waitFor({ timeout: 30_000 });
  await shot(boss, 'demo-threads-agent');
  await row.locator('.tl-main').click();
  await boss.locator('.ch-sub', { hasText: '智能助手代谈中' }).waitFor();
  expect(await boss.locator('.msg-row.peer').first().innerText()).toMatch(/^智能助手 代发\n您好，我是丛静的智能助手/);
  await say(boss, '要带工具吗？');
  await boss.locator('.msg-row.peer', { hasText: '师傅卡上写了带工具上门' }).waitFor({ timeout: 30_000 });
  await say(boss, '行');
  await boss.locator('.msg-row.peer', { hasText: '我这就请丛静本人来确认' }).waitFor({ timeout: 30_000 });
  await shot(boss, 'demo-agent-chat');
  const threadHash = await boss.evaluate(() => location.hash);

  // 丛静 signs in with her demo number and finds the job held for her on home.
  worker = await phoneAtLogin();
  await signIn(worker, WORKER_PHONE);
  const nudge = worker.locator('.claim-nudge-row', { hasText: '灯具开关' });
  await nudge.waitFor({ timeout: 30_000 });
  // The place as the job cards show it, without the province and city the geocoder writes.
  expect(await nudge.locator('.cn-where').innerText()).toBe('芝罘区 · 预算 ¥300');
  await shot(worker, 'demo-home-claim');
  await nudge.locator('.cn-go').click();
  await worker.locator('.claim-card .js-accept').waitFor();
  expect(await worker.locator('.claim-facts span').allInnerTexts()).toEqual(['芝罘区', '预算 ¥300', expect.stringMatching(/^还剩 (19|20) 分钟$/)]);
  await shot(worker, 'demo-claim');
  await worker.locator('.js-accept').click();
  await worker.waitForFunction((h) => location.hash === h, threadHash);
  await toastSays(worker, '接下来就是你的活了，去会话里把价格和时间定下来');
}, 120_000);

it('the two agree the terms in the chat and run the order to the end; 丛静’s rating shows in 同城的师傅', async () => {
  // The visit time, said by both.
  await say(worker, '陈女士您好，我明天上午9点到');
  await boss.locator('.msg-row.peer', { hasText: '明天上午9点到' }).waitFor();
  await say(boss, '好的，明天上午9点');

  // The terms: the worker confirms from the chat tools, the employer is asked by itself.
  await worker.locator('#chatTools').click();
  await worker.locator('[data-tool="order"]').click();
  await worker.locator('#sheet.open .cfm-card', { hasText: '灯具开关' }).waitFor();
  await worker.locator('#sheet.open .cfm-main').click();
  const bossYes = boss.locator('#sheet.open .cfm-main', { hasText: '对方已确认，我也确认' });
  await bossYes.waitFor({ timeout: 15_000 });
  await shot(boss, 'demo-confirm');
  await bossYes.click();
  await boss.waitForFunction(() => location.hash.startsWith('#/order/'));
  await worker.waitForFunction(() => location.hash.startsWith('#/order/'));
  expect(await status(boss)).toBe('待开工');

  // The employer fixes the time the chat agreed.
  await boss.locator('[data-fold="more"]').click();
  await boss.locator('[data-row="plan"]').click();
  await boss.locator('#sheet.open', { hasText: '聊天里双方已经约好：明天上午9点' }).waitFor();
  expect(await boss.locator('#odVisitAt').inputValue()).toMatch(/ 09:00$/);
  await boss.locator('#sheet.open .btn.primary').click();
  await toastSays(boss, '已按约定时间写入工单');

  // The worker starts, checks in at the site and hands over with two photos.
  await worker.reload();
  await worker.locator('[data-act="start"]').click();
  await expect.poll(() => status(worker)).toBe('已开工');
  await worker.locator('[data-fold="more"]').click();
  await worker.locator('[data-row="checkin"]').click();
  await toastSays(worker, '打卡成功');
  await worker.locator('.od-checkin', { hasText: '到场打卡' }).waitFor();
  await worker.locator('[data-act="deliver"]').click();
  const [chooser] = await Promise.all([worker.waitForEvent('filechooser'), worker.locator('#sheet .ev-add').click()]);
  await chooser.setFiles([photo('1.png', 40), photo('2.png', 200)]);
  await worker.waitForFunction(() => document.querySelectorAll('#sheet .ev-tile img').length === 2);
  await worker.locator('#evNote').fill('开关插座都换好了，试过电');
  await shot(worker, 'demo-deliver');
  await worker.locator('#evDeliverGo').click();
  await expect.poll(() => status(worker)).toBe('待验收');

  // The employer accepts, records the payment; the worker confirms it.
  await boss.reload();
  await expect.poll(() => status(boss)).toBe('待验收');
  expect(await boss.locator('.ev-delivery img').count()).toBe(2);
  await boss.locator('[data-act="accept"]').click();
  await expect.poll(() => status(boss)).toBe('待评价');
  await boss.locator('[data-act="pay"]').click();
  await boss.locator('#odFoldBody-pay:not([hidden]) [data-pay="record"]').click();
  await boss.locator('#sheet.open .pay-m', { hasText: '微信' }).click();
  await boss.locator('#sheet.open #payGo').click();
  await toastSays(boss, '已登记，等师傅确认到账');
  await worker.reload();
  await expect.poll(() => status(worker)).toBe('待评价');
  await worker.locator('[data-act="pay"]', { hasText: '确认付款' }).click();
  await worker.locator('#odFoldBody-pay:not([hidden]) [data-pay="confirm"]').click();
  await toastSays(worker, '已确认到账');

  // Reviews both ways.
  await boss.reload();
  await boss.locator('[data-act="rate"]').click();
  const form = boss.locator('#odFoldBody-review:not([hidden]) .rv-form');
  await form.locator('[data-star="5"]').click();
  await form.locator('[data-tag="准时"]').click();
  await form.locator('#rvText').fill('干活细致');
  await form.locator('#rvGo').click();
  await expect.poll(() => status(boss)).toBe('已完成');
  await worker.reload();
  await expect.poll(() => status(worker)).toBe('已完成');
  await worker.locator('[data-act="rate_back"]').click();
  await worker.locator('#odFoldBody-review:not([hidden]) [data-tag="结账爽快"]').click();
  await worker.locator('#rvGo').click();
  await toastSays(worker, '评价已提交');
  await shot(worker, 'demo-reviews');

  // 丛静's card on the newcomer's home now carries the review.
  await goTo(boss, '/home');
  const card = boss.locator('.nw-card', { hasText: '丛静' });
  await expect.poll(() => card.locator('.nw-rate').innerText()).toMatch(/^★5 · \d+ 单$/);
  await card.scrollIntoViewIfNeeded();
  await shot(boss, 'demo-workers-after');
}, 150_000);

it('丛静’s steward shows her card and agent, and its card button leads to a screen that fills in', async () => {
  await goTo(worker, '/steward');
  await worker.locator('.stw-skill', { hasText: '我的技能卡：水电维修' }).waitFor();
  expect(await worker.locator('.stw-agent').innerText()).toContain('正在替你谈新活');
  await shot(worker, 'demo-steward-worker');
  await worker.locator('.stw-skill').click();
  await worker.waitForFunction(() => location.hash === '#/me');
  // Whatever that screen is, it does not stay a placeholder.
  await worker.waitForFunction(() => !document.querySelector('#main .skeleton'));
});
