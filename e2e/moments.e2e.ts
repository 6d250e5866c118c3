// 工友圈 on the demo: a newcomer finds nearby people and the seeded moments; a
// worker posts one with two photos; a second account, whose tab shows the dot,
// opens the feed (the dot goes), likes and comments; the worker sees both; the
// portfolio of a demo worker shows the photos of their orders.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { askedFor, closeAll, openPhone, shot, signInApi, startServer, type Server } from './harness';
import { gradientPng } from './kit';

/**
 * One server serves the three tests in turn, so the moment posted in the second is still in the
 * feed during the third.
 */
let server: Server;
beforeAll(async () => {
  // The tests lean on seeded data: the first expects more than five cards, and the third needs a
  // worker's order with photos.
  server = await startServer({ SEED: '1', DEMO_WELCOME: '0' });
});
afterAll(async () => {
  await closeAll();
});

/**
 * Builds an in-memory file for the file chooser. The tint is the same at each point, so two
 * different tints give two distinguishable pictures.
 */
const photo = (name: string, tint: number) => ({ name, mimeType: 'image/png', buffer: gradientPng(900, 700, () => tint) });

/**
 * Matches the whole text while the toast is showing. Call it right after the action, because a
 * toast that has already gone is not found.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('#toast.show')?.textContent === t, text);
}

/**
 * Waits for the toast to go before the screenshot, since it would otherwise cover part of the
 * picture at random.
 */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#toast.show'));
  await shot(page, name);
}

it('a newcomer finds nearby people and the demo moments', async () => {
  const me = await signInApi(server);
  const p = await openPhone(server, { auth: me, path: '/moments' });
  await p.page.locator('.mo-card').first().waitFor();
  expect(await p.page.locator('.mo-card').count()).toBeGreaterThan(5);
  await p.page.locator('.mo-near', { hasText: /附近的人 · \d+ 位/ }).waitFor();
  await p.page.locator('.mo-photo img').first().waitFor();
  await still(p.page, 'moments-feed');
  await expectAccessible(p.page, 'moments feed');
  await p.page.locator('.mo-near').click();
  await p.page.locator('.nb-hero h1', { hasText: /附近 \d+ 位工友/ }).waitFor();
  await p.page.locator('.nb-row').first().waitFor();
  await still(p.page, 'moments-nearby');
  await expectAccessible(p.page, 'nearby people');
  // A district chip narrows the list to that district.
  const chip = p.page.locator('.nb-chip').nth(1);
  const label = (await chip.textContent())!;
  await chip.click();
  // Reading the rows does not wait for anything, so the chip must first show as selected.
  await p.page.locator('.nb-chip.on', { hasText: label }).waitFor();
  const district = label.split(' ')[0];
  const metas = await p.page.locator('.nb-row .bk-sub').allTextContents();
  expect(metas.length).toBe(Number(label.split(' ')[1]));
  expect(metas.every((m) => m.includes(district))).toBe(true);
});

it('a worker posts with photos; another account sees it, the dot clears once, likes and comments', async () => {
  const reader = await signInApi(server);
  const worker = await signInApi(server, '16600001002'); // 林永刚
  const w = await openPhone(server, { auth: worker, path: '/moments' });
  await w.page.locator('#moPrompt').click();
  await w.page.locator('#sheet.open .sheet-title', { hasText: '发一条工友圈' }).waitFor();
  // The listener is set up together with the click, because the chooser event could otherwise fire
  // before anyone waits for it.
  const [chooser] = await Promise.all([w.page.waitForEvent('filechooser'), w.page.locator('#sheet .ev-add').click()]);
  await chooser.setFiles([photo('柜子.png', 60), photo('门板.png', 190)]);
  await w.page.waitForFunction(() => document.querySelectorAll('#sheet .ev-tile img').length === 2);
  await toastSays(w.page, '传好了');
  await w.page.locator('#moText').fill('芝罘区装了一整面墙的衣柜，门板对缝一毫米以内');
  await still(w.page, 'moments-post-sheet');
  await expectAccessible(w.page, 'moment posting sheet');
  await w.page.locator('#moGo').click();
  await toastSays(w.page, '发出去了');
  // Part of the posted text picks this card out among the seeded ones.
  const mine = w.page.locator('.mo-card', { hasText: '门板对缝一毫米以内' });
  await mine.waitFor();
  expect(await mine.locator('.mo-photo').count()).toBe(2);
  await mine.locator('.mo-del').waitFor();

  // The reader opens the app after the post and on another tab, so the dot can be seen before the
  // feed clears it.
  const r = await openPhone(server, { auth: reader, path: '/home' });
  // The unread refresh at start shows the dot on 工友圈.
  await r.page.locator('.tab[data-tab="/moments"] .dot').waitFor();
  await r.page.locator('.tab[data-tab="/moments"]').click();
  const card = r.page.locator('.mo-card', { hasText: '门板对缝一毫米以内' });
  await card.waitFor();
  await r.page.waitForFunction(() => !document.querySelector('.tab[data-tab="/moments"] .dot'));
  await card.locator('.mo-like').click();
  await card.locator('.mo-like', { hasText: '♥ 1' }).waitFor();
  await card.locator('.mo-cmt').click();
  await card.locator('.mo-say input').fill('手艺真细');
  await card.locator('[data-act="send"]').click();
  await toastSays(r.page, '评上了');
  await r.page.locator('.mo-card', { hasText: '门板对缝一毫米以内' }).locator('.mo-comment', { hasText: '手艺真细' }).waitFor();
  await still(r.page, 'moments-comment');
  // Opening the feed again does not tell the server a second time.
  await r.page.locator('.tab[data-tab="/home"]').click();
  await r.page.locator('.tab[data-tab="/moments"]').click();
  await r.page.locator('.mo-card').first().waitFor();
  // The feed has been opened twice by now, so a length of one proves that the second visit sent
  // nothing.
  expect(await askedFor(r.page, '/api/app/moments/seen')).toHaveLength(1);

  // The worker's page was loaded before the like and the comment, and a reload fetches the new
  // counts.
  await w.page.reload();
  const after = w.page.locator('.mo-card', { hasText: '门板对缝一毫米以内' });
  await after.locator('.mo-like', { hasText: '1' }).waitFor();
  await after.locator('.mo-cmt', { hasText: '评论 1' }).waitFor();
});

it('the portfolio of a demo worker shows the photos of their orders, and follows', async () => {
  // The database file belongs to the running server, so it is opened read-only, just long enough
  // to find a suitable author.
  const db = new SQLite(path.join(server.dataDir, 'verdo.sqlite'), { readonly: true });
  // get() returns undefined when no row matches, so without a seeded, undeleted worker order with
  // photos the test stops at row.author_id.
  const row = db.prepare("SELECT author_id FROM order_feed WHERE side = 'worker' AND photo_count > 0 AND deleted_at IS NULL LIMIT 1").get() as {
    author_id: string;
  };
  db.close();
  const me = await signInApi(server);
  const p = await openPhone(server, { auth: me, path: `/work/${row.author_id}?hire=1` });
  await p.page.locator('.wk-post .mo-photo img').first().waitFor();
  await p.page.locator('#wkHire.wk-hi').waitFor();
  const caption = await p.page.locator('.wk-cap').first().textContent();
  // The caption must end in two pairs of digits, such as 03/15.
  expect(caption).toMatch(/\d{2}\/\d{2}$/);
  await still(p.page, 'moments-portfolio');
  await expectAccessible(p.page, 'portfolio');
  await p.page.locator('#wkFollow').click();
  await toastSays(p.page, '关注了，他发的东西会在工友圈「我关注的」里');
  await p.page.locator('#wkFollow', { hasText: '已关注' }).waitFor();
  // Changing the hash moves to the feed without reloading the page.
  await p.page.evaluate(() => (location.hash = '#/moments'));
  await p.page.locator('.mo-scope[data-scope="following"]').click();
  // This account has followed one person, so the heading must count exactly that one.
  await p.page.locator('.mo-follow-head', { hasText: '我关注的 1 位师傅' }).waitFor();
  await still(p.page, 'moments-following');
});
