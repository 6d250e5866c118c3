// A worker publishes a skill card from one sentence and finds it among the
// workers nearby ("找人"); paused, it leaves that list. A card for a trade that
// needs a licence asks for a proof photo, which only its owner sees. An
// employer whose job has waited raises its pay.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, openPhone, shot, signInApi, startServer, type Phone, type Server } from './harness';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeAll();
});

const ZHIFU = { latitude: 37.5363, longitude: 121.3917, accuracy: 30 };

async function located(p: Phone, route: string): Promise<void> {
  await p.context.grantPermissions(['geolocation'], { origin: server.url });
  await p.context.setGeolocation(ZHIFU);
  await p.page.evaluate((r) => (location.hash = r), `#${route}`);
}

async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('#toast.show')?.textContent === t, text);
}

/** A screenshot once the last toast has gone, so it covers nothing. */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#toast.show'));
  await shot(page, name);
}

async function workersNearby(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/jobs'));
  await page.locator('[data-stream="skills"]').click();
  await page.locator('[data-stream="skills"][aria-selected="true"]').waitFor();
  await page.waitForFunction(() => document.querySelector('#jobsCount')?.textContent !== '—');
}

it('publishes a card from one sentence, finds it under 找人, and pausing takes it out', async () => {
  const worker = await signInApi(server);
  const w = await openPhone(server, { auth: worker, path: '/home' });
  const { page } = w;
  await located(w, '/skills');
  await page.locator('.sk-empty', { hasText: '还没有技能卡' }).waitFor();

  await page.locator('#skAdd').click();
  await page.locator('#skPlaceHint', { hasText: '已拿到定位：从当前位置算距离，可再补小区名。' }).waitFor();
  expect(await page.locator('#skPlace').inputValue()).toBe('当前位置附近');
  await page.locator('#skIntro').fill('我会装两米四衣柜，板式家具，按次300，在芝罘区，20公里内都去');
  // Leaving the field fills the rest.
  await page.locator('#skTitle').focus();
  await expect.poll(() => page.locator('#skTitle').inputValue()).toBe('装衣柜');
  expect(await page.locator('#skPrice').inputValue()).toBe('300');
  expect(await page.locator('#skRadius').inputValue()).toBe('20');
  expect(await page.locator('#skPlace').inputValue()).toBe('芝罘区');
  expect(await page.locator('#skTags').inputValue()).toBe('装衣柜，板式家具');
  expect(await page.locator('#skProof').isVisible()).toBe(false);
  await page.locator('#skIntro').focus();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await still(page, 'skills-publish-sheet');
  await expectAccessible(page, 'publish sheet');
  await page.locator('#skSave').click();
  await toastSays(page, '上架了');

  const card = page.locator('.sk-card', { hasText: '装衣柜' });
  await card.waitFor();
  expect(await card.locator('.sk-line').innerText()).toBe('单次上门 · ¥300/次 · 20公里 · 从芝罘区');
  await still(page, 'skills-screen');
  await expectAccessible(page, 'skills screen');

  await workersNearby(page);
  const listed = page.locator('[data-skill]', { hasText: '装衣柜' });
  await listed.waitFor();
  await still(page, 'skills-in-workers-stream');

  await page.evaluate(() => (location.hash = '#/skills'));
  await card.locator('.sk-toggle', { hasText: '暂停接单' }).click();
  await card.locator('.sk-toggle', { hasText: '恢复接单' }).waitFor();
  expect(await card.locator('.sk-head .chip').innerText()).toBe('暂停接单');
  await still(page, 'skills-screen-paused');

  await workersNearby(page);
  await page.locator('.empty-state', { hasText: '附近还没有师傅挂技能' }).waitFor();
  expect(await page.locator('[data-skill]', { hasText: '装衣柜' }).count()).toBe(0);
});

it('asks for a proof photo for a licensed trade and shows it to the owner only', async () => {
  const worker = await signInApi(server);
  const w = await openPhone(server, { auth: worker, path: '/home' });
  const { page } = w;
  await located(w, '/skills');
  await page.locator('#skAdd').click();
  await page.locator('#skTitle').fill('水电维修');
  await page.locator('#skProof', { hasText: '电工证' }).waitFor();
  await page.locator('#skPlace').fill('开发区');
  await page.locator('#skSave').click();
  await toastSays(page, '这张卡需要上传电工证照片');

  const w0 = 320;
  const h0 = 200;
  // A pale card with a dark band, like a photographed certificate.
  const pixels = Buffer.alloc(w0 * h0 * 4, 0xe8);
  for (let y = 40; y < 70; y++) for (let x = 20; x < 300; x++) pixels.fill(0x40, (y * w0 + x) * 4, (y * w0 + x) * 4 + 3);
  const photo = Buffer.from(jpegJs.encode({ data: pixels, width: w0, height: h0 }, 85).data);
  await page.locator('#skProofFile').setInputFiles({ name: '电工证.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('#skProofGrid [data-proof] img').waitFor();
  await still(page, 'skills-publish-sheet-proof');
  await page.locator('#skSave').click();
  await toastSays(page, '上架了');

  // The owner's screen loads the photo with the token; its address is not a public one.
  const thumb = page.locator('.sk-card', { hasText: '水电维修' }).locator('[data-proof] img');
  await thumb.waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.sk-card [data-proof] img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  expect(await thumb.getAttribute('src')).toMatch(/^(blob|data):/);
  await page.reload();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.sk-card [data-proof] img');
    return !!img && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
  });
  await still(page, 'skills-screen-proof');
  const key = (await page.locator('.sk-card [data-proof]').getAttribute('data-proof'))!;
  expect((await fetch(`${server.url}/${key}`)).status).toBe(404);
  const stranger = await signInApi(server);
  const seen = await fetch(`${server.url}/api/app/skills/evidence?key=${encodeURIComponent(key)}`, { headers: { Authorization: `Bearer ${stranger.token}` } });
  expect(seen.status).toBe(404);
});

it('raises the pay of an own job that waited two days', async () => {
  const boss = await signInApi(server);
  const text = '搬沙发，明天上午，1人干半天，日工 ¥300/天，一天一付。';
  const d = await callAs(server, boss, 'POST', '/api/app/demands', {
    text,
    category: 'oneoff',
    trade: '搬运工',
    open_trade: false,
    need_text: '',
    headcount: 1,
    urgency: 'normal',
    budget: 300,
    parsed: {
      profession: '搬沙发',
      place: '芝罘区',
      when: '明天上午',
      budget: 300,
      headcount: 1,
      headcount_known: true,
      duration: '半天',
      trade: '搬运工',
      settlement: '日结',
      settlement_known: true,
      pay_mode: 'day',
      pay_mode_known: true,
      public_text: text,
      fields: { profession: '搬沙发', place: '芝罘区', category: 'oneoff', pay_type: 'day', site_lat: 37.54, site_lng: 121.4 },
    },
  });
  // Three days old, and no worker nearby offers this trade: nobody was pushed it since. (Written from another
  // connection: the server sees other writers' commits.)
  const db = new SQLite(path.join(server.dataDir, 'verdo.sqlite'));
  const back = 3 * 86400_000;
  db.prepare('UPDATE demands SET created_at = created_at - ? WHERE id = ?').run(back, d.demand_id);
  db.prepare('UPDATE demand_rounds SET series_at = series_at - ?, opened_at = opened_at - ?, ends_at = ends_at - ? WHERE demand_id = ?').run(
    back,
    back,
    back,
    d.demand_id,
  );
  db.close();

  const b = await openPhone(server, { auth: boss, path: '/orders' });
  await b.page.locator('.mine-boost').click();
  await b.page.locator('.bst-now', { hasText: '现在的价：¥300/天' }).waitFor();
  await b.page.locator('[data-add="50"]').click();
  await b.page.locator('[data-add="100"]').click();
  expect(await b.page.locator('#bstAmount').inputValue()).toBe('100');
  await still(b.page, 'skills-boost-sheet');
  await expectAccessible(b.page, 'raise sheet');
  await b.page.locator('#bstGo').click();
  await toastSays(b.page, '已加价 ¥100，附近师傅会看到');
  // The list is drawn again with the raise.
  await b.page.locator('.mine-card .chip', { hasText: '已加价 ¥100' }).waitFor();
  expect(await b.page.locator('.mine-card .chip', { hasText: '/天' }).first().innerText()).toBe('¥400/天');
});
