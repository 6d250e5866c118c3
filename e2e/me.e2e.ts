// "我的" and the friend code, as users meet them: a demo worker's me screen and
// its sheets; a new name and photo that a peer then sees; the own QR code,
// whose picture on screen reads back as the friend code; the scanner fed a
// picture of another user's code (their card opens) and of one's own (it says
// so); an outside agent connected by its code picture and unbound again;
// signing out leaves nothing of the account behind; the legal pages.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import encodeQR from 'qr';
import decodeQR from 'qr/decode.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, openPhone, shot, signInApi, startServer, type Server, type SignIn } from './harness';
import { gradientPng } from './kit';

/**
 * One server serves all the tests below. Apart from the demo worker in the first test, each signs
 * in accounts of its own, so profiles and friends do not mix.
 */
let server: Server;
/** 丛静, the README's example worker. */
const WORKER_PHONE = '16600001001';

beforeAll(async () => {
  // The demo data has to be there because the first test signs in with the phone number of a
  // worker it contains.
  server = await startServer({ SEED: '1' });
});
afterAll(async () => {
  await closeAll();
});

const SHOTS = process.env.SHOTS_DIR;
/** A screenshot kept with the test output (and in SHOTS_DIR when set, to look at). */
async function look(page: Page, name: string): Promise<void> {
  // A toast from the step before would lie over the picture, so this waits until none is shown.
  await page.waitForFunction(() => !document.querySelector('#toast.show'));
  const file = await shot(page, `me-${name}`);
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.copyFileSync(file, path.join(SHOTS, `${name}.png`));
  }
}

/** Waits until the bottom sheet has slid all the way up. */
const sheetUp = (page: Page) =>
  page.waitForFunction(() => {
    // No transform, or the identity matrix, means the slide is over. Halfway up, the last number
    // is still the remaining offset, as in matrix(1, 0, 0, 1, 0, 240).
    const t = getComputedStyle(document.getElementById('sheet')!).transform;
    return t === 'none' || /^matrix\(1, 0, 0, 1, 0, 0\)$/.test(t);
  });
/**
 * Compares the whole text, not a part of it, and does not ask whether the toast is still visible.
 */
const toastSays = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
const goTo = (page: Page, to: string) => page.evaluate((p) => (location.hash = p), to);

/** A picture of a QR code, as a phone's gallery would hold it: the code on a coloured background. */
function codePicture(text: string): Buffer {
  // The raw output is a grid of booleans, true for a dark module. High error correction lets the
  // reader recover from some damage.
  const grid = encodeQR(text, 'raw', { ecc: 'high', encoding: 'byte' });
  const cell = 9;
  const pad = 60;
  // The grid at 9 pixels a module plus 60 pixels of margin on each side: 33 modules give 33 * 9 +
  // 120 = 417 pixels.
  const side = grid.length * cell + pad * 2;
  const png = PNG.sync.read(gradientPng(side, side, () => 180));
  // Paints a white panel reaching 30 pixels beyond the code on each side, because readers need a
  // light border around it. The outer 30 pixels keep the coloured background. Three of the four
  // bytes per pixel are filled, so alpha is untouched.
  for (let y = pad - 30; y < side - pad + 30; y++)
    for (let x = pad - 30; x < side - pad + 30; x++) png.data.fill(255, (y * side + x) * 4, (y * side + x) * 4 + 3);
  for (let gy = 0; gy < grid.length; gy++)
    for (let gx = 0; gx < grid.length; gx++) {
      // Light modules are already white from the panel.
      if (!grid[gy][gx]) continue;
      // Fills one module with near-black. Module row 0, column 1 starts at pixel row 60, column
      // 69; in a picture 417 wide that is byte (60 * 417 + 69) * 4 = 100356.
      for (let y = 0; y < cell; y++)
        for (let x = 0; x < cell; x++)
          png.data.fill(20, ((pad + gy * cell + y) * side + pad + gx * cell + x) * 4, ((pad + gy * cell + y) * side + pad + gx * cell + x) * 4 + 3);
    }
  return PNG.sync.write(png);
}

/**
 * Opens the scanner — from the address book's add-friend screen ("扫一扫"), or the way the me screen does for an
 * agent (Agent 连接 → 插件授权 → 扫码) — and hands it a gallery picture.
 */
async function scanPicture(page: Page, picture: Buffer, from: 'book' | 'agent' = 'book'): Promise<void> {
  if (from === 'book') {
    await goTo(page, '#/addfriend');
    await page.locator('[data-add="scan"]').click();
  } else {
    await goTo(page, '#/me');
    await page.locator('[data-row="agent"]').click();
    const sheet = page.locator('#sheetBody');
    // When the sheet shows a switch, it has to be pressed to bring up the view holding the scan
    // button.
    if (await sheet.locator('.ag-switch').count()) await sheet.locator('.ag-switch').click();
    await sheet.locator('.auth-scan').click();
  }
  await page.locator('.scan-ov').waitFor();
  // The listener has to exist before the click, or the event could be missed. It is awaited only
  // afterwards, since waiting here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-tool="album"]').click();
  // The picture is handed over from memory, so no file has to be written to disk.
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
}

it('draws the me screen of a demo worker, and every sheet it opens', async () => {
  const worker = await signInApi(server, WORKER_PHONE);
  const { page } = await openPhone(server, { auth: worker, path: '/me' });
  await page.locator('.me-name', { hasText: '丛静' }).waitFor();
  // Polled because the name can be on screen before the rest of the profile line is filled in.
  await expect.poll(() => page.locator('.me-line').innerText()).toContain('芝罘区');
  await page.locator('.me-score').waitFor();
  // The pattern demands a count that does not start with zero, so an empty set of skill cards
  // fails.
  await expect.poll(() => page.locator('[data-row="skills"]').innerText()).toMatch(/[1-9]\d* 张/);
  for (const title of [
    '通讯录',
    '我的工单',
    '我的技能卡',
    'Agent 连接',
    '消息一定送到',
    '资料留痕',
    '登录手机号',
    '版本',
    '隐私政策',
    '用户协议',
    '账号注销',
  ]) {
    await page.locator('.mrow b', { hasText: title }).first().waitFor();
  }
  expect(await page.locator('#tabbar .tab.on').innerText()).toBe('我的');
  await expectAccessible(page, 'me');
  await look(page, 'me');
  await page.locator('.me-hint').scrollIntoViewIfNeeded();
  // Waits for the scroll to take effect; otherwise the second picture could repeat the first.
  await page.waitForFunction(() => window.scrollY > 0);
  await look(page, 'me-bottom');
  await page.evaluate(() => window.scrollTo(0, 0));

  // Each entry holds the name for the picture, the way to open the sheet and the title that proves
  // the right one opened. Sign-out and account deletion are opened but never confirmed, so the
  // account stays usable for the following entries.
  const sheets: Array<[string, () => Promise<void>, string]> = [
    ['profile', () => page.locator('.me-gear').click(), '我的资料'],
    ['avatar', () => page.locator('.me-avatar').click(), '头像'],
    ['agent-auth', () => page.locator('[data-row="agent"]').click(), '插件授权'],
    ['signout', () => page.locator('.me-signout').click(), '退出登录？'],
    ['delete', () => page.locator('[data-row="delete"]').click(), '注销账号？'],
  ];
  for (const [name, open, title] of sheets) {
    await open();
    await page.locator('#sheet.open .sheet-title', { hasText: title }).waitFor();
    await sheetUp(page);
    await look(page, `sheet-${name}`);
    // Aims at the corner of the mask, away from the sheet that rises from the bottom.
    await page.locator('#mask').click({ position: { x: 10, y: 10 } });
    // The next sheet uses the same element, so it may be opened only after this one has lost its
    // open state.
    await page.waitForFunction(() => !document.getElementById('sheet')!.classList.contains('open'));
  }
  // This row opens no sheet and answers with a toast, which is why it stands outside the table.
  await page.locator('[data-row="log"]').click();
  await toastSays(page, '资料改动会写进只增不改的记录，后台可见');
});

it('shows a new name and photo to a peer', async () => {
  const me = await signInApi(server);
  const peer = await signInApi(server);
  const { page } = await openPhone(server, { auth: me, path: '/me' });
  // A fresh account shows this placeholder, so the real name seen later must come from the form.
  await page.locator('.me-name', { hasText: '未填称呼' }).waitFor();
  await page.locator('.me-gear').click();
  await page.locator('[name="display_name"]').fill('钱木匠');
  await page.locator('[name="city"]').fill('烟台 福山区');
  await page.locator('[name="skills"]').fill('木工，家具安装');
  await page.locator('.pf-form button[type="submit"]').click();
  await toastSays(page, '改好了');
  await page.locator('.me-name', { hasText: '钱木匠' }).waitFor();
  // Two skills were entered, separated by a Chinese comma, and the line is expected to show the
  // first one after the city.
  expect(await page.locator('.me-line').innerText()).toContain('烟台 福山区 · 木工');

  await page.locator('.me-avatar').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.av-pick').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(500, 400, () => 90) });
  await toastSays(page, '头像已更新，对方现在能看到');
  await page.locator('.me-avatar .avatar.has-photo').waitFor();

  // The peer reads the new name and loads the photo.
  const code = await callAs(server, me, 'GET', '/api/app/contacts/qr');
  const seen = await callAs(server, peer, 'POST', '/api/app/contacts/resolve', { code: code.text });
  // Resolved with the peer's token, so this is what another user gets, not the owner's view of the
  // profile.
  expect(seen.user).toMatchObject({ user_id: me.uid, name: '钱木匠', city: '烟台 福山区' });
  const photo = await fetch(`${server.url}/api/app/avatar/${me.uid}?photo=1`);
  // A PNG was uploaded and a JPEG is expected back. The request carries no token, so the photo can
  // be loaded without signing in.
  expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
});

it('draws the own QR code so that its picture on screen reads back as the friend code, and saves it', async () => {
  const me = await signInApi(server);
  // The name is set before the page opens, so the sheet has it from the first draw.
  await callAs(server, me, 'POST', '/api/me', { display_name: '孙师傅' });
  const { page } = await openPhone(server, { auth: me, path: '/addfriend' });
  await page.locator('[data-add="qr"]').click();
  await page.locator('#sheet.open .sheet-title', { hasText: '我的二维码' }).waitFor();
  expect(await page.locator('.qr-who').innerText()).toBe('孙师傅 · Verdo好友码');
  // The picture is read from the screen below, so the sheet must have stopped moving first.
  await sheetUp(page);
  await look(page, 'qr-sheet');
  // Takes the pixels as the browser drew them and decodes those, so scaling or styling that makes
  // the code unreadable fails here.
  const pic = PNG.sync.read(await page.locator('.qr-pic').screenshot());
  const expected = (await callAs(server, me, 'GET', '/api/app/contacts/qr')).text;
  expect(decodeQR({ width: pic.width, height: pic.height, data: pic.data })).toBe(expected);

  // Without the shell's saveImage the picture downloads and the preview shows.
  const download = page.waitForEvent('download');
  await page.locator('.qr-save').click();
  expect((await download).suggestedFilename()).toBe('verdo-qr.png');
  await page.locator('.qr-msg', { hasText: '已开始下载；若没存下来，长按下面的图片保存' }).waitFor();
  await page.locator('.qr-preview img').waitFor();
  expect(await page.locator('.qr-preview p').innerText()).toBe('长按这张图，在弹出菜单里选「保存图片」');
  const saved = await page.locator('.qr-preview img').getAttribute('src');
  // The preview's source is a data URL, so the part after the comma is the base64 content of the
  // picture.
  const png = PNG.sync.read(Buffer.from(saved!.split(',')[1], 'base64'));
  expect([png.width, png.height]).toEqual([640, 640]);
  // The saved picture is decoded separately from the one on the sheet, and both have to carry the
  // same friend code.
  expect(decodeQR({ width: png.width, height: png.height, data: png.data })).toBe(expected);
  await page.locator('#sheet').evaluate((s) => (s.scrollTop = s.scrollHeight));
  await look(page, 'qr-saved');
});

it("scans a picture of another user's code to their card, and says so for one's own", async () => {
  const me = await signInApi(server);
  const other = await signInApi(server);
  const { page } = await openPhone(server, { auth: me, path: '/me' });
  await page.locator('.me-name').waitFor();
  const theirs = (await callAs(server, other, 'GET', '/api/app/contacts/qr')).text;
  await scanPicture(page, codePicture(theirs));
  // The hash is compared with the other user's id, so opening just any contact card is not enough.
  await page.waitForFunction((id) => location.hash === `#/contact/${id}`, other.uid);
  expect(await page.locator('.scan-ov').count()).toBe(0);

  const mine = (await callAs(server, me, 'GET', '/api/app/contacts/qr')).text;
  // Uses the web address form of the code: the prefix is cut off and the remainder becomes the
  // last part of the path. It has to be recognised as the same own code.
  await scanPicture(page, codePicture(`https://verdo.example/f/${mine.slice('verdo:friend:'.length)}`));
  await toastSays(page, '这是你自己的二维码');
  expect(await page.locator('.scan-ov').count()).toBe(0);
  // One's own code opens no card, so the user stays on the screen where the scanner was started.
  expect(await page.evaluate(() => location.hash)).toBe('#/addfriend');

  // A picture with plain text shows it, and sends nothing.
  await scanPicture(page, codePicture('门口第三个柜子'));
  await page.locator('#sheet.open .sheet-title', { hasText: '这段文字' }).waitFor();
  await sheetUp(page);
  await look(page, 'scan-text');
});

it("lets two people become friends by scanning each other's code picture", async () => {
  const a = await signInApi(server);
  const b = await signInApi(server);
  await callAs(server, a, 'POST', '/api/me', { display_name: '吴师傅' });
  await callAs(server, b, 'POST', '/api/me', { display_name: '郑老板' });
  const codeOf = async (who: SignIn) => codePicture((await callAs(server, who, 'GET', '/api/app/contacts/qr')).text);
  // Each person gets a separate phone, so both sessions stay signed in side by side.
  const pa = (await openPhone(server, { auth: a, path: '/addfriend' })).page;
  await scanPicture(pa, await codeOf(b));
  await pa.waitForFunction((id) => location.hash === `#/contact/${id}`, b.uid);
  await pa.locator('[data-act="add"]').click();
  await pa.locator('#bkSend').click();
  await toastSays(pa, '好友申请已发送，等对方同意');

  const pb = (await openPhone(server, { auth: b, path: '/addfriend' })).page;
  await scanPicture(pb, await codeOf(a));
  await pb.waitForFunction((id) => location.hash === `#/contact/${id}`, a.uid);
  await pb.locator('[data-act="accept"]').click();
  // The message button replaces waiting for a fixed time: once it shows, the acceptance has gone
  // through and the friend list can be read.
  await pb.locator('[data-act="message"]').waitFor();
  const friends = (await callAs(server, a, 'GET', '/api/app/contacts')).friends as Array<{ user_id: string }>;
  // Compares the full list, so a duplicate entry or an extra friend fails as well.
  expect(friends.map((f) => f.user_id)).toEqual([b.uid]);
});

it('shows the scanner with the camera running, and stops the camera on the way out', async () => {
  const me = await signInApi(server);
  const { page } = await openPhone(server, { auth: me, path: '/me' });
  await page.locator('.me-name').waitFor();
  await page.locator('[data-row="agent"]').click();
  await page.locator('.auth-scan').click();
  await page.locator('.scan-hint', { hasText: '对准二维码，识别到会自动处理' }).waitFor();
  // The video reports a width above zero only once the stream has delivered its dimensions, so
  // this tells a running camera from an empty element.
  await page.waitForFunction(() => ((document.querySelector('.scan-video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
  await look(page, 'scanner');
  const tracks = await page.evaluate(() => ((document.querySelector('.scan-video') as HTMLVideoElement).srcObject as MediaStream).getTracks().length);
  expect(tracks).toBe(1);
  // Keeps a reference to the stream on the window, because closing the scanner removes the video
  // element through which it was reachable.
  await page.evaluate(() => {
    (window as unknown as { __stream: MediaStream }).__stream = (document.querySelector('.scan-video') as HTMLVideoElement).srcObject as MediaStream;
  });
  await page.locator('.scan-back').click();
  expect(await page.locator('.scan-ov').count()).toBe(0);
  // A track reads ended after it has been stopped. Removing the video element alone would leave it
  // live and the camera on.
  expect(await page.evaluate(() => (window as unknown as { __stream: MediaStream }).__stream.getTracks().map((t) => t.readyState))).toEqual(['ended']);
});

it('connects an outside agent by its code picture, lets it act, and cuts it off again', async () => {
  const me = await signInApi(server);
  const { page } = await openPhone(server, { auth: me, path: '/me' });
  await page.locator('[data-row="agent"]', { hasText: '去连接' }).waitFor();
  // The agent's side, as the README documents it.
  const agentPost = async (p: string, body: unknown) =>
    (await fetch(server.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  // The agent asks for a code without any user token. The answer holds the code for the user, a
  // poll secret that stays with the agent, and the path of the code picture.
  const code = await agentPost('/api/plugin/codes', { agent_name: '记账助手' });
  const picture = Buffer.from(await (await fetch(server.url + code.qr_png)).arrayBuffer());
  await scanPicture(page, picture, 'agent');
  await page.locator('#sheet.open .sheet-title', { hasText: '有一个 Agent 想用你的账号' }).waitFor();
  expect(await page.locator('.pa-code').innerText()).toBe(`授权码 ${code.code}`);
  await sheetUp(page);
  await look(page, 'plugin-approve');
  // Before the user agrees, polling has to answer waiting. The same call after the approval yields
  // the key.
  expect((await agentPost('/api/plugin/poll', { code: code.code, poll_secret: code.poll_secret })).status).toBe('waiting');
  await page.locator('.pa-ok').click();
  await toastSays(page, '已授权，Agent 现在能代你发活、接单、回消息了');
  await page.locator('[data-row="agent"] .mrow-val.on', { hasText: '已连接' }).waitFor();
  const got = await agentPost('/api/plugin/poll', { code: code.code, poll_secret: code.poll_secret });
  expect(got.status).toBe('approved');
  // The key is sent in place of a sign-in token. The phone field only completes the type, and the
  // returned user id shows that the agent acts as this user.
  const asAgent = await callAs(server, { token: got.key, uid: me.uid, phone: '' }, 'GET', '/api/me');
  expect(asAgent.profile.user_id).toBe(me.uid);

  await page.locator('[data-row="agent"]').click();
  await page.locator('#sheet.open .sheet-title', { hasText: '已授权给 Agent' }).waitFor();
  expect(await page.locator('.ag-name b').innerText()).toBe('记账助手');
  await sheetUp(page);
  await look(page, 'agent-bound');
  await page.locator('.ag-cut').click();
  await toastSays(page, '断开了，Agent 的钥匙已作废');
  await page.locator('[data-row="agent"] .mrow-val', { hasText: '已断开' }).waitFor();
  // Uses fetch directly because the status is what counts: the key that worked a moment ago must
  // now be refused.
  const refused = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${got.key}` } });
  expect(refused.status).toBe(401);
});

it('signs out so that nothing of the account stays: not its token, its cache, nor what was on screen', async () => {
  const me: SignIn = await signInApi(server);
  await callAs(server, me, 'POST', '/api/me', { display_name: '周师傅' });
  const { page } = await openPhone(server, { auth: me, path: '/me' });
  await page.locator('.me-name', { hasText: '周师傅' }).waitFor();
  await page.locator('.me-signout').click();
  await page.locator('.so-ok').click();
  await page.waitForFunction(() => location.hash === '#/login');
  await toastSays(page, '已退出');
  // Collects the token, the cached answers and the stored position. Other settings may remain in
  // storage and are not checked.
  const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k === 'vdo_auth' || k.startsWith('vdo_cache:') || k === 'vdo_geo'));
  expect(left).toEqual([]);
  // Looks through the whole document, hidden elements included, so a name left in a covered screen
  // is found as well.
  expect(await page.content()).not.toContain('周师傅');
  // The token is over on the server too.
  const old = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${me.token}` } });
  // The token kept from sign-in is used once more. Clearing the phone's storage alone would leave
  // it valid.
  expect(old.status).toBe(401);
});

it('shows the legal pages in a frame without scripts, also to a guest', async () => {
  const { page } = await openPhone(server, { path: '/legal/terms' });
  const frame = page.locator('iframe.legal-page');
  await frame.waitFor();
  expect(await frame.getAttribute('sandbox')).toBe('');
  expect(await frame.getAttribute('src')).toBe(`${server.url}/terms`);
  expect(await page.locator('.tb-title').innerText()).toBe('用户协议');
  await page.frameLocator('iframe.legal-page').locator('body').waitFor();
  // Waits for more than 20 characters of text, so a blank frame does not pass.
  await expect.poll(async () => (await page.frameLocator('iframe.legal-page').locator('body').innerText()).length).toBeGreaterThan(20);
  await look(page, 'legal-terms');
  await goTo(page, '#/legal/anything');
  // A name that is not a known legal page falls back to the privacy page.
  await expect.poll(() => page.locator('iframe.legal-page').getAttribute('src')).toBe(`${server.url}/privacy`);
});
