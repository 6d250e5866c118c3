// The address book on two phones: an employer finds a worker by number and
// asks to be friends, the worker accepts in "新的朋友", and both see the other
// filed by trade; a request sent from the person card; phone matching through a
// stand-in shell whose hashPhones follows the hash rule written in the README.
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, openPhone, shot, signInApi, startServer, type Server } from './harness';

/**
 * One server and its data serve every test below, so friendships and settings made in one test are
 * still there in the next. Each test that checks an exact friend list therefore uses demo people
 * the others leave alone.
 */
let server: Server;
beforeAll(async () => {
  // The seed supplies the demo accounts whose numbers the tests sign in with; their names and
  // trades are matched literally further down.
  server = await startServer({ SEED: '1', DEMO_WELCOME: '0' });
});
afterAll(async () => {
  await closeAll();
});

// Demo people (README): an employer and three workers.
const WANG = '16600000001'; // 王女士, employer
const HAO = '16600001003'; // 郝海涛, 瓦工
const CONG = '16600001001'; // 丛静, 水电工
const LIN = '16600001002'; // 林永刚, 木工

/**
 * Waits for the whole text, not a part of it, and only while the toast is showing, so old text
 * left in a hidden toast doesn't count. Call it straight after the action, before the toast goes
 * away. A wrong text ends in a timeout, which fails the test without an expect. The text is passed
 * as an argument because the function runs in the page and can't see variables of the test.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('#toast.show')?.textContent === t, text);
}

/**
 * Takes the picture once nothing is moving: first the toast has to go, then an open sheet has to
 * finish sliding. Any toastSays for the same step must come before this call, since the toast is
 * gone afterwards.
 */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#toast.show'));
  // A computed transform reads like matrix(1, 0, 0, 1, 0, 240) while the sheet is 240px from its
  // place, and ends in ", 0)" once its vertical offset is zero. With no open sheet the wait passes
  // at once.
  await page.waitForFunction(() => !document.querySelector('#sheet.open') || getComputedStyle(document.querySelector('#sheet')!).transform.endsWith(', 0)'));
  await shot(page, name);
}

/**
 * Answers the address book as pairs of group title and names, in screen order. Comparing the whole
 * result also catches an extra group or a person filed twice, which waiting for a single row would
 * miss.
 */
const groupsOf = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.bk-group')].map((g) => [
      g.querySelector('.bk-group-title')?.textContent,
      [...g.querySelectorAll('.bk-row .bk-name')].map((n) => n.textContent),
    ]),
  );

it('an employer adds a worker by number, the worker accepts, and each finds the other under a trade', async () => {
  const boss = await signInApi(server, WANG);
  const worker = await signInApi(server, HAO);
  const b = await openPhone(server, { auth: boss, path: '/contacts' });
  await b.page.locator('.bk-empty', { hasText: '还没有联系人' }).waitFor();
  await still(b.page, 'book-contacts-empty');
  await b.page.locator('#topbar [aria-label="添加朋友"]').click();
  await b.page.locator('#sheet.open .sheet-title', { hasText: '添加朋友' }).waitFor();
  await still(b.page, 'book-add-menu');
  await b.page.locator('#sheet [data-add="phone"]').click();
  await b.page.locator('#bkPhoneInput').waitFor();
  // Typed with the country code and a space on purpose: the field has to bring "+86 16600001003"
  // down to the bare 11 digits, which is read back below.
  await b.page.locator('#bkPhoneInput').fill(`+86 ${HAO}`);
  await b.page.locator('#bkPhoneInput').press('Enter');
  await b.page.locator('.bk-found', { hasText: '郝海涛' }).waitFor();
  // An input's value is not part of textContent, so the number standing in this field doesn't
  // upset the check that follows.
  expect(await b.page.locator('#bkPhoneInput').inputValue()).toBe(HAO);
  // The full number appears nowhere on the screen.
  expect(await b.page.locator('#main').textContent()).not.toContain(HAO);
  await still(b.page, 'book-addfriend');
  await expectAccessible(b.page, 'add friend by number');

  await b.page.locator('[data-add-person]').click();
  await b.page.locator('#sheet.open .sheet-title', { hasText: '加 郝海涛 为好友' }).waitFor();
  await b.page.locator('#bkNote').fill('想请你贴卫生间的砖，方便加个好友');
  await still(b.page, 'book-add-sheet');
  await b.page.locator('#bkSend').click();
  await toastSays(b.page, '好友申请已发送，等对方同意');
  // The page goes back to the contacts by itself after sending. The later steps on this phone
  // start from that address.
  await b.page.waitForFunction(() => location.hash === '#/contacts');

  // Opened only now, so the pending request is already on the server when this phone first loads
  // its contacts.
  const w = await openPhone(server, { auth: worker, path: '/contacts' });
  await w.page.locator('#bkNew', { hasText: '1 个申请待处理' }).waitFor();
  await still(w.page, 'book-contacts-request');
  await w.page.locator('#bkNew').click();
  await w.page.locator('.bk-req', { hasText: '“想请你贴卫生间的砖，方便加个好友”' }).waitFor();
  await still(w.page, 'book-newfriends');
  await expectAccessible(w.page, 'new friends');
  await w.page.locator('[data-respond="accept"]').click();
  await toastSays(w.page, '已加为好友');
  await w.page.locator('.bk-empty', { hasText: '还没有新的申请' }).waitFor();

  await w.page.evaluate(() => (location.hash = '#/contacts'));
  await w.page.locator('.bk-row', { hasText: '王女士' }).waitFor();
  // The employer has no trade to be filed by, so she lands in the group for the unsorted until the
  // worker picks one.
  expect(await groupsOf(w.page)).toEqual([['未分类', ['王女士']]]);
  // The worker files the employer under a trade of their own choosing.
  await w.page.locator('[data-pick-trade]').click();
  await w.page.locator('#sheet.open .sheet-title', { hasText: '给 王女士 补工种' }).waitFor();
  await still(w.page, 'book-trade-picker');
  await w.page.locator('#sheet [data-trade="家政"]').click();
  await toastSays(w.page, '已分到「家政」');
  await w.page.waitForFunction(() => document.querySelector('.bk-group-title')?.textContent === '家政');

  // This phone already stands on #/contacts, and setting the same hash again would not navigate.
  // The detour makes the return a real change of screen, and shows on the way that the sender has
  // no request of her own to answer.
  await b.page.evaluate(() => (location.hash = '#/newfriends'));
  await b.page.locator('.bk-empty', { hasText: '还没有新的申请' }).waitFor();
  await b.page.evaluate(() => (location.hash = '#/contacts'));
  await b.page.locator('.bk-row', { hasText: '郝海涛' }).waitFor();
  // Nobody picked a trade on this phone: the worker comes filed under his own.
  expect(await groupsOf(b.page)).toEqual([['瓦工', ['郝海涛']]]);
  await still(b.page, 'book-contacts');
  await expectAccessible(b.page, 'contacts');

  await b.page.locator('.bk-row', { hasText: '郝海涛' }).click();
  await b.page.locator('.pc-name', { hasText: '郝海涛' }).waitFor();
  await b.page.locator('.pc-actions button', { hasText: '发消息' }).waitFor();
  // The card ends in a masked number, 166****1003 for this worker. The pattern is anchored only at
  // the end, so other text may stand before it.
  expect(await b.page.locator('.pc-place').textContent()).toMatch(/166\*{4}\d{4}$/);
  await still(b.page, 'book-person-card-friend');
  await expectAccessible(b.page, 'person card');
});

it('a request from the person card, answered there by the other side', async () => {
  // Two people the first test didn't touch, so the card starts with the offer to add and the
  // friend list at the end holds exactly one name.
  const a = await signInApi(server, '16600000002'); // 刘先生
  const target = await signInApi(server, '16600001004'); // 徐洪波
  const p = await openPhone(server, { auth: a, path: `/contact/${target.uid}` });
  await p.page.locator('.pc-actions button', { hasText: '加为好友' }).waitFor();
  await p.page.locator('.pc-actions button', { hasText: '看他干过的活 ›' }).waitFor();
  await still(p.page, 'book-person-card-stranger');
  await p.page.locator('.pc-actions button', { hasText: '加为好友' }).click();
  await p.page.locator('#bkSend').click();
  await toastSays(p.page, '好友申请已发送，等对方同意');
  await p.page.locator('.pc-actions button', { hasText: '撤回申请' }).waitFor();

  // The card of the one who asked offers the answer directly, without a visit to the list of new
  // friends.
  const t = await openPhone(server, { auth: target, path: `/contact/${a.uid}` });
  await t.page.locator('.pc-actions button', { hasText: '同意加为好友' }).click();
  await toastSays(t.page, '已加为好友');
  await t.page.locator('.pc-actions button', { hasText: '删除好友' }).waitFor();
  // Read from the server as the asker, so the friendship is proved on the other side too, whatever
  // the asker's open page shows.
  expect((await callAs(server, a, 'GET', '/api/app/contacts')).friends.map((f: { name: string }) => f.name)).toEqual(['徐洪波']);
});

// The hash rule of the README, in the page: lowercase hex SHA-256 of salt + ":" + the 11-digit number.
const SHELL = `(() => {
  function sha256(text) {
    const bytes = new TextEncoder().encode(text);
    const K = [0x428a2f98,0x71374491,0xb5c0fbcf,0xe9b5dba5,0x3956c25b,0x59f111f1,0x923f82a4,0xab1c5ed5,0xd807aa98,0x12835b01,0x243185be,0x550c7dc3,0x72be5d74,0x80deb1fe,0x9bdc06a7,0xc19bf174,0xe49b69c1,0xefbe4786,0x0fc19dc6,0x240ca1cc,0x2de92c6f,0x4a7484aa,0x5cb0a9dc,0x76f988da,0x983e5152,0xa831c66d,0xb00327c8,0xbf597fc7,0xc6e00bf3,0xd5a79147,0x06ca6351,0x14292967,0x27b70a85,0x2e1b2138,0x4d2c6dfc,0x53380d13,0x650a7354,0x766a0abb,0x81c2c92e,0x92722c85,0xa2bfe8a1,0xa81a664b,0xc24b8b70,0xc76c51a3,0xd192e819,0xd6990624,0xf40e3585,0x106aa070,0x19a4c116,0x1e376c08,0x2748774c,0x34b0bcb5,0x391c0cb3,0x4ed8aa4a,0x5b9cca4f,0x682e6ff3,0x748f82ee,0x78a5636f,0x84c87814,0x8cc70208,0x90befffa,0xa4506ceb,0xbef9a3f7,0xc67178f2];
    let h = [0x6a09e667,0xbb67ae85,0x3c6ef372,0xa54ff53a,0x510e527f,0x9b05688c,0x1f83d9ab,0x5be0cd19];
    const len = bytes.length, total = Math.ceil((len + 9) / 64) * 64;
    const m = new Uint8Array(total); m.set(bytes); m[len] = 0x80;
    const dv = new DataView(m.buffer); dv.setUint32(total - 4, len * 8); dv.setUint32(total - 8, Math.floor(len / 0x20000000));
    const w = new Uint32Array(64); const r = (x, n) => (x >>> n) | (x << (32 - n));
    for (let o = 0; o < total; o += 64) {
      for (let i = 0; i < 16; i++) w[i] = dv.getUint32(o + i * 4);
      for (let i = 16; i < 64; i++) w[i] = (w[i-16] + (r(w[i-15],7) ^ r(w[i-15],18) ^ (w[i-15] >>> 3)) + w[i-7] + (r(w[i-2],17) ^ r(w[i-2],19) ^ (w[i-2] >>> 10))) >>> 0;
      let [a,b,c,d,e,f,g,k] = h;
      for (let i = 0; i < 64; i++) {
        const t1 = (k + (r(e,6) ^ r(e,11) ^ r(e,25)) + ((e & f) ^ (~e & g)) + K[i] + w[i]) >>> 0;
        const t2 = ((r(a,2) ^ r(a,13) ^ r(a,22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
        k = g; g = f; f = e; e = (d + t1) >>> 0; d = c; c = b; b = a; a = (t1 + t2) >>> 0;
      }
      h = h.map((v, i) => (v + [a,b,c,d,e,f,g,k][i]) >>> 0);
    }
    return h.map((v) => v.toString(16).padStart(8, '0')).join('');
  }
  function number(raw) {
    let d = String(raw).replace(/\\D/g, '');
    if (d.length === 15 && d.startsWith('0086')) d = d.slice(4);
    else if (d.length === 13 && d.startsWith('86')) d = d.slice(2);
    return /^1[3-9]\\d{9}$/.test(d) ? d : '';
  }
  window.VdoNative = {
    platform: 'android',
    hasContactsPermission: () => true,
    askContactsPermission: () => {},
    readContacts: () => JSON.stringify(window.__contacts || []),
    hashPhones: (salt, json) => JSON.stringify(JSON.parse(json).map((p) => { const n = number(p); return n ? sha256(salt + ':' + n) : ''; })),
  };
})();`;

it('a stand-in shell hashing by the README finds exactly the discoverable demo people among three contacts', async () => {
  // The page's SHA-256 agrees with Node's.
  const me = await signInApi(server);
  const hidden = await signInApi(server, LIN);
  // This stays switched off on the shared server, so a later test can't count on finding this
  // worker by number.
  await callAs(server, hidden, 'POST', '/api/app/contacts/discoverable', { value: false });
  // One contact for each case: a findable worker, one who opted out, and a number expected to
  // match nobody. The first is written as "+86 166-0000-1001"; the shell strips it to 13 digits,
  // drops the leading 86 and hashes 16600001001.
  const contacts = [
    { n: '丛师傅（水电）', p: `+86 ${CONG.slice(0, 3)}-${CONG.slice(3, 7)}-${CONG.slice(7)}` },
    { n: '林木匠', p: LIN },
    { n: '不认识', p: '13900000000' },
  ];
  const p = await openPhone(server, { auth: me, path: '/contacts', initScript: `${SHELL}\nwindow.__contacts = ${JSON.stringify(contacts)};` });
  const inPage = await p.page.evaluate(() =>
    (window as unknown as { VdoNative: { hashPhones: (s: string, j: string) => string } }).VdoNative.hashPhones('s', JSON.stringify(['13800138000'])),
  );
  expect(JSON.parse(inPage)).toEqual([crypto.createHash('sha256').update('s:13800138000').digest('hex')]);

  await p.page.locator('#bkPhone').click();
  await p.page.locator('#sheet.open .sheet-title', { hasText: '手机里认识的工友' }).waitFor();
  // All three numbers count as looked up, while the worker who opted out is left out of the found
  // ones just like the unknown number.
  expect(await p.page.locator('.pm-count').textContent()).toBe('查了 3 个号码，有 1 个在用Verdo');
  const rows = await p.page.locator('.pm-row').allTextContents();
  expect(rows).toHaveLength(1);
  expect(rows[0]).toContain('丛静');
  // The row shows the name saved in the phone beside the person's own, so the match has to be
  // traced back from its hash to the right contact.
  expect(rows[0]).toContain('你存的是「丛师傅（水电）」');
  expect(rows[0]).toContain(`尾号 ${CONG.slice(-4)}`);
  await p.page.locator('#pmSwitch', { hasText: '已开启' }).waitFor();
  await still(p.page, 'book-phone-match');
  await expectAccessible(p.page, 'phone matches');
  // Only the add sheet is opened here; no request is sent.
  await p.page.locator('.pm-row [data-match]').click();
  await p.page.locator('#sheet.open .sheet-title', { hasText: '加 丛静 为好友' }).waitFor();
});

it('in a browser, phone matching says it needs the app and asks nothing; the add menu opens the own code', async () => {
  const me = await signInApi(server);
  const p = await openPhone(server, { auth: me, path: '/contacts' });
  await p.page.locator('#topbar [aria-label="添加朋友"]').click();
  await p.page.locator('#sheet.open [data-add="qr"]').click();
  await p.page.locator('#sheet.open .sheet-title', { hasText: '我的二维码' }).waitFor();
  // A click goes to the middle of an element by default, where the open sheet may lie over the
  // mask; a point near the corner avoids it.
  await p.page.locator('#mask').click({ position: { x: 20, y: 20 } });
  await p.page.waitForFunction(() => !document.querySelector('#sheet.open'));
  await p.page.locator('#bkPhone').click();
  await toastSays(p.page, '网页版读不了手机通讯录，用 App 才行');
  // Looked at after the toast, when the tap has been dealt with: no request for the salt went out,
  // so the refusal came before any matching began.
  expect(await p.page.evaluate(() => (window as unknown as { __asked: string[] }).__asked.filter((u) => u.includes('/contacts/salt')))).toEqual([]);
});
