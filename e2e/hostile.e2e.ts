// Hostile texts on the newer screens: markup, bidi controls and very long
// texts stored through the API by one user, then shown to another on the
// person card, moments, the work group, the report sheet and the me screen.
// The page runs without its content policy here, so only escaping stands
// between a stored text and the page: nothing may turn into an element.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callAs, closeAll, openPhone, settled, signInApi, startServer, keepShot, wardrobeJob, type Server, type SignIn } from './harness';

let server: Server;
let boss: SignIn;
let worker: SignIn;
let thread = '';
let groupId = '';

const MARK = '<img src=x class=pwn onerror="window.__pwn=1"><b class=pwn>粗</b><script class=pwn>window.__pwn=2</script>';
const SHOTS = '/work/shots/attack';
const call = (who: SignIn, method: string, p: string, body?: unknown) => callAs(server, who, method, p, body);
let cm = 0;
const msgId = () => `cm_${Date.now()}_h${++cm}`;

const keep = (page: Page, name: string) => keepShot(page, 'hostile', SHOTS, name);

/** Nothing of the stored markup became an element or ran. */
async function expectInert(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => ({ els: document.querySelectorAll('.pwn').length, ran: (window as unknown as { __pwn?: number }).__pwn ?? 0 }));
  expect(found, where).toEqual({ els: 0, ran: 0 });
}

beforeAll(async () => {
  server = await startServer();
  boss = await signInApi(server);
  worker = await signInApi(server);
  await call(boss, 'POST', '/api/me', { display_name: '刘女士' });
  await call(worker, 'POST', '/api/me', { display_name: '李师傅' });
  const demandId = (await call(boss, 'POST', '/api/app/demands', wardrobeJob(1))).demand_id;
  thread = (await call(worker, 'POST', `/api/app/matches/${encodeURIComponent(demandId)}/join`)).thread.id;
  groupId = (await call(boss, 'POST', '/api/app/groups', { demand_id: demandId })).group.id;
  // The worker stores markup everywhere the newer screens show his words.
  expect((await call(worker, 'POST', `/api/app/groups/${groupId}/messages`, { text: `群里 ${MARK}`, client_msg_id: msgId() })).ok).toBe(true);
  expect((await call(worker, 'POST', `/api/app/groups/${groupId}/messages`, { text: `长${'很'.repeat(1990)}`, client_msg_id: msgId() })).ok).toBe(true);
  expect((await call(worker, 'POST', '/api/app/moments', { text: `动态 ${MARK}` })).ok).toBe(true);
  const moment = (await call(boss, 'POST', '/api/app/moments', { text: '今天装完了三个衣柜' })).id;
  await call(worker, 'POST', `/api/app/moments/${moment}/comments`, { text: `评论 ${MARK.slice(0, 150)}` });
  await call(worker, 'POST', '/api/app/friends/requests', { to_user_id: boss.uid, note: '<b class=pwn>加</b>' });
  await call(worker, 'POST', `/api/app/threads/${thread}/messages`, { text: `私聊 ${MARK}`, client_msg_id: msgId() });
  // The person card shows his skill card's introduction as the line about him.
  await call(worker, 'POST', '/api/app/skills', {
    category: 'oneoff',
    title: '两米四衣柜安装',
    tags: ['家具安装'],
    intro: `介绍 ${MARK}`,
    price_mode: 'once',
    price: 300,
    radius_km: 20,
    availability: 'idle',
    works: [],
    base_place: '芝罘区',
    base_lat: 37.54,
    base_lng: 121.4,
    client_req_id: 'cr_hostile_skill',
  });
  // Texts the server refuses are not stored at all.
  for (const body of [{ display_name: '<b class=pwn>王</b>' }, { display_name: '李\u202e傅师' }, { city: '烟台\u202e' }]) {
    await expect(call(worker, 'POST', '/api/me', body), JSON.stringify(body)).rejects.toThrow(/: 400 \{"error":"[^"]*[\u4e00-\u9fff]/);
  }
});
afterAll(async () => {
  await closeAll();
});

it('the screens of the newer families show hostile texts as text', async () => {
  const b = await openPhone(server, { auth: boss, path: `/group/${encodeURIComponent(groupId)}`, bypassCSP: true });
  await b.page.getByText('群里 <img', { exact: false }).first().waitFor();
  await expectInert(b.page, 'group');
  await keep(b.page, 'group');

  await b.page.goto(`${server.url}/#/moments`);
  await b.page.getByText('动态 <img', { exact: false }).first().waitFor();
  await settled(b.page);
  await expectInert(b.page, 'moments');
  await keep(b.page, 'moments');
  await b.page.locator('.mo-card', { hasText: '今天装完了三个衣柜' }).locator('[data-act="comment"]').click();
  await b.page.getByText('评论 <img', { exact: false }).first().waitFor();
  await expectInert(b.page, 'moment comments');
  await keep(b.page, 'moment-comments');

  await b.page.goto(`${server.url}/#/contact/${encodeURIComponent(worker.uid)}`);
  await b.page.getByText('介绍 <img', { exact: false }).first().waitFor();
  await settled(b.page);
  await expectInert(b.page, 'person card');
  await keep(b.page, 'person-card');

  await b.page.goto(`${server.url}/#/contacts`);
  await b.page.locator('#bkNew', { hasText: '1 个申请待处理' }).click();
  await b.page.locator('.bk-req', { hasText: '<b class=pwn>加</b>' }).waitFor();
  await expectInert(b.page, 'address book');
  await keep(b.page, 'contacts');

  await b.page.goto(`${server.url}/#/chat/${encodeURIComponent(thread)}`);
  await b.page.getByText('私聊 <img', { exact: false }).first().waitFor();
  await b.page.locator('#chatTools').click();
  await b.page.locator('[data-tool="report"]').click();
  await b.page.locator('#rpDetail').fill(`举报 ${MARK}`);
  await expectInert(b.page, 'report sheet');
  await keep(b.page, 'report-sheet');
  await b.page.locator('#rpSend').click();
  await b.page.waitForFunction(() => !document.querySelector('#sheet.open'));
  await expectInert(b.page, 'report sent');

  await b.page.goto(`${server.url}/#/me`);
  await b.page.getByText('刘女士').first().waitFor();
  await settled(b.page);
  await expectInert(b.page, 'me');
  await keep(b.page, 'me');
});
