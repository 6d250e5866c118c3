// An order run to the end on two phones: the worker starts, the work is
// handed over, the employer accepts and records the payment; the worker
// disputes it, the employer records it again and the worker confirms; the
// employer rates the worker, the worker rates back; then the rating shows on
// the worker's card in the employer's list of workers, and the worker's
// review of the employer on the employer's next job in the worker's list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, openPhone, shot, signInApi, startServer, type Phone, type Server, type SignIn } from './harness';

let server: Server;
let boss: SignIn;
let worker: SignIn;
let orderId = '';

const call = (who: SignIn, method: string, path: string, body?: unknown) => callAs(server, who, method, path, body);

function job(profession: string, budget: number) {
  const text = `${profession}，明天上午，1人干半天，${budget}元。`;
  return {
    text,
    category: 'oneoff',
    trade: '家具安装工',
    open_trade: false,
    need_text: '',
    headcount: 1,
    urgency: 'normal',
    budget,
    parsed: {
      profession,
      place: '芝罘区',
      when: '明天上午',
      budget,
      headcount: 1,
      headcount_known: true,
      duration: '半天',
      trade: '家具安装工',
      settlement: '完工付',
      settlement_known: true,
      pay_mode: 'job',
      pay_mode_known: true,
      public_text: text,
      fields: { profession, place: '芝罘区', category: 'oneoff', pay_type: 'once', site_lat: 37.54, site_lng: 121.4 },
    },
  };
}

const status = (p: Page) => p.locator('.od-status').innerText();
const toast = (p: Page) => p.locator('#toast').innerText();

async function openFold(p: Page, key: 'pay' | 'review'): Promise<void> {
  const body = p.locator(`#odFoldBody-${key}`);
  if (await body.isHidden()) await p.locator(`[data-fold="${key}"]`).click();
  await p.locator(`#odFoldBody-${key}:not([hidden])`).waitFor();
}

async function reopen(ph: Phone, wantStatus: string): Promise<void> {
  await ph.page.reload();
  await expect.poll(() => status(ph.page)).toBe(wantStatus);
}

beforeAll(async () => {
  server = await startServer();
  boss = await signInApi(server);
  worker = await signInApi(server);
  await call(boss, 'POST', '/api/me', { display_name: '刘女士' });
  await call(worker, 'POST', '/api/me', { display_name: '李师傅', skills: ['家具安装工'] });
  const d = await call(boss, 'POST', '/api/app/demands', job('装衣柜', 600));
  const thread = (await call(worker, 'POST', `/api/app/matches/${encodeURIComponent(d.demand_id)}/join`)).thread.id;
  const first = await call(worker, 'POST', `/api/app/threads/${thread}/confirm`, { decision: 'approved', confirm_id: '' });
  orderId = (await call(boss, 'POST', `/api/app/threads/${thread}/confirm`, { decision: 'approved', confirm_id: first.confirm.id })).order.id;
});
afterAll(async () => {
  await closeAll();
});

it('runs from start to RATED: the payment recorded, disputed, recorded again and confirmed; reviews both ways', async () => {
  const at = `/order/${encodeURIComponent(orderId)}`;
  const w = await openPhone(server, { auth: worker, path: at });
  const b = await openPhone(server, { auth: boss, path: at });
  await expect.poll(() => status(w.page)).toBe('待开工');
  await w.page.locator('[data-act="start"]').click();
  await expect.poll(() => status(w.page)).toBe('已开工');
  // The hand-over with its photos is a screen of its own.
  await call(worker, 'POST', `/api/app/orders/${encodeURIComponent(orderId)}/state`, { state: 'DELIVERED', photos: [], note: '柜子装好了' });
  await reopen(b, '待验收');
  await b.page.locator('[data-act="accept"]').click();
  await expect.poll(() => status(b.page)).toBe('待评价');

  // The employer records the payment from the header's main button.
  await b.page.locator('[data-act="pay"]', { hasText: '登记付款' }).click();
  await b.page.locator('#odFoldBody-pay:not([hidden]) [data-pay="record"]').click();
  const sheet = b.page.locator('#sheet.open');
  await sheet.locator('#payAmount').waitFor();
  expect(await sheet.locator('#payAmount').inputValue()).toBe('600');
  await sheet.locator('.pay-m', { hasText: '微信' }).click();
  await sheet.locator('#payNote').fill('微信转过去了');
  await shot(b.page, 'settle-record-sheet');
  await expectAccessible(b.page, 'payment record sheet');
  await sheet.locator('#payGo').click();
  await expect.poll(() => toast(b.page)).toBe('已登记，等师傅确认到账');
  // The order is drawn again: its folds start closed.
  await b.page.locator('#odFold-pay .od-fold-side', { hasText: '老板已登记 ¥600' }).waitFor();
  await openFold(b.page, 'pay');
  expect(await b.page.locator('.pay-card [data-pay]').count()).toBe(0);

  // The worker disputes it.
  await reopen(w, '待评价');
  await w.page.locator('[data-act="pay"]', { hasText: '确认付款' }).click();
  const card = w.page.locator('#odFoldBody-pay:not([hidden]) .pay-card');
  expect(await card.innerText()).toMatch(/方式\s*微信/);
  await card.scrollIntoViewIfNeeded();
  await shot(w.page, 'settle-payment-card-claimed');
  await expectAccessible(w.page, 'payment card');
  await card.locator('[data-pay="dispute"]').click();
  await w.page.locator('#sheet.open #payReason').fill('说好的 600，只到了 500');
  await shot(w.page, 'settle-dispute-sheet');
  await w.page.locator('#sheet.open #payDispute').click();
  await expect.poll(() => toast(w.page)).toBe('已提交异议');

  // The employer sees the dispute and records the payment again; the worker confirms.
  await reopen(b, '待评价');
  await openFold(b.page, 'pay');
  const bCard = b.page.locator('.pay-card');
  expect(await bCard.innerText()).toMatch(/异议\s*说好的 600，只到了 500/);
  await bCard.scrollIntoViewIfNeeded();
  await shot(b.page, 'settle-payment-card-disputed');
  await bCard.locator('[data-pay="record"]').click();
  await b.page.locator('#sheet.open #payNote').fill('又补了 100 现金');
  await b.page.locator('#sheet.open .pay-m', { hasText: '现金' }).click();
  await b.page.locator('#sheet.open #payGo').click();
  await expect.poll(() => toast(b.page)).toBe('已登记，等师傅确认到账');
  await reopen(w, '待评价');
  await openFold(w.page, 'pay');
  await w.page.locator('.pay-card [data-pay="confirm"]').click();
  await expect.poll(() => toast(w.page)).toBe('已确认到账');
  await w.page.locator('#odFold-pay .od-fold-side', { hasText: '师傅已确认到账' }).waitFor();
  await openFold(w.page, 'pay');
  await w.page.locator('.pay-card').scrollIntoViewIfNeeded();
  await shot(w.page, 'settle-payment-card-confirmed');

  // The employer rates the worker: four stars, two tags in the order tapped.
  await reopen(b, '待评价');
  await b.page.locator('[data-act="rate"]').click();
  const form = b.page.locator('#odFoldBody-review:not([hidden]) .rv-form');
  await form.waitFor();
  await form.locator('[data-star="4"]').click();
  await form.locator('[data-tag="干活利索"]').click();
  await form.locator('[data-tag="准时"]').click();
  await form.locator('#rvText').fill('柜门调得很正，垃圾也带走了');
  await form.scrollIntoViewIfNeeded();
  await shot(b.page, 'settle-review-form');
  await expectAccessible(b.page, 'review form');
  await form.locator('#rvGo').click();
  await expect.poll(() => status(b.page)).toBe('已完成');
  await openFold(b.page, 'review');
  const mine = b.page.locator('.rv-card', { hasText: '我的评价' });
  expect(await mine.innerText()).toMatch(/4 星[\s\S]*★★★★☆[\s\S]*干活利索[\s\S]*准时[\s\S]*柜门调得很正/);
  expect(await b.page.locator('.rv-form').count()).toBe(0);

  // The worker sees it and rates back.
  await reopen(w, '已完成');
  await w.page.locator('[data-act="rate_back"]').click();
  const back = w.page.locator('#odFoldBody-review:not([hidden]) .rv-form');
  await back.waitFor();
  expect(await w.page.locator('.rv-card', { hasText: '对方评价' }).innerText()).toContain('柜门调得很正');
  await back.locator('[data-tag="结账爽快"]').click();
  await back.locator('[data-tag="交代清楚"]').click();
  await back.locator('#rvGo').click();
  await expect.poll(() => toast(w.page)).toBe('评价已提交');
  await w.page.locator('#odFold-review .od-fold-side', { hasText: '5 星' }).waitFor();
  await openFold(w.page, 'review');
  await w.page.locator('.rv-card', { hasText: '我的评价' }).waitFor();
  expect(await w.page.locator('.rv-form').count()).toBe(0);
  expect(await w.page.locator('.rv-card', { hasText: '我的评价' }).innerText()).toMatch(/5 星[\s\S]*结账爽快[\s\S]*交代清楚/);
  await w.page.locator('#odFold-review').scrollIntoViewIfNeeded();
  await shot(w.page, 'settle-reviews-worker');

  await reopen(b, '已完成');
  await openFold(b.page, 'review');
  expect(await b.page.locator('.rv-card', { hasText: '师傅对我的评价' }).innerText()).toMatch(/5 星[\s\S]*结账爽快/);
  await b.page.locator('#odFold-review').scrollIntoViewIfNeeded();
  await shot(b.page, 'settle-reviews-employer');
  await expectAccessible(b.page, 'reviews');
  expect(await b.page.locator('.od-events').first().textContent()).toContain('评价');
}, 120_000);

it('afterwards the worker’s card in the workers list carries the rating, and the worker’s review shows on the employer’s next job', async () => {
  const b = await openPhone(server, { auth: boss, path: '/home' });
  const card = b.page.locator('.nw-card', { hasText: '李师傅' });
  await card.waitFor();
  await expect.poll(() => card.locator('.nw-rate').innerText()).toBe('★4 · 1 单');
  await b.page.locator('.near-block').scrollIntoViewIfNeeded();
  await shot(b.page, 'settle-workers-list');

  await call(boss, 'POST', '/api/app/demands', job('装书架', 300));
  const w = await openPhone(server, { auth: worker, path: '/jobs' });
  const next = w.page.locator('[data-demand]', { hasText: '装书架' }).first();
  await next.waitFor();
  expect(await next.innerText()).toMatch(/以前给这家干过[\s\S]*上次评价 ★5/);
  await shot(w.page, 'settle-jobs-list-history');
}, 60_000);
