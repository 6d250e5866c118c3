// The visit on two phones: the employer fixes the visit time the chat agreed,
// and the worker checks in with the phone's position — refused from across
// town, taken at the site.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { axeViolations, describeViolations } from './axe';
import { callAs, closeAll, dayJob, openPhone, shot, signInApi, startServer, type Server, type SignIn } from './harness';

const SITE = { lat: 37.54, lng: 121.4 };

let server: Server;
let boss: SignIn;
let worker: SignIn;
let orderId = '';

const call = (who: SignIn, method: string, path: string, body?: unknown) => callAs(server, who, method, path, body);

const say = (who: SignIn, thread: string, text: string) =>
  call(who, 'POST', `/api/app/threads/${thread}/messages`, {
    type: 'text',
    text,
    client_msg_id: `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
  });

beforeAll(async () => {
  server = await startServer();
  boss = await signInApi(server);
  worker = await signInApi(server);
  await call(boss, 'POST', '/api/me', { display_name: '周女士' });
  await call(worker, 'POST', '/api/me', { display_name: '孙师傅' });
  const d = await call(boss, 'POST', '/api/app/demands', dayJob({ budget: 300, site: SITE }));
  const thread = (await call(worker, 'POST', `/api/app/matches/${encodeURIComponent(d.demand_id)}/join`)).thread.id as string;
  await say(boss, thread, '明天上午9点能来吗？');
  await say(worker, thread, '可以，明天上午9点到');
  const first = await call(worker, 'POST', `/api/app/threads/${thread}/confirm`, { decision: 'approved', confirm_id: '' });
  const made = await call(boss, 'POST', `/api/app/threads/${thread}/confirm`, { decision: 'approved', confirm_id: first.confirm.id });
  orderId = made.order.id;
});
afterAll(async () => {
  await closeAll();
});

it('the employer fixes the agreed time; the worker checks in from the site and not from afar', async () => {
  const b = await openPhone(server, { auth: boss, path: `/order/${orderId}` });
  await b.page.locator('.od-checkin', { hasText: '还没约上门时间' }).waitFor();
  await b.page.locator('[data-fold="more"]').click();
  // The employer may fix the time but does not arrive.
  expect(await b.page.locator('[data-row]').allInnerTexts()).toEqual(expect.arrayContaining(['约上门时间']));
  expect(await b.page.locator('[data-row="checkin"]').count()).toBe(0);
  await b.page.locator('[data-row="plan"]').click();
  const field = b.page.locator('#sheet.open #odVisitAt');
  await field.waitFor();
  expect(await b.page.locator('#odVisitNote').innerText()).toBe('聊天里双方已经约好：明天上午9点');
  expect(await field.inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} 09:00$/);
  expect(await b.page.locator('#sheet .od-visit').innerText()).toContain('确认后按这个时间计算提醒和迟到，不再默认 2 小时。');
  await shot(b.page, 'visit-sheet');
  expect.soft(describeViolations(await axeViolations(b.page)), 'visit sheet').toEqual([]);
  await b.page.locator('#odVisitGo').click();
  await b.page.locator('#toast', { hasText: '已按约定时间写入工单' }).waitFor();
  await b.page.locator('.od-checkin', { hasText: '09:00 上门' }).waitFor();
  expect(await b.page.locator('[data-row="plan"]').count()).toBe(0);
  await shot(b.page, 'visit-line-employer');

  const w = await openPhone(server, { auth: worker, path: `/order/${orderId}` });
  await w.context.grantPermissions(['geolocation'], { origin: server.url });
  // Across town first: about 14 km west of the site.
  await w.context.setGeolocation({ latitude: SITE.lat, longitude: SITE.lng - 0.16, accuracy: 20 });
  await w.page.locator('.od-checkin', { hasText: '09:00 上门' }).waitFor();
  await w.page.locator('[data-fold="more"]').click();
  const checkin = w.page.locator('[data-row="checkin"]');
  await checkin.click();
  await w.page.locator('#toast', { hasText: '公里，到了现场再打卡' }).waitFor();
  expect(await checkin.isEnabled()).toBe(true);
  await shot(w.page, 'visit-checkin-far');
  // At the site (the phone reports WGS-84; the shift to the map's GCJ-02 is a few hundred metres here).
  await w.context.setGeolocation({ latitude: SITE.lat, longitude: SITE.lng, accuracy: 20 });
  await checkin.click();
  await w.page.locator('#toast', { hasText: '打卡成功' }).waitFor();
  // The chat said tomorrow morning, so this arrival is early.
  await w.page.locator('.od-checkin', { hasText: '到场打卡，比约定早到' }).waitFor();
  expect(await w.page.locator('[data-row="checkin"]').count()).toBe(0);
  await shot(w.page, 'visit-line-arrived');
});
