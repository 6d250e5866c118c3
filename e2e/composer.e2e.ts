// Two phones in one conversation send each other more than text: a voice
// note held and released on Chromium's fake microphone, a picture picked from
// the system picker (it arrives shrunk), a PDF, a location that opens
// navigation through the stand-in shell, work phrases from the emoji panel;
// and a message taken back by long press changes on the other phone without a
// reload. Screens of the composer, its panel and sheets, every bubble kind and
// the action sheet are saved and checked for accessibility.
import { imageSize } from 'image-size';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { gradientPng } from './kit';
import { callAs, closeAll, employerAndWorker, liveOn, openPhone, shot, startServer, type Phone, type Server, type SignIn } from './harness';

let server: Server;
let boss: SignIn;
let worker: SignIn;
let threadId: string;

// A fix in 芝罘区 as the phone reports it (WGS-84); the app shifts it to GCJ-02.
const FIX = { latitude: 37.5403, longitude: 121.3985 };

const call = (who: SignIn, method: string, path: string, body?: unknown) => callAs(server, who, method, path, body);

const threadPath = () => `/api/app/threads/${encodeURIComponent(threadId)}`;

async function lastMessage(who: SignIn): Promise<Record<string, any>> {
  const msgs = (await call(who, 'GET', threadPath())).messages as Array<Record<string, any>>;
  return msgs[msgs.length - 1];
}

/** A photo of a given size that is not trivially small once encoded. */
const photo = (w: number, h: number) => gradientPng(w, h, (x, y) => ((x + y) * 97) % 256);

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);

beforeAll(async () => {
  server = await startServer();
  ({ boss, worker } = await employerAndWorker(server));
  threadId = (await call(worker, 'POST', '/api/app/direct-thread', { peer_id: boss.uid, peer_role: 'employer', purpose: 'chat' })).thread.id;
});
afterAll(async () => {
  await closeAll();
});

/** Both phones on the conversation, live channel up. */
async function pair(o: { workerShell?: Record<string, unknown>; bossShell?: Record<string, unknown> } = {}): Promise<{ a: Phone; b: Phone }> {
  const a = await openPhone(server, { auth: worker, path: `/chat/${threadId}`, native: o.workerShell });
  const b = await openPhone(server, { auth: boss, path: `/chat/${threadId}`, native: o.bossShell });
  await a.page.locator('#chatInput').waitFor({ state: 'attached' });
  await b.page.locator('#chatInput').waitFor({ state: 'attached' });
  await liveOn(a.page);
  await liveOn(b.page);
  return { a, b };
}

/** Marks the page, so a test can tell that it was never loaded again. */
async function mark(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));
  return () => page.evaluate(() => (window as unknown as { __same?: boolean }).__same === true);
}

async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).last().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds the finger on a bubble until the action sheet is up, then lets go. */
async function longPress(page: Page, selector: string): Promise<void> {
  const at = await center(page, selector);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.locator('#sheet.open [data-act]').first().waitFor();
  await page.mouse.up();
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatSend').click();
  await page.locator('.msg-row.own .b-text', { hasText: text }).waitFor();
}

async function pickFrom(page: Page, item: 'image' | 'file', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('#chatMore').click();
  await page.locator('#sheet.open .more-grid').waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`#sheet [data-more="${item}"]`).click()]);
  await chooser.setFiles(file);
}

async function holdToTalk(page: Page, seconds: number): Promise<void> {
  if (await page.locator('#chatHold').isHidden()) await page.locator('#chatMode').click();
  const at = await center(page, '#chatHold');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.locator('#voiceRec:not([hidden]) .vrec-sec', { hasText: `${seconds}″` }).waitFor();
  await page.mouse.up();
  await page.locator('#voiceRec').waitFor({ state: 'hidden' });
}

/** No toast on screen (they go by themselves after a moment). */
async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#toast.show'));
}

describe('the composer between two phones', () => {
  it('a voice note held on the fake microphone reaches the other phone, which plays it', async () => {
    const { a, b } = await pair();
    await holdToTalk(a.page, 2);
    const mine = a.page.locator('.msg-row.own .bubble.voice');
    await mine.waitFor();
    const theirs = b.page.locator('.msg-row.peer .bubble.voice');
    await theirs.waitFor();
    expect(await theirs.locator('.vsec').innerText()).toMatch(/^[23]″$/);

    const sent = await lastMessage(boss);
    expect(sent.type).toBe('voice');
    expect(sent.payload.voice_url).toMatch(/^media\//);
    // The recording loads as audio on the other phone.
    const url = await theirs.locator('.vplay').getAttribute('data-audio');
    const loads = await b.page.evaluate(
      (u) =>
        new Promise<boolean>((resolve) => {
          const au = new Audio();
          au.onloadedmetadata = () => resolve(true);
          au.onerror = () => resolve(false);
          au.src = u!;
        }),
      url,
    );
    expect(loads).toBe(true);
    // A tap plays it; it plays to its end and the button gives the play icon back.
    await theirs.locator('.vplay').click();
    await b.page.locator('.msg-row.peer .bubble.voice.playing').waitFor();
    await b.page.locator('.msg-row.peer .bubble.voice:not(.playing) .vplay:not(.on)').waitFor({ timeout: 15_000 });
    expect(await b.page.locator('#toast').innerText()).not.toContain('录音');
    await a.context.close();
    await b.context.close();
  });

  it('a voice note slid up before release is cancelled and nothing is sent', async () => {
    const a = await openPhone(server, { auth: worker, path: `/chat/${threadId}`, storage: { vdo_cmode: 'voice' } });
    await a.page.locator('#chatHold').waitFor();
    const before = (await call(worker, 'GET', threadPath())).messages.length;
    const at = await center(a.page, '#chatHold');
    await a.page.mouse.move(at.x, at.y);
    await a.page.mouse.down();
    await a.page.locator('#voiceRec:not([hidden]) .vrec-sec', { hasText: '1″' }).waitFor();
    await a.page.mouse.move(at.x, at.y - 80);
    await a.page.locator('#voiceRec.cancel .vrec-hint', { hasText: '松开就取消' }).waitFor();
    await shot(a.page, 'composer-recording-cancel');
    await a.page.mouse.up();
    await a.page.locator('#toast.show', { hasText: '已取消' }).waitFor();
    expect((await call(worker, 'GET', threadPath())).messages.length).toBe(before);
    await a.context.close();
  });

  it('a picture picked from the phone arrives shrunk to 1440 px as a JPEG', async () => {
    const { a, b } = await pair();
    await pickFrom(a.page, 'image', { name: 'pipe.png', mimeType: 'image/png', buffer: photo(2400, 1800) });
    const pic = b.page.locator('.msg-row.peer .bubble.image img.b-img');
    await pic.waitFor();
    const sent = await lastMessage(boss);
    expect(sent.type).toBe('image');
    expect([sent.payload.w, sent.payload.h]).toEqual([1440, 1080]);
    const bytes = Buffer.from(await (await fetch(`${server.url}/${sent.payload.image_url}`)).arrayBuffer());
    expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    expect(imageSize(bytes)).toMatchObject({ width: 1440, height: 1080, type: 'jpg' });
    // Drawn at the bubble's size for 4:3.
    expect(await pic.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([196, 147]);
    await b.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.b-img')].every((i) => i.complete && i.naturalWidth > 0));
    await a.context.close();
    await b.context.close();
  });

  it('a location from the sheet opens navigation through the shell on the other phone', async () => {
    const shell = { platform: 'android', navigate: null };
    const { a, b } = await pair({ bossShell: shell });
    await a.context.grantPermissions(['geolocation']);
    await a.context.setGeolocation(FIX);
    await a.page.locator('#chatMore').click();
    await a.page.locator('#sheet [data-more="location"]').click();
    await a.page.locator('#sheet.open #locStatus', { hasText: '已定位' }).waitFor();
    await a.page.locator('#sheet.open #locStatus:not(:has-text("正在识别地址"))').waitFor();
    await a.page.locator('#locNote').fill('三楼东户，到了打电话');
    await shot(a.page, 'composer-location-sheet');
    await a.page.locator('#locSend').click();
    await a.page.waitForFunction(() => !document.querySelector('#sheet.open'));

    const bubble = b.page.locator('.msg-row.peer .bubble.loc');
    await bubble.waitFor();
    expect(await bubble.locator('small').innerText()).toBe('三楼东户，到了打电话');
    expect(await bubble.locator('.l-go').innerText()).toBe('导航 ›');
    const sent = await lastMessage(boss);
    expect(sent.type).toBe('msg.location');
    // The phone's fix went out shifted to GCJ-02 (a few hundred metres off the raw fix).
    expect(Math.abs(sent.payload.lat - FIX.latitude)).toBeGreaterThan(0.0005);
    expect(Math.abs(sent.payload.lat - FIX.latitude)).toBeLessThan(0.01);
    await bubble.click();
    await expect.poll(async () => (await b.calls()).filter((c) => c.m === 'navigate')).toHaveLength(1);
    const nav = (await b.calls()).find((c) => c.m === 'navigate')!;
    expect(nav.args.slice(0, 3)).toEqual([sent.payload.lat, sent.payload.lng, sent.payload.address]);
    await a.context.close();
    await b.context.close();
  });

  it('long press → 撤回 changes the bubble on the other open conversation without a reload', async () => {
    const { a, b } = await pair();
    await sendText(a.page, '这条发错了，别看');
    await b.page.locator('.msg-row.peer .b-text', { hasText: '这条发错了，别看' }).waitFor();
    const same = await mark(b.page);
    await longPress(a.page, '.msg-row.own .bubble.text');
    const acts = await a.page.locator('#sheet.open [data-act]').allInnerTexts();
    expect(acts).toEqual(['复制', '撤回', '删除', '取消']);
    await a.page.locator('#sheet [data-act="retract"]').click();
    await a.page.locator('.msg-center.retracted', { hasText: '你撤回了一条消息' }).waitFor();
    await b.page.locator('.msg-center.retracted', { hasText: '对方撤回了一条消息' }).waitFor();
    expect(await b.page.locator('.b-text', { hasText: '这条发错了，别看' }).count()).toBe(0);
    expect(await same()).toBe(true);
    // The content is gone from the server too.
    const gone = (await call(boss, 'GET', threadPath())).messages.find((m: any) => m.payload?.retracted);
    expect(gone.payload.text).toBeUndefined();
    await a.context.close();
    await b.context.close();
  });

  it('two phones exchange text, phrases, voice, a picture, a PDF and a location; every screen looks finished', async () => {
    const { a, b } = await pair({ workerShell: { platform: 'android', downloadFile: null, navigate: null } });
    await a.context.grantPermissions(['geolocation']);
    await a.context.setGeolocation(FIX);
    await shot(a.page, 'composer-text');
    await expectAccessible(a.page, 'composer');

    await sendText(b.page, '师傅，厨房水管漏水，明天上午能来吗？');
    // A work phrase after typed text goes in after one blank.
    await a.page.locator('#chatInput').fill('能');
    await a.page.locator('#chatEmoji').click();
    await a.page.locator('#emojiPanel:not([hidden]) .emo-cell').first().waitFor();
    await a.page.locator('#emojiPanel .emo-cell', { hasText: '马上到' }).click();
    expect(await a.page.locator('#chatInput').inputValue()).toBe('能 我马上到 ⏰');
    await a.page.locator('#emojiPanel .emo-cell', { hasText: '带扳手' }).click();
    await shot(a.page, 'composer-emoji-panel');
    await expectAccessible(a.page, 'emoji panel');
    await a.page.locator('#chatSend').click();
    await b.page.locator('.msg-row.peer .b-text', { hasText: '能 我马上到 ⏰ 带扳手 🔧' }).waitFor();

    await holdToTalk(a.page, 2);
    await b.page.locator('.msg-row.peer .bubble.voice').waitFor();
    await shot(a.page, 'composer-voice-mode');
    await expectAccessible(a.page, 'voice mode');
    await a.page.locator('#chatMode').click();

    await pickFrom(b.page, 'image', { name: 'leak.png', mimeType: 'image/png', buffer: photo(1600, 1200) });
    await a.page.locator('.msg-row.peer .bubble.image img.b-img').waitFor();
    await pickFrom(a.page, 'file', { name: '报价单.pdf', mimeType: 'application/pdf', buffer: PDF });
    const file = b.page.locator('.msg-row.peer .bubble.file');
    await file.waitFor();
    expect(await file.locator('b').innerText()).toBe('报价单.pdf');
    expect(await file.locator('small').innerText()).toMatch(/^\d+ B · 点这里下载 · \d\d:\d\d/);

    await a.page.locator('#chatMore').click();
    await a.page.locator('#sheet.open .more-grid').waitFor();
    expect(await a.page.locator('#sheet .more-label').allInnerTexts()).toEqual(['图片', '文件', '位置', '语音通话', '视频通话', '确认工单']);
    await quiet(a.page);
    await shot(a.page, 'composer-more-sheet');
    await expectAccessible(a.page, 'more sheet');
    await a.page.locator('#sheet [data-more="location"]').click();
    await a.page.locator('#sheet.open #locStatus', { hasText: '已定位' }).waitFor();
    await expectAccessible(a.page, 'location sheet');
    await a.page.locator('#locSend').click();
    await b.page.locator('.msg-row.peer .bubble.loc').waitFor();

    // The downloaded file goes through the shell with its name.
    await a.page.locator('.msg-row.own .bubble.file').click();
    await expect.poll(async () => (await a.calls()).filter((c) => c.m === 'downloadFile').length).toBe(1);
    const dl = (await a.calls()).find((c) => c.m === 'downloadFile')!;
    expect(dl.args[1]).toBe('报价单.pdf');
    expect(String(dl.args[0])).toMatch(/\/media\/.+\?n=%E6%8A%A5%E4%BB%B7%E5%8D%95\.pdf$/);

    await a.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.b-img')].every((i) => i.complete));
    await quiet(a.page);
    await quiet(b.page);
    await shot(a.page, 'composer-bubbles-worker');
    await shot(b.page, 'composer-bubbles-boss');
    await expectAccessible(b.page, 'every bubble kind');

    await longPress(a.page, '.msg-row.peer .bubble.image');
    expect(await a.page.locator('#sheet.open [data-act]').allInnerTexts()).toEqual(['保存到相册', '删除', '取消']);
    await shot(a.page, 'composer-action-sheet');
    await expectAccessible(a.page, 'action sheet');
    await a.page.locator('#sheet [data-act="hide"]').click();
    await a.page.locator('#toast.show', { hasText: '已删除，对方那边还在' }).waitFor();
    await a.page.waitForFunction(() => !document.querySelector('.msg-row.peer .bubble.image'));
    // Hidden on this phone only: the other phone still shows it.
    expect(await b.page.locator('.msg-row.own .bubble.image').count()).toBe(1);
    await a.context.close();
    await b.context.close();
  }, 90_000);
});
