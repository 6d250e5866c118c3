// A newcomer on the demo data: signs in with the code the test mode fills in,
// posts a job by one sentence, and a worker in town finds it in the jobs list
// with its distance and takes it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeAll, newPhone, openPhone, postSentence, routeOf, shot, signInApi, startServer, type Server } from './harness';

let server: Server;
beforeAll(async () => {
  server = await startServer({ SEED: '1' });
});
afterAll(async () => {
  await closeAll();
});

it('signs in, posts a job, and a worker nearby finds and takes it', async () => {
  const poster = await openPhone(server, { path: '/login' });
  const { page } = poster;
  await poster.context.grantPermissions(['geolocation'], { origin: server.url });
  await poster.context.setGeolocation({ latitude: 37.5363, longitude: 121.3917, accuracy: 30 });
  await page.locator('#lgPhone').fill(newPhone());
  await page.locator('#lgSend').click();
  await expect.poll(() => page.locator('#lgCode').inputValue()).toMatch(/^\d{6}$/);
  await page.locator('#lgName').fill('刘女士');
  await page.locator('#lgAgree').check();
  await page.locator('#lgGo').click();
  await page.waitForFunction(() => location.hash === '#/home');
  // The demo feed is there for a newcomer.
  await expect.poll(() => page.locator('[data-demand]').count()).toBeGreaterThan(0);

  await page.evaluate(() => (location.hash = '#/post'));
  await page.locator('#postMain').waitFor();
  await postSentence(page, '明天上午芝罘区修水管，1个人，干半天，300一天，一天一付');
  await expect.poll(() => page.locator('#postPreview').isVisible()).toBe(true);
  expect(await page.locator('.pv-see-text').innerText()).toContain('¥300/天');
  await page.click('#postMain');
  await expect.poll(() => page.locator('#toast').innerText()).toMatch(/^发好了，已派给 \d+ 位附近的师傅$/);
  expect(await routeOf(page)).toBe('/orders');

  const worker = await signInApi(server);
  const w = await openPhone(server, { auth: worker, path: '/jobs' });
  await w.context.grantPermissions(['geolocation'], { origin: server.url });
  await w.context.setGeolocation({ latitude: 37.53, longitude: 121.4, accuracy: 30 });
  await w.page.reload();
  await w.page.selectOption('select[aria-label="排序"]', 'new');
  const card = w.page.locator('[data-demand]', { hasText: '修水管' }).first();
  await card.waitFor();
  expect(await card.innerText()).toMatch(/\d+(\.\d)?(公里|米)/);
  await shot(w.page, 'journey-jobs');
  await card.click();
  await w.page.locator('button', { hasText: '接这个活' }).click();
  await w.page.waitForFunction(() => location.hash.startsWith('#/chat/'));

  // They talk: the worker's first message reaches the poster's conversation list.
  expect(await w.page.locator('.ch-name').innerText()).toContain('刘女士');
  await w.page.locator('#chatInput').fill('明天上午九点前能到');
  await w.page.locator('#chatSend').click();
  await w.page.locator('.msg-row.own .b-text', { hasText: '明天上午九点前能到' }).waitFor();
  await page.evaluate(() => (location.hash = '#/threads'));
  const row = page.locator('.tl-row', { hasText: '明天上午九点前能到' });
  await row.waitFor();
  expect(await row.locator('.tl-job').innerText()).toContain('修水管');
  await row.locator('.tl-main').click();
  await page.locator('.msg-row.peer .b-text', { hasText: '明天上午九点前能到' }).waitFor();
  // The poster sees their own job above the conversation.
  expect(await page.locator('.jcd-title').innerText()).toContain('修水管');
});
