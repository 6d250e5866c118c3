// Work groups, search and the contact reveal on real phones: a poster opens a
// work group from a conversation, brings in the second worker, and the three
// talk live; the poster searches a price and lands on it in the chat; after
// both consent in the order, the poster passes the reveal's slider, sees the
// number once, dials it through the shell and the number is hidden again.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, liveOn, openPhone, signInApi, startServer, keepShot, wardrobeJob, type Server, type SignIn } from './harness';

/**
 * State shared by the tests, which must run in file order: the setup fills demandId and thread1,
 * the first test sets groupId, and the search test expects the last group message of the first
 * test as its preview.
 */
let server: Server;
let boss: SignIn;
let w1: SignIn;
let w2: SignIn;
let demandId = '';
let thread1 = '';
let groupId = '';

const SHOTS = '/work/shots/groups';
const call = (who: SignIn, method: string, p: string, body?: unknown) => callAs(server, who, method, p, body);

/**
 * Stores the shot as groups-<name> under e2e/.out and tries to copy it to SHOTS; a failed copy
 * does not fail the test.
 */
const keep = (page: Page, name: string) => keepShot(page, 'groups', SHOTS, name);

beforeAll(async () => {
  server = await startServer();
  boss = await signInApi(server);
  w1 = await signInApi(server);
  w2 = await signInApi(server);
  await call(boss, 'POST', '/api/me', { display_name: '刘女士' });
  await call(w1, 'POST', '/api/me', { display_name: '李师傅' });
  await call(w2, 'POST', '/api/me', { display_name: '赵师傅' });
  // A job for two people, of whom just the first worker joins here. The second stays out so that
  // the group starts with two members and the invite sheet later has someone to offer.
  demandId = (await call(boss, 'POST', '/api/app/demands', wardrobeJob(2))).demand_id;
  thread1 = (await call(w1, 'POST', `/api/app/matches/${encodeURIComponent(demandId)}/join`)).thread.id;
  // The "350" in this message is what the search test looks for, and its wording is checked again
  // after the jump.
  await call(w1, 'POST', `/api/app/threads/${thread1}/messages`, { text: '衣柜两个，价钱350一天，我明早八点到', client_msg_id: `cm_${Date.now()}_a` });
});
afterAll(async () => {
  await closeAll();
});

it('a poster opens a work group, invites the second worker, and the three talk live', async () => {
  const b = await openPhone(server, { auth: boss, path: `/chat/${thread1}` });
  await b.page.locator('#chatTools').click();
  await b.page.getByRole('button', { name: /建工作群/ }).click();
  await expect.poll(() => b.page.locator('#sheetBody .grp-kv b').allInnerTexts()).toEqual(['装衣柜', '你 + 当前 1 位接单师傅', '群主可以拉人、移人、解散']);
  await keep(b.page, 'create-sheet');
  await b.page.locator('#grpCreate').click();
  await b.page.locator('.grp-card').waitFor();
  // The new group's id is known only from the address: "#/group/" is cut off and the rest decoded.
  // The wait for the group card comes first, so the hash is no longer that of the chat.
  groupId = decodeURIComponent((await b.page.evaluate(() => location.hash)).replace('#/group/', ''));
  expect(await b.page.locator('.ch-sub').innerText()).toBe('2 人 · 招人中');
  await keep(b.page, 'group-screen');

  // The second worker takes the job after the group was made: the owner brings him in.
  await call(w2, 'POST', `/api/app/matches/${encodeURIComponent(demandId)}/join`);
  await b.page.locator('#grpTools').click();
  await b.page.locator('[data-gtool="invite"]').waitFor();
  await keep(b.page, 'tools-sheet');
  await b.page.locator('[data-gtool="invite"]').click();
  await b.page.locator('[data-add]').waitFor();
  // The first worker is already a member, so the newcomer alone may be offered.
  expect(await b.page.locator('#sheetBody .grp-person b').allInnerTexts()).toEqual(['赵师傅']);
  await keep(b.page, 'invite-sheet');
  await b.page.locator('[data-add]').click();
  await expect.poll(() => b.page.locator('.ch-sub').innerText()).toBe('3 人 · 招人中');

  const p1 = await openPhone(server, { auth: w1, path: `/group/${groupId}` });
  const p2 = await openPhone(server, { auth: w2, path: `/group/${groupId}` });
  for (const p of [b.page, p1.page, p2.page]) await p.locator('#chatInput').waitFor();
  // A message sent before a phone's live channel is open might not be pushed to it, so all three
  // must be connected before anyone writes.
  for (const p of [b.page, p1.page, p2.page]) await liveOn(p);
  await b.page.fill('#chatInput', '明早八点，两位师傅楼下集合');
  await b.page.keyboard.press('Enter');
  for (const p of [p1.page, p2.page]) await p.getByText('明早八点，两位师傅楼下集合').waitFor();
  await p2.page.fill('#chatInput', '收到，我带电钻');
  await p2.page.locator('#chatSend').click();
  await b.page.getByText('收到，我带电钻').waitFor();
  await p1.page.getByText('收到，我带电钻').waitFor();
  expect(await b.page.locator('.msg-row.peer .b-who').last().innerText()).toBe('赵师傅');
  await keep(p2.page, 'group-chat');
  await expectAccessible(p2.page, 'group screen');
  await b.page.locator('#grpMembers').click();
  await b.page.locator('#sheetBody [data-remove]').first().waitFor();
  // Three members but two remove buttons: the owner gets none for himself.
  expect(await b.page.locator('#sheetBody [data-remove]').count()).toBe(2);
  await keep(b.page, 'members-sheet');
  await b.context.close();
  await p1.context.close();
  await p2.context.close();
});

it("search finds the price in the poster's own conversation and jumps to it", async () => {
  const b = await openPhone(server, { auth: boss, path: '/threads' });
  await b.page.locator('.tl-group').waitFor();
  expect(await b.page.locator('.tl-group .tl-pv').innerText()).toBe('收到，我带电钻');
  await keep(b.page, 'threads-with-group');
  await b.page.locator('.tl-search').click();
  await b.page.locator('#srchInput').waitFor();
  expect(await b.page.evaluate(() => document.activeElement?.id)).toBe('srchInput');
  await keep(b.page, 'search-empty');
  // Typed key by key, as a person would, where fill would set the whole value in one go.
  await b.page.locator('#srchInput').pressSequentially('350');
  await b.page.locator('.srch-hit').first().waitFor();
  expect(await b.page.locator('.srch-hit .srch-snip b').first().innerText()).toBe('350');
  await keep(b.page, 'search-results');
  await expectAccessible(b.page, 'search results');
  await b.page.locator('.srch-hit').first().click();
  await b.page.locator('.jump-hit').waitFor();
  expect(await b.page.locator('.jump-hit').innerText()).toContain('价钱350一天');
  await keep(b.page, 'search-jump');
  await b.context.close();
});

/**
 * Reads a challenge's gap_x straight from the server's database file. The connection is read-only
 * and the file must exist, so a wrong path fails instead of creating an empty database. An unknown
 * id makes the property read throw, and the connection is still closed.
 */
function gapOf(challengeId: string): number {
  const db = new Database(path.join(server.dataDir, 'verdo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return Number((db.prepare('select gap_x from contact_challenges where id = ?').get(challengeId) as { gap_x: number }).gap_x);
  } finally {
    db.close();
  }
}

it('both consent; the poster passes the slider, sees 号码已解锁 with the dial button, and the number is hidden again', async () => {
  // The worker confirms first, with an empty id; the poster then approves with the confirm_id from
  // that answer, and this second call returns the order.
  const c = await call(w1, 'POST', `/api/app/threads/${thread1}/confirm`, { decision: 'approved', confirm_id: '' });
  const made = await call(boss, 'POST', `/api/app/threads/${thread1}/confirm`, { decision: 'approved', confirm_id: c.confirm.id });
  const orderId = made.order.id as string;
  // The worker's consent goes through the API, the poster's through the screen below. The reveal
  // button is awaited after both.
  await call(w1, 'POST', `/api/app/orders/${encodeURIComponent(orderId)}/contact/consent`, {});

  const b = await openPhone(server, { auth: boss, path: `/order/${orderId}`, native: { platform: 'android', dial: null } });
  await b.page.locator('[data-fold="more"]').click();
  await b.page.locator('#ctConsent').click();
  // The order is drawn again with the card in view.
  await b.page.locator('#ctReveal').waitFor();
  // Consent alone uses up none of the day's views.
  expect(await b.page.locator('.ct-used').innerText()).toBe('今日已用 0 / 10 次');
  await b.page.locator('#ctCard').scrollIntoViewIfNeeded();
  await keep(b.page, 'contact-card');
  await expectAccessible(b.page, 'order with the contact card');

  await b.page.locator('#ctReveal').click();
  await b.page.locator('#ctsTrack').waitFor();
  // While the picture's element is missing the expression is undefined, not true, so the wait goes
  // on until it exists and has loaded.
  await b.page.waitForFunction(() => (document.querySelector('#ctsStage .sl-bg') as HTMLImageElement | null)?.complete === true);
  await keep(b.page, 'contact-slider');
  const db = new Database(path.join(server.dataDir, 'verdo.sqlite'), { readonly: true, fileMustExist: true });
  // Opening the slider created the challenge, so the newest open row is the one on screen.
  const row = db.prepare("select id from contact_challenges where status = 'open' order by created_at desc limit 1").get() as { id: string };
  db.close();
  const gap = gapOf(row.id);

  const geo = await b.page.evaluate(() => {
    const t = document.getElementById('ctsTrack')!.getBoundingClientRect();
    const th = document.getElementById('ctsThumb')!.getBoundingClientRect();
    return { left: t.left, top: t.top, width: t.width, height: t.height, thumb: th.width };
  });
  // The thumb's left edge can travel the track's width less the thumb's own.
  const maxLeft = geo.width - geo.thumb;
  const from = { x: geo.left + geo.thumb / 2, y: geo.top + geo.height / 2 };
  // Scales the gap from a range of 242 to the thumb's travel on this screen: a gap of 121 is half
  // the range, so with 260 px of travel the drag is 130 px.
  const dist = (gap / (300 - 58)) * maxLeft;
  const steps = 14;
  await b.page.mouse.move(from.x, from.y);
  await b.page.mouse.down();
  // The drag slows towards its end: step 1 covers about 14% of the way, step 7 reaches 75% and
  // step 14 exactly 100%. Height wavers by up to 1 px either way, and the pauses vary from 18 to
  // 28 ms, beginning 25, 21, 28.
  for (let i = 1; i <= steps; i++) {
    await b.page.mouse.move(from.x + dist * (1 - (1 - i / steps) ** 2), from.y + (i % 3) - 1);
    // A finger's pace, uneven: the server refuses a drag whose steps all take the same time.
    await new Promise((r) => setTimeout(r, 18 + ((i * 7) % 11)));
  }
  await b.page.mouse.up();
  await b.page.getByText('号码已解锁').waitFor();
  const digits = await b.page.locator('.ctr-number').innerText();
  // The whole number has to be shown, eleven digits with none masked.
  expect(digits).toMatch(/^1\d{10}$/);
  expect(await b.page.locator('#ctrCall').innerText()).toContain('拨打 李师傅');
  await keep(b.page, 'contact-revealed');
  await b.page.locator('#ctrCall').click();
  await b.page.getByText('号码已隐藏').waitFor();
  // Exactly one dial call, carrying the very digits that were on screen.
  expect((await b.calls()).filter((x) => x.m === 'dial').map((x) => x.args)).toEqual([[digits]]);
  // A new label is not enough: the digits themselves must be gone from the sheet's text.
  expect(await b.page.locator('#sheetBody').innerText()).not.toContain(digits);
  await keep(b.page, 'contact-hidden');
  await b.page.getByRole('button', { name: '返回工单' }).click();
  // The order drawn again reads as viewed, the card in view.
  await b.page.getByText('本次查看已用完，号码已隐藏。需要再约时间请在会话里留言。').waitFor();
  await keep(b.page, 'contact-viewed');
  await b.context.close();
});
