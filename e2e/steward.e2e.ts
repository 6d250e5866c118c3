// The steward on the demo data: a newcomer's steward screen gathers the order
// waiting for them and the conversations waiting for an answer, and opens
// them; a claim announced on home opens the claim screen, and taking it lands
// in the negotiated conversation, first against a scripted claims answer,
// then for real: a seeded worker's agent holds a newcomer's job and the
// worker takes it from the home nudge.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, openPhone, routeOf, shot, signInApi, startServer, type Server, type SignIn } from './harness';

let server: Server;
let me: SignIn;
const HERE = { latitude: 37.5363, longitude: 121.3917, accuracy: 30 };

beforeAll(async () => {
  server = await startServer({ SEED: '1' });
  me = await signInApi(server);
  await callAs(server, me, 'POST', '/api/me', { display_name: '刘女士' });
  const text = '明天上午芝罘区修水管，1个人，干半天，300一天，一天一付';
  const parsed = await callAs(server, me, 'POST', '/api/parse', { text });
  await callAs(server, me, 'POST', '/api/app/demands', {
    text,
    category: 'oneoff',
    trade: parsed.trade ?? '管道工',
    open_trade: false,
    need_text: '',
    headcount: 1,
    urgency: 'normal',
    budget: 300,
    parsed,
  });
});
afterAll(async () => {
  await closeAll();
});

/** A phone signed in as the newcomer, located in town, on another screen first. */
async function newcomerPhone(): Promise<Page> {
  const p = await openPhone(server, { auth: me, path: '/me' });
  await p.context.grantPermissions(['geolocation'], { origin: server.url });
  await p.context.setGeolocation(HERE);
  return p.page;
}

const goTo = (page: Page, path: string) => page.evaluate((to) => (location.hash = to), path);

it('gathers what waits for a newcomer and opens it', async () => {
  const page = await newcomerPhone();
  const answered: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/api/app/steward')) answered.push(r.status());
  });
  await goTo(page, '/steward');
  await page.locator('.stw-todo-row').first().waitFor();
  expect(answered.length).toBeGreaterThan(0);
  expect(answered.every((s) => s === 200)).toBe(true);
  // The demo welcome: an order to start and two people waiting for an answer (more once workers' agents answer the job).
  const labels = await page.locator('.stw-todo-row b').allInnerTexts();
  expect(labels[0]).toBe('工单等你开工');
  expect(labels.filter((l) => l.endsWith(' 在等你回话')).length).toBeGreaterThanOrEqual(2);
  expect(await page.locator('.stw-kicker').innerText()).toBe(`今天有 ${labels.length} 件要办`);
  expect(await page.locator('.stw-count b').allInnerTexts()).toEqual(['0', '1', '1', String(labels.length - 1)]);
  expect(await page.locator('.mine-title').allInnerTexts()).toEqual(['修水管']);
  expect(await page.locator('.stw-skill').innerText()).toContain('先上架一张技能卡');
  await shot(page, 'steward');
  await expectAccessible(page, 'steward');

  await page.locator('.stw-todo-row').first().click();
  await page.waitForFunction(() => location.hash.startsWith('#/order/'));
  await page.goBack();
  await page.locator('.stw-orders .order-row').click();
  await page.waitForFunction(() => location.hash.startsWith('#/order/'));
  await page.goBack();
  await page.locator('.stw-todo-row', { hasText: '在等你回话' }).first().click();
  await page.waitForFunction(() => location.hash.startsWith('#/chat/'));
});

it('announces a held job on home and takes it from the claim screen into its conversation', async () => {
  // The conversation an agent would have negotiated in: one of the newcomer's own.
  const overview = await callAs(server, me, 'GET', '/api/app/overview');
  const threadId = overview.threads.find((t: { viewer_side: string }) => t.viewer_side === 'worker')?.id ?? overview.threads[0].id;
  const expires = new Date(Date.now() + 12 * 60_000).toISOString();
  const claims = {
    claims: [
      { id: 'cl_1', demand_id: 'd_1', thread_id: threadId, expires_at: expires, expired: false },
      { id: 'cl_2', demand_id: 'd_2', thread_id: threadId, expires_at: expires, expired: false },
      { id: 'cl_3', demand_id: 'd_3', thread_id: threadId, expires_at: expires, expired: false },
    ],
    demands: { d_1: { title: '莱山区搬家，三楼搬到五楼', place: '莱山区|银河小区', budget: 600 }, d_2: { title: '换两个水龙头', place: '', budget: null } },
  };
  const page = await newcomerPhone();
  const accepted: string[] = [];
  await page.route('**/api/app/claims**', (route: Route) => {
    const url = route.request().url();
    if (url.includes('status=pending')) return route.fulfill({ json: claims });
    accepted.push(url);
    return route.fulfill({ json: { thread_id: threadId } });
  });
  await goTo(page, '/home');
  // Home draws again once the position is in; the nudge follows each drawing.
  await expect.poll(() => page.locator('.claim-nudge-row').count()).toBe(2);
  expect(await page.locator('.cn-where').first().innerText()).toBe('莱山区 · 预算 ¥600');
  await shot(page, 'home-claims');
  await expectAccessible(page, 'home with claims');

  await page.locator('.cn-go').first().click();
  await page.locator('.claim-card .js-accept').waitFor();
  expect(await page.locator('.claim-facts span').allInnerTexts()).toEqual(['莱山区', '预算 ¥600', '还剩 12 分钟']);
  await shot(page, 'claim');
  await expectAccessible(page, 'claim');
  await page.locator('.js-accept').click();
  await page.waitForFunction((t) => location.hash === `#/chat/${t}`, threadId);
  expect(accepted.map((u) => new URL(u).pathname)).toEqual(['/api/app/claims/cl_1/accept']);
  expect(await routeOf(page)).toBe(`/chat/${threadId}`);

  // A claim no longer pending (taken elsewhere, or put back after 20 minutes).
  await goTo(page, '/claim/cl_gone');
  await page.locator('.claim-gone').waitFor();
  expect(await page.locator('.claim-gone h1').innerText()).toBe('这条已经处理过了');
  await shot(page, 'claim-gone');
  await page.locator('.claim-gone [data-go="/home"]').click();
  await page.waitForFunction(() => location.hash === '#/home');
});

it('a worker takes the job their agent held from the home nudge and lands in the conversation', async () => {
  const boss = await signInApi(server);
  const text = '明天上午芝罘区换开关插座，1个人，干半天，300一天，一天一付';
  const parsed = await callAs(server, boss, 'POST', '/api/parse', { text });
  const posted = await callAs(server, boss, 'POST', '/api/app/demands', {
    text,
    category: 'oneoff',
    trade: parsed.trade ?? '水电工',
    open_trade: false,
    need_text: '',
    headcount: 1,
    urgency: 'normal',
    budget: 300,
    parsed: { ...parsed, fields: { ...(parsed.fields ?? {}), site_lat: HERE.latitude, site_lng: HERE.longitude } },
  });
  // A worker's agent opens the talk; the employer says yes.
  const threadOf = async () =>
    (await callAs(server, boss, 'GET', '/api/app/overview')).threads.find(
      (t: { demand_id?: string; demand_title?: string; state_label?: string }) => t.state_label === '智能助手代谈中',
    );
  await expect.poll(async () => !!(await threadOf()), { timeout: 30_000 }).toBe(true);
  const thread = await threadOf();
  await callAs(server, boss, 'POST', `/api/app/threads/${encodeURIComponent(thread.id)}/messages`, {
    type: 'text',
    text: '行，明天上午来吧',
    client_msg_id: 'yes1',
  });
  // The worker signs in with the demo number (as the README lists them).
  const db = new Database(path.join(server.dataDir, 'verdo.sqlite'), { readonly: true });
  const { phone } = db.prepare('select phone from users where id = ?').get(thread.peer.id) as { phone: string };
  db.close();
  const worker = await signInApi(server, phone);
  const held = async () =>
    (await callAs(server, worker, 'GET', '/api/app/claims?status=pending')).claims.some((c: { thread_id: string }) => c.thread_id === thread.id);
  await expect.poll(held, { timeout: 30_000 }).toBe(true);
  const { title } = (await callAs(server, worker, 'GET', '/api/app/claims?status=pending')).demands[posted.demand_id];

  const p = await openPhone(server, { auth: worker, path: '/home' });
  const page = p.page;
  const nudge = page.locator('.claim-nudge-row', { hasText: title });
  await nudge.waitFor();
  await nudge.locator('.cn-go').click();
  await page.locator('.claim-card .js-accept').waitFor();
  expect(await page.locator('.claim-facts span').last().innerText()).toMatch(/^还剩 (19|20) 分钟$/);
  await page.locator('.js-accept').click();
  await page.waitForFunction((t) => location.hash === `#/chat/${t}`, thread.id);
  await expect.poll(() => page.locator('#toast').innerText()).toBe('接下来就是你的活了，去会话里把价格和时间定下来');
  // Taken: nothing is held any more, and the job stays with this worker.
  expect(await held()).toBe(false);
  await shot(page, 'claim-taken-chat');
}, 90_000);

it('shows a worker the new jobs that suit their card, each with why', async () => {
  const worker = await signInApi(server);
  await callAs(server, worker, 'POST', '/api/app/skills', {
    title: '搬家搬运 · 装卸',
    category: 'oneoff',
    price_mode: 'day',
    price: 300,
    radius_km: 20,
    base_place: '芝罘区',
    base_lat: HERE.latitude,
    base_lng: HERE.longitude,
    client_req_id: 'card1',
  });
  const p = await openPhone(server, { auth: worker, path: '/me' });
  await p.context.grantPermissions(['geolocation'], { origin: server.url });
  await p.context.setGeolocation(HERE);
  const page = p.page;
  await goTo(page, '/steward');
  await page.locator('.stw-match').first().waitFor();
  expect(await page.locator('.stw-skill').innerText()).toContain('我的技能卡：搬家搬运 · 装卸 · ¥300/天 · 20公里');
  const reasons = await page.locator('.stw-reason').allInnerTexts();
  expect(reasons.every((r) => /^(工种对口：\S+|\S+的活，不限工种) · (离你的接单点 [\d.]+公里|在你的接单区域)$/.test(r.trim()))).toBe(true);
  expect(await page.locator('.stw-count b').first().innerText()).toBe(String(reasons.length));
  await shot(page, 'steward-worker');
  // A match opens like any job card: its sheet.
  await page.locator('.stw-match .jcard').first().click();
  await page.locator('#sheet.open').waitFor();
});
