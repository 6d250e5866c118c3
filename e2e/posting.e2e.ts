// Posting a job in a real browser against the real backend: a sentence through
// every question to the preview and publishing with dispatch to seeded workers,
// quick answers, dictation through the stand-in shell, the urgent category, a
// named place the gazetteer does not know, and entering from a skill sheet.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askedFor, closeAll, openPhone, postSentence, routeOf, shot, signInApi, startServer, type Server, type SignIn } from './harness';

let server: Server;
let db: Database.Database;
let workers: SignIn[];

function card(providerId: string, over: Record<string, unknown>): void {
  const row = {
    id: `s_${Math.random().toString(36).slice(2, 10)}`,
    provider_id: providerId,
    category: 'oneoff',
    title: '装家具',
    tags_json: '[]',
    intro: '',
    price_mode: 'once',
    price: null,
    radius_km: 10,
    availability: 'idle',
    works_json: '[]',
    base_place: '',
    base_lat: null,
    base_lng: null,
    deleted: 0,
    created_at: Date.now(),
    updated_at: Date.now(),
    ...over,
  };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO skills (${cols.join(',')}) VALUES (${cols.map((c) => `@${c}`).join(',')})`).run(row);
}

beforeAll(async () => {
  server = await startServer();
  workers = [await signInApi(server), await signInApi(server), await signInApi(server)];
  db = new Database(path.join(server.dataDir, 'verdo.sqlite'));
  // Two furniture fitters in 芝罘区 and one in 莱州市, far outside any reach.
  card(workers[0].uid, { title: '家具安装', base_lat: 37.545, base_lng: 121.395 });
  card(workers[1].uid, { title: '衣柜安装', category: 'daily', tags_json: '["家具安装工"]', base_lat: 37.53, base_lng: 121.41 });
  card(workers[2].uid, { title: '家具安装', base_lat: 37.18, base_lng: 119.94 });
});
afterAll(async () => {
  db?.close();
  await closeAll();
});

async function postPage(o: { native?: Record<string, unknown>; path?: string; clock?: boolean } = {}) {
  const who = await signInApi(server);
  const phone = await openPhone(server, { auth: who, path: o.path ?? '/post', native: o.native, clock: o.clock });
  await phone.context.grantPermissions(['geolocation'], { origin: server.url });
  // Device position near 莱山区 (WGS-84; the app shifts it to GCJ-02).
  await phone.context.setGeolocation({ latitude: 37.4755, longitude: 121.4448, accuracy: 30 });
  await phone.page.locator('#postMain').waitFor();
  return { ...phone, who };
}

const agentTexts = (page: Page) => page.locator('.post-msg.agent .post-bubble').allInnerTexts();
const mainLabel = (page: Page) => page.locator('#postMain').innerText();

describe('posting a job', () => {
  it('goes from one sentence through every question to the preview and publishes to nearby workers', async () => {
    const { page, context, who } = await postPage();
    expect(await page.locator('.tb-title').innerText()).toBe('发个活');
    expect(await page.locator('.post-chip.on').innerText()).toBe('单次上门');
    await shot(page, 'post-empty');

    await postSentence(page, '明天上午芝罘区装个衣柜');
    expect((await agentTexts(page)).at(-1)).toBe('这活大概要干多久？说个工期就行，比如「半天」「3天」「10天半个月」。');
    expect(await page.locator('.post-quick-btn').allInnerTexts()).toEqual(['半天', '3天', '10天半个月']);
    expect(await mainLabel(page)).toContain('还差 干多久');

    await postSentence(page, '半天');
    expect((await agentTexts(page)).at(-1)).toContain('需要几个人');
    // A quick answer sends its sentence at once.
    await page.locator('.post-quick-btn', { hasText: '1个人' }).click();
    await expect.poll(async () => (await agentTexts(page)).at(-1)).toBe('日工多少钱一天？包活就回「包活面谈」。');
    expect(await page.locator('.post-msg.user .post-bubble').last().innerText()).toBe('1个人');
    await shot(page, 'post-question');

    await postSentence(page, '600一天');
    expect((await agentTexts(page)).at(-1)).toBe('工钱是一天一付、干完就给，还是一月一付？');
    await postSentence(page, '一天一付');
    expect((await agentTexts(page)).at(-1)).toBe('信息齐了，可以生成工单。你看一眼，没问题就生成。');
    expect(await page.locator('#postPreview').isVisible()).toBe(true);
    expect(await page.locator('.pv-see-text').innerText()).toBe('装衣柜，明天上午，1人干半天，日工 ¥600/天，一天一付。');
    expect(await page.locator('.pv-label').allInnerTexts()).toEqual(['干什么', '干多久', '几个人', '要什么人', '什么时候', '计价', '结算']);
    expect(await page.locator('.pv-pin').innerText()).toBe('位置已自动带上 · 芝罘区');
    expect(await mainLabel(page)).toContain('生成工单');
    await shot(page, 'post-preview');

    await page.click('#postMain');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('发好了，已派给 2 位附近的师傅');
    expect(await routeOf(page)).toBe('/orders');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('发好了，正在等师傅接');

    const mine = await (await fetch(`${server.url}/api/app/my-demands`, { headers: { Authorization: `Bearer ${who.token}` } })).json();
    expect(mine.demands).toHaveLength(1);
    expect(mine.demands[0]).toMatchObject({ title: '装衣柜', place: '山东省烟台市芝罘区', pushed_count: 2, round_now: 1, budget: 600, pay_mode: 'day' });
    const row = db.prepare('SELECT site_lat, site_lng, raw_text FROM demands WHERE id = ?').get(mine.demands[0].demand_id) as Record<string, unknown>;
    // The named district's seat from the gazetteer, not the device's position in 莱山区.
    expect(row).toEqual({ site_lat: 37.5403, site_lng: 121.3985, raw_text: '装衣柜，明天上午，1人干半天，日工 ¥600/天，一天一付。' });
    await context.close();
  });

  it('asks only what, when and price in the urgent category and publishes at the device position', async () => {
    const { page, context, who } = await postPage();
    await page.locator('.post-chip', { hasText: '应急救援' }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('按「应急救援」发：先到先得，当场结清');
    expect(await page.locator('.post-chip.on').innerText()).toBe('应急救援');

    await postSentence(page, '车没电了，帮忙搭个电');
    expect((await agentTexts(page)).at(-1)).toBe('什么时候要人？今天下午、明天上午，还是尽快？');
    await page.locator('.post-quick-btn', { hasText: '尽快' }).click();
    await expect.poll(async () => (await agentTexts(page)).at(-1)).toBe('包活总价多少？不方便就回复「包活面谈」。');
    await postSentence(page, '包活200');
    const asked = await agentTexts(page);
    expect(asked).toHaveLength(3);
    expect(await page.locator('.pv-label').allInnerTexts()).toEqual(['干什么', '要什么人', '什么时候', '计价', '结算']);
    expect(await page.locator('.pv-see-text').innerText()).toBe('汽车搭电，尽快，1人当场干完，包活 ¥200，干完给。');
    await shot(page, 'post-urgent');

    await page.click('#postMain');
    await expect.poll(() => routeOf(page)).toBe('/orders');
    const mine = await (await fetch(`${server.url}/api/app/my-demands`, { headers: { Authorization: `Bearer ${who.token}` } })).json();
    const row = db.prepare('SELECT category, urgency, site_lat, site_lng, place FROM demands WHERE id = ?').get(mine.demands[0].demand_id) as Record<
      string,
      any
    >;
    expect(row.category).toBe('urgent');
    expect(row.urgency).toBe('urgent');
    expect(Math.abs(row.site_lat - 37.4755)).toBeLessThan(0.01);
    expect(Math.abs(row.site_lng - 121.4448)).toBeLessThan(0.02);
    expect(row.place).toContain('莱山区');
    await context.close();
  });

  it('publishes a named place the gazetteer cannot find without any site, never at the device position', async () => {
    const { page, context, who } = await postPage();
    await postSentence(page, '在阳光100小区修水管，今天下午，1个人，半天，包活200，干完就给');
    expect((await agentTexts(page)).at(-1)).toContain('信息齐了');
    await page.click('#postMain');
    await expect.poll(() => routeOf(page)).toBe('/orders');
    const mine = await (await fetch(`${server.url}/api/app/my-demands`, { headers: { Authorization: `Bearer ${who.token}` } })).json();
    const row = db.prepare('SELECT site_lat, site_lng, place FROM demands WHERE id = ?').get(mine.demands[0].demand_id) as Record<string, unknown>;
    expect(row).toEqual({ site_lat: null, site_lng: null, place: '阳光100小区' });
    await context.close();
  });

  it('posts once when the answer to publishing was lost and the poster taps again', async () => {
    const { page, context, who } = await postPage();
    await postSentence(page, '在阳光100小区修水管，今天下午，1个人，半天，包活200，干完就给');
    const keys: string[] = [];
    // The first request reaches the server and is stored; its answer never reaches the phone.
    await page.route('**/api/app/demands', async (r) => {
      keys.push(JSON.parse(r.request().postData() ?? '{}').client_req_id);
      if (keys.length === 1) {
        await r.fetch();
        await r.abort('connectionreset');
      } else await r.continue();
    });
    await page.click('#postMain');
    await expect.poll(() => page.locator('#postHint').innerText()).toBe('刚才没发出去，再点一次');
    await page.click('#postMain');
    await expect.poll(() => routeOf(page)).toBe('/orders');
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^cr_\d+_[0-9a-z]+$/);
    expect(keys[1]).toBe(keys[0]);
    const mine = await (await fetch(`${server.url}/api/app/my-demands`, { headers: { Authorization: `Bearer ${who.token}` } })).json();
    expect(mine.demands).toHaveLength(1);
    await context.close();
  });

  it('keeps the draft when the parser cannot be reached and says so', async () => {
    const { page, context } = await postPage();
    await page.route('**/api/parse', (r) => r.abort());
    await postSentence(page, '装衣柜');
    expect((await agentTexts(page)).at(-1)).toBe('刚才没太听明白，再说一句？');
    expect(await mainLabel(page)).toContain('再试一次');
    expect(await page.locator('#postHint').innerText()).toBe('再说一句也行');
    await page.unroute('**/api/parse');
    await page.click('#postMain');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('先说说要干什么');
    await context.close();
  });
});

describe('entering and voice', () => {
  it('opens from a skill sheet with the category marked and the text waiting, sending nothing', async () => {
    const { page, context } = await postPage({ path: `/post?cat=pro&title=${encodeURIComponent('电路改造')}`, clock: true });
    expect(await page.locator('.post-chip.on').innerText()).toBe('专业服务');
    expect(await page.inputValue('#postText')).toBe('电路改造');
    expect(await page.locator('#postCount').innerText()).toBe('4 / 120');
    // Half a minute of the page's time passes, with every timer it set: still nothing sent.
    await page.clock.runFor(30_000);
    expect(await askedFor(page, '/api/parse')).toEqual([]);
    await context.close();
  });

  it('adds a dictated sentence from the shell to the text box and reports voice errors', async () => {
    const native = {
      platform: 'android',
      startVoice: null,
      stopVoice: null,
      setActiveChat: null,
      requestNotifyPermission: null,
      startSteward: null,
      stopSteward: null,
      consumePendingCall: '',
    };
    const { page, context, calls } = await postPage({ native });
    await page.fill('#postText', '装衣柜。');
    await page.click('#postVoice');
    expect(await page.locator('#postVoice').innerText()).toBe('听着…');
    expect((await calls()).some((c) => c.m === 'startVoice')).toBe(true);
    await page.evaluate(() => window.__onVoice?.('明天上午'));
    expect(await page.inputValue('#postText')).toBe('装衣柜，明天上午');
    expect(await page.locator('#postVoice').innerText()).toBe('语音');
    expect(await page.locator('#postCount').innerText()).toBe('8 / 120');

    await page.click('#postVoice');
    await page.evaluate(() => window.__onVoiceError?.('timeout'));
    await expect.poll(() => page.locator('#toast').innerText()).toBe('语音没响应，点键盘上的麦克风说一句就行');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('postText');
    await page.click('#postVoice');
    await page.click('#postVoice');
    expect((await calls()).some((c) => c.m === 'stopVoice')).toBe(true);

    // The dictated sentence goes on like a typed one.
    await page.click('#postMain');
    await expect.poll(async () => (await agentTexts(page)).at(-1)).toContain('大概要干多久');
    await shot(page, 'post-voice');
    await context.close();
  });

  it('without the shell or a recogniser, says voice is not available', async () => {
    const { page, context } = await postPage();
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
    await page.click('#postVoice');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('这个版本还不能语音，先打字；装最新版可以用语音');
    await context.close();
  });
});
