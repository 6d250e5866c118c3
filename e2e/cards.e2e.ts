// Cards and sheets as a newcomer meets them: no distance for a guest who was
// never located, places without the province and city, money texts without
// doubled units, no offer to take one's own job, a photo asked for only when
// there is one, and long texts that stay inside their cards and sheets.
import path from 'node:path';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, openPhone, signInApi, startServer, type Server, type SignIn } from './harness';

const ZHIFU = { lat: 37.5403, lng: 121.3985 };
const H = 3600_000;
const LONG = 'W'.repeat(200);

let server: Server;
let sql: Database.Database;
let poster: SignIn;
let worker: SignIn;

function insertRow(table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  sql.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...Object.values(row));
}

function insertUser(id: string, name: string): void {
  const now = Date.now();
  insertRow('users', {
    id,
    phone: null,
    display_name: name,
    city: '烟台 芝罘区',
    profession: '',
    identity_status: 'phone',
    created_at: now - 30 * 86400_000,
    updated_at: now,
  });
}

function demand(id: string, employer: string, over: Record<string, unknown>): void {
  const now = Date.now();
  insertRow('demands', {
    id,
    employer_id: employer,
    title: '活',
    category: 'oneoff',
    created_at: now - H,
    updated_at: now,
    expires_at: now + 7 * 86400_000,
    site_lat: ZHIFU.lat + 0.005,
    site_lng: ZHIFU.lng,
    ...over,
  });
}

function skill(id: string, provider: string, over: Record<string, unknown>): void {
  const now = Date.now();
  insertRow('skills', {
    id,
    provider_id: provider,
    title: '手艺',
    category: 'oneoff',
    created_at: now - H,
    updated_at: now,
    base_lat: ZHIFU.lat,
    base_lng: ZHIFU.lng,
    ...over,
  });
}

async function setPhoto(who: SignIn): Promise<void> {
  const p = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < p.data.length; i += 4) p.data.set([40, 160, 90, 255], i);
  const data = `data:image/png;base64,${PNG.sync.write(p).toString('base64')}`;
  const r = await fetch(`${server.url}/api/app/me/avatar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ data }),
  });
  expect(r.status).toBe(200);
}

beforeAll(async () => {
  server = await startServer({ SEED: '0' });
  poster = await signInApi(server);
  worker = await signInApi(server);
  sql = new Database(path.join(server.dataDir, 'verdo.sqlite'));
  sql.pragma('busy_timeout = 5000');
  sql.prepare("UPDATE users SET display_name = '赵姐' WHERE id = ?").run(poster.uid);
  // Verified, so the worker's card comes first (the large card) for every viewer.
  sql.prepare("UPDATE users SET display_name = '小周', identity_status = 'verified' WHERE id = ?").run(worker.uid);
  insertUser('u_cf_li', '李姐');
  insertUser('u_cf_zhang', '张师傅');
  const now = Date.now();
  demand('d_cf_geo', 'u_cf_li', {
    title: '阳台推拉门换滑轮',
    budget: 620,
    pay_mode: 'job',
    place: '山东省烟台市莱山区观海路工地',
    created_at: now - 10 * 60_000,
  });
  demand('d_cf_day', 'u_cf_li', {
    title: '工地搬砖',
    budget: 300,
    pay_mode: 'day',
    settlement: '日结',
    place: '芝罘区 幸福小区',
    created_at: now - 20 * 60_000,
  });
  demand('d_cf_long', 'u_cf_li', {
    title: LONG,
    raw_text: LONG,
    place: `莱山区${'Building'.repeat(25)}`,
    budget: 12800,
    pay_mode: 'job',
    settlement: LONG,
    created_at: now - 30 * 60_000,
  });
  demand('d_cf_mine', poster.uid, { title: '阳台防水补一下', budget: 260, place: '芝罘区 南大街', created_at: now - 40 * 60_000 });
  skill('s_cf_month', worker.uid, { title: '长期木工', price_mode: 'month', price: 11200, tags_json: JSON.stringify(['木工']) });
  skill('s_cf_once', 'u_cf_zhang', { title: '水电维修', price_mode: 'once', price: 620, tags_json: JSON.stringify(['水电']), base_lat: ZHIFU.lat + 0.01 });
  await setPhoto(poster);
  await setPhoto(worker);
});
afterAll(async () => {
  sql?.close();
  await closeAll();
});

const card = (page: Page, id: string) => page.locator(`[data-demand="${id}"]`);

/** Every failed request and console error while `run` goes on. */
async function faultsWhile(page: Page, run: () => Promise<void>): Promise<string[]> {
  const faults: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()}`);
  });
  page.on('requestfailed', (r) => faults.push(`failed: ${r.url()}`));
  page.on('response', (r) => {
    if (r.status() >= 400) faults.push(`${r.status()}: ${r.url()}`);
  });
  await run();
  return faults;
}

describe('what a guest reads on the cards', () => {
  it('home: no distance part for a guest never located, the short place, and money without a doubled unit', async () => {
    const { page, context } = await openPhone(server, { path: '/home' });
    await page.locator('.home .jcard').nth(2).waitFor();
    const metas = await page.locator('.home .jc-meta').allInnerTexts();
    expect(metas.join('\n')).not.toMatch(/位置未开|工地未标位置|公里|km/);
    expect(await card(page, 'd_cf_geo').locator('.jc-meta').innerText()).toMatch(/^莱山区观海路工地( · |$)/);
    expect(await card(page, 'd_cf_geo').locator('.jc-amt').innerText()).toBe('¥620');
    expect(await card(page, 'd_cf_geo').locator('.jc-set').innerText()).toBe('可谈');
    expect(await card(page, 'd_cf_day').locator('.jc-set').innerText()).toBe('日结');
    await context.close();
  });

  it('jobs list: no distance part either, and skill prices per month and per visit', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs', storage: { vdo_jobs_tab: 'demands' } });
    await card(page, 'd_cf_geo').waitFor();
    expect(await card(page, 'd_cf_geo').locator('.jc-meta').innerText()).toBe('莱山区观海路工地');
    expect(await card(page, 'd_cf_geo').locator('.jc-set').innerText()).toBe('可谈');
    await page.locator('[data-stream="skills"]').click();
    await page.locator('.scard.big').waitFor();
    expect(await page.locator('.scard.big .sc-amt').innerText()).toBe('¥11,200 / 月起');
    expect(await page.locator('.srow .sr-amt').innerText()).toBe('¥620/次');
    await context.close();
  });
});

describe('the poster’s own job', () => {
  it('offers neither taking it nor phoning oneself, on the card or in the sheet; others still may', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs', auth: poster, storage: { vdo_jobs_tab: 'demands' } });
    const mine = card(page, 'd_cf_mine');
    await mine.waitFor();
    expect(await mine.locator('.js-call').count()).toBe(0);
    await mine.click();
    await page.locator('#sheet.open .dt-own').waitFor();
    expect(await page.locator('#sheet .dt-own').innerText()).toBe('这是你发的活，附近的师傅接了会来找你');
    expect(await page.locator('#sheet .js-take, #sheet .js-phone').count()).toBe(0);
    await page.locator('#mask').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => page.locator('#sheet.open').count()).toBe(0);

    await card(page, 'd_cf_geo').click();
    await page.locator('#sheet.open .js-take').waitFor();
    expect(await page.locator('#sheet .js-take').innerText()).toBe('接这个活');
    expect(await page.locator('#sheet .dt-own').count()).toBe(0);
    await context.close();
  });
});

describe('photos', () => {
  async function browse(page: Page): Promise<void> {
    await page.locator('.tab[data-tab="/jobs"]').click();
    await card(page, 'd_cf_mine').waitFor();
    await card(page, 'd_cf_geo').click();
    await page.locator('#sheet.open .demand-sheet').waitFor();
    await page.locator('#mask').click({ position: { x: 20, y: 20 } });
    await page.locator('[data-stream="skills"]').click();
    await page.locator('.scard.big').waitFor();
    await page.locator('.srow').click();
    await page.locator('#sheet.open .skill-sheet').waitFor();
  }

  function avatarsAsked(page: Page): string[] {
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/app/avatar/')) asked.push(u.pathname + u.search);
    });
    return asked;
  }

  it('a guest on home, both streams and both sheets: no failed request and no console error', async () => {
    const { page, context } = await openPhone(server, { path: '/home', storage: { vdo_jobs_tab: 'demands' } });
    const asked = avatarsAsked(page);
    const faults = await faultsWhile(page, async () => {
      await page.locator('.home .jcard').nth(2).waitFor();
      await browse(page);
      // The two with a photo show it.
      await page.locator('.scard.big .avatar.has-photo').waitFor();
    });
    expect(faults).toEqual([]);
    expect(asked.every((a) => a.startsWith(`/api/app/avatar/${poster.uid}?photo=1&v=`) || a.startsWith(`/api/app/avatar/${worker.uid}?photo=1&v=`))).toBe(true);
    expect(asked.some((a) => a.includes(worker.uid))).toBe(true);
    await context.close();
  });

  it('signed in: the poster’s photo on their cards, and nobody else’s asked for', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs', auth: worker, storage: { vdo_jobs_tab: 'demands' } });
    const asked = avatarsAsked(page);
    const faults = await faultsWhile(page, async () => {
      await card(page, 'd_cf_mine').locator('.avatar.has-photo').waitFor();
      await browse(page);
    });
    expect(faults).toEqual([]);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((a) => a.startsWith(`/api/app/avatar/${poster.uid}?photo=1&v=`) || a.startsWith(`/api/app/avatar/${worker.uid}?photo=1&v=`))).toBe(true);
    await context.close();
  });
});

describe('long texts', () => {
  /**
   * Elements of `root` that reach past its right edge, or whose text is cut at
   * their own edge (an ellipsis or a strip that scrolls on purpose is not).
   */
  async function overflowing(page: Page, root: string): Promise<string[]> {
    return page.locator(root).evaluate((r) => {
      const edge = r.getBoundingClientRect().right + 0.5;
      const out: string[] = [];
      for (const el of [r, ...r.querySelectorAll('*')]) {
        const b = el.getBoundingClientRect();
        const st = getComputedStyle(el);
        const name = `${el.tagName.toLowerCase()}.${el.className}`;
        if (b.width > 0 && b.right > edge) out.push(`${name} (past the edge)`);
        const meant = st.textOverflow === 'ellipsis' || st.overflowX === 'auto' || st.overflowX === 'scroll';
        if (!meant && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) out.push(`${name} (cut)`);
      }
      return out;
    });
  }

  it('200 unbroken characters stay inside the card and the sheet; a long place keeps clear of the price', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs', storage: { vdo_jobs_tab: 'demands' } });
    const long = card(page, 'd_cf_long');
    await long.waitFor();
    expect(await overflowing(page, '[data-demand="d_cf_long"]')).toEqual([]);
    expect(await overflowing(page, '[data-demand="d_cf_long"] .jc-info')).toEqual([]);
    const [info, pay] = await Promise.all(['.jc-info', '.jc-pay'].map((s) => long.locator(s).evaluate((el) => el.getBoundingClientRect().toJSON())));
    expect(info.right).toBeLessThanOrEqual(pay.left);

    await long.click();
    await page.locator('#sheet.open .demand-sheet').waitFor();
    expect(await overflowing(page, '#sheet')).toEqual([]);
    await context.close();
  });
});
