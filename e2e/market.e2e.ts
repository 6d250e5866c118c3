import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Route } from 'playwright-core';
import { answerTaken, closeAll, openPhone, routeOf, shot, signInApi, startServer, type Server, type SignIn } from './harness';

// Fixtures go straight into the server's database: a handful of posters,
// jobs around Zhifu and skill cards, with one high-credit poster and worker.
const ZHIFU = { lat: 37.5403, lng: 121.3985 };
const H = 3600_000;

let server: Server;
let worker: SignIn;
let poster: SignIn;
let sql: Database.Database;
const ids = { li: '', wang: '', zhang: '', liu: '', chen: '', tap: '', brick: '', parcel: '', carpenter: '', aircon: '', mine: '' };

function insertUser(id: string, over: Record<string, unknown>): void {
  const now = Date.now();
  const row = {
    id,
    phone: null,
    display_name: '',
    city: '烟台 芝罘区',
    profession: '',
    identity_status: 'phone',
    created_at: now - 30 * 86400_000,
    updated_at: now,
    ...over,
  };
  const cols = Object.keys(row);
  sql.prepare(`INSERT INTO users (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...Object.values(row));
}

function insertRow(table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  sql.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...Object.values(row));
}

function demand(id: string, employer: string, over: Record<string, unknown>): string {
  const now = Date.now();
  insertRow('demands', { id, employer_id: employer, title: '活', created_at: now - H, updated_at: now, expires_at: now + 7 * 86400_000, ...over });
  return id;
}

function skill(id: string, provider: string, over: Record<string, unknown>): string {
  const now = Date.now();
  insertRow('skills', { id, provider_id: provider, title: '手艺', created_at: now - H, updated_at: now, ...over });
  return id;
}

function highCredit(uid: string): void {
  sql.prepare("UPDATE users SET identity_status = 'verified' WHERE id = ?").run(uid);
  insertRow('user_stats', { user_id: uid, done_orders: 10, reviews_count: 10, reviews_stars: 48, checkins: 10, ontime_checkins: 10, updated_at: Date.now() });
}

beforeAll(async () => {
  // Membership switched on: the contact lock toward high-credit posters is one of the things shown here.
  server = await startServer({ VIP_ENABLED: '1' });
  worker = await signInApi(server);
  poster = await signInApi(server);
  sql = new Database(path.join(server.dataDir, 'verdo.sqlite'));
  sql.pragma('busy_timeout = 5000');
  sql.prepare("UPDATE users SET display_name = '小周', identity_status = 'verified', city = '烟台 芝罘区' WHERE id = ?").run(worker.uid);
  sql.prepare("UPDATE users SET display_name = '赵姐', identity_status = 'verified' WHERE id = ?").run(poster.uid);
  ids.li = 'u_fx_li';
  ids.wang = 'u_fx_wang';
  ids.zhang = 'u_fx_zhang';
  ids.liu = 'u_fx_liu';
  ids.chen = 'u_fx_chen';
  insertUser(ids.li, { display_name: '李姐' });
  insertUser(ids.wang, { display_name: '王总' });
  insertUser(ids.zhang, { display_name: '张师傅', profession: '电工' });
  insertUser(ids.liu, { display_name: '刘阿姨', profession: '保洁' });
  insertUser(ids.chen, { display_name: '陈工', profession: '木工' });
  highCredit(ids.wang);
  highCredit(ids.chen);
  const now = Date.now();
  ids.tap = demand('d_fx_tap', ids.li, {
    title: '厨房水龙头漏水，上门换一个',
    raw_text: '厨房水龙头一直滴水，想找师傅今天下午来换个新的',
    category: 'oneoff',
    trade: '水电工',
    open_trade: 0,
    budget: 120,
    urgency: 'urgent',
    when_text: '今天下午',
    settlement: '完工当场结',
    place: '芝罘区 幸福小区|3号楼',
    site_lat: ZHIFU.lat + 0.009,
    site_lng: ZHIFU.lng,
    created_at: now - 20 * 60_000,
  });
  ids.brick = demand('d_fx_brick', ids.li, {
    title: '工地搬砖，缺 3 个小工',
    raw_text: '搬砖',
    category: 'daily',
    trade: '小工',
    open_trade: 0,
    headcount: 3,
    duration_text: '3 天',
    budget: 300,
    price_bonus: 50,
    boost_count: 2,
    pay_mode: 'day',
    settlement: '日结',
    place: '莱山区 观海路工地',
    site_lat: ZHIFU.lat - 0.02,
    site_lng: ZHIFU.lng + 0.01,
    created_at: now - 5 * H,
  });
  ids.parcel = demand('d_fx_parcel', ids.li, {
    title: '帮忙取快递送上楼',
    category: 'errand',
    budget: null,
    place: '',
    created_at: now - 2 * H,
  });
  ids.carpenter = demand('d_fx_carpenter', ids.wang, {
    title: '装修公司招熟练木工',
    category: 'job',
    trade: '木工',
    open_trade: 0,
    budget: 8000,
    duration_text: '长期',
    settlement: '月结',
    place: '福山区 清洋街',
    site_lat: ZHIFU.lat + 0.04,
    site_lng: ZHIFU.lng - 0.03,
    created_at: now - 26 * H,
  });
  ids.aircon = demand('d_fx_aircon', ids.li, {
    title: '两台空调清洗',
    category: 'pro',
    trade: '家电清洗',
    open_trade: 0,
    budget: 150,
    place: '芝罘区 只楚路',
    site_lat: ZHIFU.lat + 0.003,
    site_lng: ZHIFU.lng + 0.004,
    created_at: now - 3 * H,
  });
  ids.mine = demand('d_fx_mine', poster.uid, {
    title: '阳台防水补一下',
    category: 'oneoff',
    budget: 260,
    place: '芝罘区 南大街',
    site_lat: ZHIFU.lat + 0.012,
    site_lng: ZHIFU.lng - 0.002,
    created_at: now - 8 * H,
  });
  skill('s_fx_zhang', ids.zhang, {
    category: 'oneoff',
    title: '水电维修',
    tags_json: JSON.stringify(['水电', '开关插座', '灯具安装']),
    intro: '干了 12 年水电，小活也接，随叫随到。',
    price_mode: 'once',
    price: 80,
    radius_km: 10,
    base_place: '芝罘区 世回尧|家',
    base_lat: ZHIFU.lat + 0.005,
    base_lng: ZHIFU.lng + 0.002,
  });
  skill('s_fx_liu', ids.liu, {
    category: 'pro',
    title: '家庭保洁',
    tags_json: JSON.stringify(['开荒保洁', '擦玻璃']),
    price_mode: 'hour',
    price: 45,
    radius_km: 8,
    base_place: '莱山区',
    base_lat: ZHIFU.lat - 0.01,
    base_lng: ZHIFU.lng + 0.02,
  });
  skill('s_fx_chen', ids.chen, {
    category: 'pro',
    title: '全屋定制木工',
    tags_json: JSON.stringify(['木工', '柜子']),
    price_mode: 'day',
    price: 400,
    radius_km: 30,
    base_place: '福山区',
  });
});
afterAll(async () => {
  sql?.close();
  await closeAll();
});

const SHELL = { platform: 'android', locate: null, navigate: null };

/** Answers the position request the stand-in shell is holding. */
async function locateNow(page: Page, at = ZHIFU): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).__onLocation === 'function');
  await page.evaluate((p) => (window as any).__onLocation?.({ lat: p.lat, lng: p.lng, acc: 20 }), at);
}

/** Answers the identity record the take button's gate reads. */
async function verifiedIdentity(page: Page): Promise<void> {
  await page.route('**/api/app/identity', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ enabled: true, status: 'verified' }) }),
  );
}

async function api(pathQ: string, who?: SignIn): Promise<any> {
  const r = await fetch(server.url + pathQ, { headers: who ? { Authorization: `Bearer ${who.token}` } : {} });
  return r.json();
}

async function toastText(page: Page): Promise<string> {
  await page.locator('#toast.show').waitFor();
  return (await page.locator('#toast').textContent()) ?? '';
}

describe('home', () => {
  it('a guest sees three job cards, the count of all, and no personal reads', async () => {
    const { page, context, calls } = await openPhone(server, { path: '/home', native: SHELL });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.locator('.home .jcard').first().waitFor();
    expect(await page.locator('.home .jcard').count()).toBe(3);
    expect(await page.locator('.js-hero-note').textContent()).toBe('附近 6 条新活');
    expect(await page.locator('.loc-btn').getAttribute('data-go')).toBe('/login');
    expect(asked.filter((p) => p === '/api/me' || p === '/api/app/nearby/workers')).toEqual([]);
    expect((await calls()).map((c) => c.m)).not.toContain('locate');
    // A job without a place says so; the urgent one is marked.
    await shot(page, 'market-home-guest');
    await page.locator('.js-home-add').click();
    expect(await toastText(page)).toBe('登录后才能加好友');
    await page.waitForFunction(() => location.hash === '#/login');
    await context.close();
  });

  it('a guest refused by the server is invited to sign in', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs' });
    await page.route('**/api/app/matches?stream=demands&limit=8*', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{"matches":[],"locked":true}' }),
    );
    await page.evaluate(() => (location.hash = '/home'));
    await page.getByText('登录后看附近的新活').waitFor();
    expect(await page.locator('.js-hero-note').textContent()).toBe('登录后看附近新活');
    expect(await page.locator('.empty-state button').textContent()).toBe('登录查看');
    await context.close();
  });

  it('signed in: workers strip, a late position reloads once and a stale answer is dropped', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs', auth: worker, native: SHELL });
    let slow = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((res) => (release = res));
    await page.route('**/api/app/matches?stream=demands&limit=8', async (r: Route) => {
      slow++;
      await held;
      await r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ matches: [{ demand_id: 'd_old', title: '旧的答复' }], locked: false }),
      });
    });
    await page.evaluate(() => (location.hash = '/home'));
    await page.locator('.home .skeleton').waitFor();
    expect(await page.locator('.js-hero-note').textContent()).toBe('正在找附近的活');
    await locateNow(page);
    await page.locator('.home .jcard').first().waitFor();
    // The first (position-less) answer arrives later and must not replace the newer one.
    release();
    await answerTaken(page, '/api/app/matches?stream=demands&limit=8');
    expect(slow).toBe(1);
    expect(await page.getByText('旧的答复').count()).toBe(0);
    expect(await page.locator('.home .jcard').count()).toBe(3);
    // Distances are measured from the position now known.
    expect(await page.locator('.home .jcard .jc-meta').first().textContent()).toMatch(/公里|米/);
    await page.locator('.near-block .nw-card').first().waitFor();
    expect(await page.locator('.near-block h2').textContent()).toBe('同城的师傅');
    expect(await page.locator('.loc-btn span').textContent()).toBe('烟台');
    await shot(page, 'market-home-signed-in');
    await page.locator('.nw-card .js-hire').first().click();
    expect(await routeOf(page)).toMatch(/^\/work\/u_fx_\w+\?hire=1$/);
    await context.close();
  });

  it('a load that finishes after leaving home draws nothing over the next screen', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs' });
    await page.locator('#jobsList .jcard').first().waitFor();
    let release: () => void = () => {};
    const held = new Promise<void>((res) => (release = res));
    await page.route('**/api/app/matches?stream=demands&limit=8*', async (r: Route) => {
      await held;
      await r.continue();
    });
    await page.evaluate(() => (location.hash = '/home'));
    await page.locator('.home .skeleton').waitFor();
    await page.evaluate(() => (location.hash = '/jobs'));
    await page.locator('.jobs #jobsList .jcard').first().waitFor();
    release();
    await answerTaken(page, '/api/app/matches?stream=demands&limit=8');
    expect(await page.locator('.home').count()).toBe(0);
    expect(await page.locator('.jobs').count()).toBe(1);
    await context.close();
  });

  it('an unreadable distance shows as "位置未开"', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs' });
    await page.route('**/api/app/matches?stream=demands&limit=8*', async (r: Route) => {
      const res = await r.fetch();
      const body = await res.json();
      body.matches[0].distance_text = '距工地 12000km';
      await r.fulfill({ response: res, body: JSON.stringify(body) });
    });
    await page.evaluate(() => (location.hash = '/home'));
    await page.locator('.home .jcard').first().waitFor();
    expect(await page.locator('.home .jcard .jc-meta').first().textContent()).toContain('位置未开');
    await context.close();
  });
});

describe('jobs list', () => {
  it('lists demands in the server order for every sort, and skills in the other stream', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs' });
    await page.locator('#jobsList .jcard').first().waitFor();
    expect(await page.locator('.guest-banner b').textContent()).toBe('登录后接活');
    const notes: Record<string, string> = {
      smart: '条在招 · 按离你最近排',
      distance: '条在招 · 按离你最近排',
      price: '条在招 · 按价格排',
      new: '条在招 · 按发布时间排',
    };
    for (const sort of ['distance', 'price', 'new', 'smart']) {
      const want = (await api(`/api/app/matches?stream=demands&sort=${sort}`)).matches.map((m: any) => m.title);
      await page.selectOption('select[aria-label="排序"]', sort);
      await page.waitForFunction((n) => document.getElementById('jobsNote')?.textContent === n, notes[sort]);
      await page.waitForFunction((first) => document.querySelector('#jobsList .jc-title')?.textContent === first, want[0]);
      expect(await page.locator('#jobsList .jc-title').allTextContents()).toEqual(want);
      expect(await page.locator('#jobsCount').textContent()).toBe(String(want.length));
    }
    // The boosted day-wage card: tags, raise and day mode.
    const brick = page.locator('[data-demand="d_fx_brick"]');
    expect(await brick.locator('.jc-tags').textContent()).toBe('小工 · 3 天 · 3 人');
    expect(await brick.locator('.jc-mode').textContent()).toBe('日工 · 一天');
    expect(await brick.locator('.jc-boost').textContent()).toBe('已加价');
    expect(await brick.locator('.jc-amt').textContent()).toBe('¥350');
    expect(await page.locator('[data-demand="d_fx_parcel"] .jc-amt').textContent()).toBe('面议');
    expect(await page.locator('[data-demand="d_fx_parcel"] .jc-set').textContent()).toBe('可谈');
    // A locked card shows the arrow to a guest.
    expect(await page.locator('[data-demand="d_fx_carpenter"] .vip-badge').count()).toBe(0);
    await shot(page, 'market-jobs-demands');

    await page.locator('[data-stream="skills"]').click();
    await page.locator('#jobsList .scard.big').waitFor();
    expect(await page.locator('.jobs-title').textContent()).toBe('找人');
    expect(await page.locator('#jobsNote').textContent()).toBe('位师傅 · 按距离和诚信排');
    expect(await page.locator('#jobsList .srow').count()).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('vdo_jobs_tab'))).toBe('skills');
    await shot(page, 'market-jobs-skills');
    // The stored tab opens the screen on "找人" after a restart.
    await page.reload();
    await page.locator('#jobsList .scard.big').waitFor();
    expect(await page.locator('.seg .on').textContent()).toBe('找人');
    await page.locator('[data-stream="demands"]').click();
    await page.locator('#jobsList .jcard').first().waitFor();
    await context.close();
  });

  it('a guest reads both sheets and every action asks for sign-in', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs', storage: { vdo_jobs_tab: 'demands' } });
    await page.locator('[data-demand="d_fx_brick"]').click();
    await page.locator('#sheet.open .demand-sheet').waitFor();
    const rows = await page.locator('#sheet .row-line').evaluateAll((els) => els.map((e) => [e.children[0].textContent, e.children[1].textContent]));
    expect(rows).toEqual(
      expect.arrayContaining([
        ['日工价', '¥350/天'],
        ['原价', '¥300/天'],
        ['加价', '+¥50/天 · 共 2 次'],
        ['人数', '3 人'],
        ['要什么人', '小工'],
      ]),
    );
    expect(await page.locator('#sheet .dt-raw').count()).toBe(0);
    expect(await page.locator('#sheet .js-take').textContent()).toBe('登录后接活');
    await shot(page, 'market-demand-sheet');
    await page.locator('#sheet .js-take').click();
    expect(await toastText(page)).toBe('登录后才能接活，先看一下也行');
    await page.waitForFunction(() => location.hash === '#/login');

    await page.evaluate(() => (location.hash = '/jobs'));
    await page.locator('#jobsList .jcard').first().waitFor();
    await page.locator('[data-demand="d_fx_tap"] .js-call').click();
    expect(await toastText(page)).toBe('登录后才能通话');
    await page.waitForFunction(() => location.hash === '#/login');

    await page.evaluate(() => (location.hash = '/jobs'));
    await page.locator('[data-stream="skills"]').click();
    await page.locator('[data-skill="s_fx_zhang"]').click();
    await page.locator('#sheet.open .skill-sheet').waitFor();
    const srows = await page.locator('#sheet .row-line').evaluateAll((els) => els.map((e) => [e.children[0].textContent, e.children[1].textContent]));
    expect(srows).toEqual(
      expect.arrayContaining([
        ['会什么', '水电维修'],
        ['出发地', '芝罘区 世回尧'],
        ['标签', '水电 / 开关插座 / 灯具安装'],
        ['离你', '没算（缺坐标）'],
      ]),
    );
    await shot(page, 'market-skill-sheet');
    await page.locator('#sheet .js-phone').click();
    expect(await toastText(page)).toBe('登录后才能通话');
    await context.close();
  });
});

describe('taking a job', () => {
  it('a signed-in worker takes a job: a conversation opens, and the card then leads into it', async () => {
    const { page, context, calls } = await openPhone(server, { path: '/jobs', auth: worker, native: SHELL, storage: { vdo_jobs_tab: 'demands' } });
    await verifiedIdentity(page);
    await locateNow(page);
    await page.locator('[data-demand="d_fx_aircon"]').waitFor();
    // "导航" hands the site to the shell's car navigation and opens nothing else.
    await page.locator('[data-demand="d_fx_aircon"] .js-nav').click();
    const nav = (await calls()).find((c) => c.m === 'navigate');
    expect(nav?.args.slice(0, 3)).toEqual([ZHIFU.lat + 0.003, ZHIFU.lng + 0.004, '芝罘区 只楚路']);
    expect(await page.locator('#sheet.open').count()).toBe(0);
    // The high-credit poster's job needs membership.
    expect(await page.locator('[data-demand="d_fx_carpenter"] .vip-badge').textContent()).toBe('会员');
    await page.locator('[data-demand="d_fx_carpenter"]').click();
    expect(await page.locator('#sheet .js-take').textContent()).toBe('会员开通后接活');
    await page.locator('#sheet .js-take').click();
    expect(await toastText(page)).toBe('平台对高信用发单方设了联系门槛，按当前规则解锁后就能接这条活');
    await page.waitForFunction(() => location.hash === '#/vip');

    await page.evaluate(() => (location.hash = '/jobs'));
    await page.locator('[data-demand="d_fx_aircon"]').click();
    await page.locator('#sheet.open .js-take').click();
    await page.waitForFunction(() => location.hash.startsWith('#/chat/'));
    const tid = decodeURIComponent((await routeOf(page)).slice('/chat/'.length));
    const t = sql.prepare('SELECT demand_id, taken FROM threads WHERE id = ?').get(tid) as { demand_id: string; taken: number };
    expect(t).toEqual({ demand_id: 'd_fx_aircon', taken: 1 });

    // Back on the list: the job is linked to the conversation, the poster's other jobs show the history.
    await page.evaluate(() => (location.hash = '/jobs'));
    const card = page.locator('[data-demand="d_fx_aircon"]');
    await card.waitFor();
    expect(await card.getAttribute('data-thread')).toBe(tid);
    expect(await card.locator('.hist-badge').allTextContents()).toEqual(['已联系过这活']);
    expect(await page.locator('[data-demand="d_fx_tap"] .hist-badge').allTextContents()).toEqual(['和这家聊过别的活']);
    // The call icon of a linked card calls inside that conversation, which then takes the flag off its address.
    await page.evaluate(() => {
      const w = window as unknown as { __hashes: string[] };
      w.__hashes = [];
      addEventListener('hashchange', () => w.__hashes.push(location.hash));
    });
    await card.locator('.js-call').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __hashes: string[] }).__hashes)).toContain(`#/chat/${encodeURIComponent(tid)}?call=1`);
    await page.waitForFunction((want) => location.hash === want, `#/chat/${encodeURIComponent(tid)}`);
    await context.close();
  });

  it('a poster is not offered to take their own job', async () => {
    const { page, context } = await openPhone(server, { path: '/jobs', auth: poster, storage: { vdo_jobs_tab: 'demands' } });
    await page.locator('[data-demand="d_fx_mine"]').click();
    await page.locator('#sheet.open .dt-own').waitFor();
    expect(await page.locator('#sheet .js-take').count()).toBe(0);
    await context.close();
  });

  it('a worker who worked with the poster sees it on the card and in the sheet', async () => {
    const [a, b] = worker.uid < ids.li ? [worker.uid, ids.li] : [ids.li, worker.uid];
    insertRow('pair_stats', { user_a: a, user_b: b, orders: 2, completed: 2, updated_at: Date.now() });
    // The worker's own review of the poster is what cards about the poster show the worker.
    insertRow('pair_reviews', { from_id: worker.uid, to_id: ids.li, stars: 5, text: '结账爽快，说话算话', created_at: Date.now() });
    const { page, context } = await openPhone(server, { path: '/jobs', auth: worker, storage: { vdo_jobs_tab: 'demands' } });
    const card = page.locator('[data-demand="d_fx_brick"]');
    await card.waitFor();
    expect(await card.locator('.hist-badge').allTextContents()).toEqual(['和这家聊过别的活', '以前给这家干过', '上次评价 ★5']);
    await card.click();
    expect(await page.locator('#sheet .hist-note-head').textContent()).toBe('以前给这家干过 · 合作 2 次');
    expect(await page.locator('#sheet .hist-note-line').textContent()).toBe('上次评价 ★5 · 结账爽快，说话算话');
    await context.close();
  });
});

describe('on the demo data', () => {
  let demo: Server;
  let viewer: SignIn;
  beforeAll(async () => {
    // SEED left empty, as on a newcomer's first `npm start`: development mode fills the empty database.
    demo = await startServer({ SEED: '' });
    viewer = await signInApi(demo);
  });

  it('a guest sees three cards and the count of what came', async () => {
    const want = (await (await fetch(`${demo.url}/api/app/matches?stream=demands&limit=8`)).json()).matches.length;
    expect(want).toBeGreaterThanOrEqual(3);
    const { page, context } = await openPhone(demo, { path: '/home' });
    await page.locator('.home .jcard').first().waitFor();
    expect(await page.locator('.home .jcard').count()).toBe(3);
    expect(await page.locator('.js-hero-note').textContent()).toBe(`附近 ${want} 条新活`);
    await shot(page, 'market-demo-home-guest');
    await context.close();
  });

  it('signed in near Zhifu: workers with portraits, distances, both streams and both sheets', async () => {
    const { page, context } = await openPhone(demo, { path: '/home', auth: viewer, native: SHELL });
    await locateNow(page);
    await page.locator('.near-block .nw-card').first().waitFor();
    await page.locator('.home .jcard .jc-meta:has-text("公里"), .home .jcard .jc-meta:has-text("米")').first().waitFor();
    await shot(page, 'market-demo-home-signed-in');

    await page.locator('.tab[data-tab="/jobs"]').click();
    await page.locator('#jobsList .jcard').first().waitFor();
    await shot(page, 'market-demo-jobs-demands');
    await page.locator('#jobsList .jcard').first().click();
    await page.locator('#sheet.open .demand-sheet').waitFor();
    await shot(page, 'market-demo-demand-sheet');
    await page.locator('#mask').click({ position: { x: 20, y: 20 } });

    await page.locator('[data-stream="skills"]').click();
    await page.locator('#jobsList .scard.big').waitFor();
    await shot(page, 'market-demo-jobs-skills');
    await page.locator('#jobsList .srow').first().click();
    await page.locator('#sheet.open .skill-sheet').waitFor();
    await shot(page, 'market-demo-skill-sheet');
    await context.close();
  });
});
