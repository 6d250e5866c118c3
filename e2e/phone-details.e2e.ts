// Details two phones meet in a job's conversation and on home: the employer's
// job card says the number of workers once; a file bubble keeps its icon
// beside its name; the long-pressed bubble stays marked and in view above its
// sheet; the confirmation sheet shows the other side's confirmation while it
// is open; nobody's missing photo is asked for; home keeps its scroll when a
// message arrives and loads its first portrait at once; the system back button
// closes an open sheet first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, closeAll, employerAndWorker, liveOn, openPhone, shot, startServer, type Server, type SignIn } from './harness';

let server: Server;
let boss: SignIn;
let worker: SignIn;
let threadId: string;

const call = (who: SignIn, method: string, p: string, body?: unknown) => callAs(server, who, method, p, body);
const cmid = () => `cm_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;

async function keep(page: Page, name: string): Promise<void> {
  await shot(page, `phone-details-${name}`);
}

function job(profession: string, budget: number) {
  const text = `${profession}，明天上午，1人干半天，包活 ¥${budget}。`;
  return {
    text,
    category: 'oneoff',
    trade: '家具安装工',
    open_trade: false,
    need_text: '',
    headcount: 1,
    urgency: 'normal',
    budget,
    parsed: { profession, pay_mode: 'job', fields: { profession, place: '芝罘区', category: 'oneoff', pay_type: 'once', site_lat: 37.54, site_lng: 121.4 } },
  };
}

async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).last().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('#sheet.open [data-act]').first().waitFor();
  await page.mouse.up();
}

beforeAll(async () => {
  server = await startServer({ SEED: '1' });
  ({ boss, worker } = await employerAndWorker(server));
  const d = await call(boss, 'POST', '/api/app/demands', job('装衣柜', 600));
  threadId = (await call(worker, 'POST', `/api/app/matches/${encodeURIComponent(d.demand_id)}/join`)).thread.id;
});
afterAll(async () => {
  await closeAll();
});

describe('in a job’s conversation', () => {
  it('job card, file bubble, long press, the live confirmation sheet, and no request for a missing photo', async () => {
    const asked: string[] = [];
    const b = await openPhone(server, { auth: boss, path: `/chat/${threadId}` });
    b.page.on('request', (r) => {
      if (r.url().includes('/api/app/avatar/')) asked.push(r.url());
    });
    await b.page.locator('#chatInput').waitFor();
    await liveOn(b.page);

    // The job card: the count once, in the note.
    const card = b.page.locator('.jobcard');
    await card.waitFor();
    expect(await card.locator('.jcd-note').innerText()).toBe('1 个师傅在谈');
    expect(await card.locator('.jcd-top .chip').innerText()).toBe('进行中');

    // A file with a short name and a long one: the icon stays beside the name.
    const pdf = Buffer.from(
      '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
    );
    for (const name of ['报价.pdf', '芝罘区阳光小区三号楼二单元衣柜安装报价单（含五金配件明细）.pdf']) {
      const up = await call(worker, 'POST', '/api/app/file', { name, data: `data:application/pdf;base64,${pdf.toString('base64')}` });
      await call(worker, 'POST', `/api/app/threads/${threadId}/messages`, {
        type: 'file',
        file_url: up.url,
        file_name: up.name,
        file_size: up.bytes,
        client_msg_id: cmid(),
      });
    }
    await expect.poll(() => b.page.locator('.bubble.file').count(), { timeout: 15_000 }).toBe(2);
    for (const i of [0, 1]) {
      const bubble = b.page.locator('.bubble.file').nth(i);
      const ic = (await bubble.locator('.f-ic').boundingBox())!;
      const tx = (await bubble.locator('.f-text').boundingBox())!;
      // One line: the icon is left of the text and overlaps it vertically.
      expect(ic.x + ic.width).toBeLessThanOrEqual(tx.x + 1);
      expect(ic.y).toBeLessThan(tx.y + tx.height);
      expect(ic.y + ic.height).toBeGreaterThan(tx.y);
    }
    await keep(b.page, 'chat-jobcard-files');

    // Long press on the last bubble: marked, and above the sheet.
    await longPress(b.page, '.msg-row.peer .bubble.file');
    const pressed = b.page.locator('.bubble.msg-pressed');
    await pressed.waitFor();
    const sheetTop = await b.page.evaluate(() => document.getElementById('sheet')!.getBoundingClientRect().top);
    const box = (await pressed.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(sheetTop);
    expect(box.y).toBeGreaterThanOrEqual(0);
    await keep(b.page, 'chat-longpress');
    await b.page.locator('#sheet.open .act-cancel').click();
    await expect.poll(() => b.page.locator('.bubble.msg-pressed').count()).toBe(0);

    // The confirmation sheet open on the employer's phone; the worker confirms meanwhile.
    await b.page.locator('#chatTools').click();
    await b.page.locator('[data-tool="order"]').click();
    const main = b.page.locator('#sheet.open .cfm-main');
    await main.waitFor();
    expect(await main.innerText()).toBe('确认工单');
    const t = await call(worker, 'GET', `/api/app/threads/${threadId}`);
    await call(worker, 'POST', `/api/app/threads/${threadId}/confirm`, { decision: 'approved', confirm_id: t.thread.confirm?.id ?? '' });
    await b.page.locator('#sheet.open .cfm-main', { hasText: '对方已确认，我也确认' }).waitFor({ timeout: 15_000 });
    expect(await b.page.locator('#sheet [data-row="对方"] .cfm-v').innerText()).toBe('已确认');
    await keep(b.page, 'chat-confirm-live');

    // The worker has no photo: nothing asked for it (the employer's own avatar is not drawn here).
    expect(asked.filter((u) => u.includes(encodeURIComponent(worker.uid)))).toEqual([]);
    await b.context.close();
  });
});

describe('on home', () => {
  it('loads the first portrait at once and keeps the scroll when a message arrives', async () => {
    const w = await openPhone(server, { auth: worker, path: '/home' });
    const first = w.page.locator('.nw-img').first();
    await first.waitFor({ timeout: 20_000 });
    expect(await first.getAttribute('loading')).toBe('eager');
    expect(await w.page.locator('.nw-img').nth(1).getAttribute('loading')).toBe('lazy');
    await liveOn(w.page);
    await keep(w.page, 'home-top');
    const h = await w.page.evaluate(() => document.documentElement.scrollHeight);
    const y = Math.min(600, h - 844 - 40);
    expect(y).toBeGreaterThan(200);
    await w.page.evaluate((to) => window.scrollTo(0, to), y);
    await expect.poll(() => w.page.evaluate(() => window.scrollY)).toBe(y);
    // Mark the drawn home: the redraw after the message replaces it.
    await w.page.evaluate(() => document.querySelector('#main')!.firstElementChild?.setAttribute('data-old', '1'));
    await call(boss, 'POST', `/api/app/threads/${threadId}/messages`, { text: '师傅明天几点到？', client_msg_id: cmid() });
    await w.page.waitForFunction(() => !document.querySelector('#main [data-old]'), undefined, { timeout: 15_000 });
    await expect.poll(() => w.page.evaluate(() => window.scrollY)).toBe(y);
    await keep(w.page, 'home-scrolled-after-message');
    await w.context.close();
  });

  it('the system back button closes an open sheet first, on home too', async () => {
    const w = await openPhone(server, { auth: worker, path: '/home', native: { platform: 'android' } });
    const cardEl = w.page.locator('article.jcard:not([data-thread])').first();
    await cardEl.waitFor({ timeout: 20_000 });
    await cardEl.click();
    await w.page.locator('#sheet.open').waitFor();
    await keep(w.page, 'home-sheet-before-back');
    expect(await w.page.evaluate(() => window.__onBack!())).toBe('back');
    await expect.poll(() => w.page.locator('#sheet.open').count()).toBe(0);
    expect(await w.page.evaluate(() => location.hash)).toBe('#/home');
    expect(await w.page.evaluate(() => window.__onBack!())).toBe('exit');
    await w.context.close();
  });
});
