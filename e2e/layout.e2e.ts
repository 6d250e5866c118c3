// The fixed parts of the frame on long pages: the tab bar, the top bar and
// the post screen's dock stay on the screen while the page scrolls, and the
// closed bottom sheet leaves no trace on any screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAll, openPhone, signInApi, startServer, type Server, type SignIn } from './harness';

let demo: Server;
let viewer: SignIn;
beforeAll(async () => {
  demo = await startServer({ SEED: '1' });
  viewer = await signInApi(demo);
});
afterAll(async () => {
  await closeAll();
});

type Box = { top: number; bottom: number; height: number };

async function boxOf(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, height: r.height };
  });
}

async function scrollTo(page: Page, y: number): Promise<void> {
  await page.evaluate((to) => window.scrollTo(0, to), y);
  await page.waitForFunction((to) => Math.abs(window.scrollY - to) < 2, y);
}

async function scrollToEnd(page: Page): Promise<number> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.waitForFunction(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2);
  return page.evaluate(() => window.scrollY);
}

/** The element drawn at a point of the screen is inside `selector`. */
async function drawnAt(page: Page, x: number, y: number, selector: string): Promise<boolean> {
  return page.evaluate(([px, py, sel]) => !!document.elementFromPoint(px as number, py as number)?.closest(sel as string), [x, y, selector]);
}

/** The screen with the bottom sheet as it is, and with the sheet taken out: the same pixels when nothing of it shows. */
async function sheetLeavesNoTrace(page: Page): Promise<boolean> {
  const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
  const withSheet = await shot();
  await page.evaluate(() => document.getElementById('sheet')!.style.setProperty('display', 'none'));
  const without = await shot();
  await page.evaluate(() => document.getElementById('sheet')!.style.removeProperty('display'));
  return withSheet.equals(without);
}

describe('fixed bars on long pages', () => {
  it('the tab bar stays at the bottom of the screen all along a long jobs list', async () => {
    const { page, context } = await openPhone(demo, { path: '/jobs', storage: { vdo_jobs_tab: 'demands' } });
    await page.locator('#jobsList .jcard').nth(20).waitFor();
    const end = await scrollToEnd(page);
    expect(end).toBeGreaterThan(2000);
    for (const y of [0, 1200, Math.round(end / 2), end]) {
      await scrollTo(page, y);
      const bar = await boxOf(page, '#tabbar');
      expect(bar.height).toBeGreaterThan(40);
      expect(bar.bottom).toBe(844);
      expect(await drawnAt(page, 195, 844 - bar.height / 2, '#tabbar')).toBe(true);
    }
    await context.close();
  });

  it('the tab bar of the signed-in home is on screen without scrolling', async () => {
    const { page, context } = await openPhone(demo, { path: '/home', auth: viewer });
    await page.locator('.home .jcard').first().waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(844);
    const bar = await boxOf(page, '#tabbar');
    expect(bar.bottom).toBe(844);
    expect(await drawnAt(page, 40, 844 - bar.height / 2, '#tabbar')).toBe(true);
    await context.close();
  });

  it('the top bar and the post dock stay put while the post screen scrolls', async () => {
    const { page, context } = await openPhone(demo, { path: '/post', auth: viewer });
    await page.locator('#postMain').waitFor();
    // A long conversation: the page grows well past the screen.
    await page.evaluate(() => {
      const pad = document.createElement('div');
      pad.style.height = '3000px';
      document.querySelector('#main')!.appendChild(pad);
    });
    expect(await scrollToEnd(page)).toBeGreaterThan(2000);
    const top = await boxOf(page, '#topbar');
    expect(top.top).toBe(0);
    expect(await drawnAt(page, 195, top.height / 2, '#topbar')).toBe(true);
    const dock = await boxOf(page, '.post-dock');
    expect(dock.bottom).toBe(844);
    expect(await drawnAt(page, 195, 844 - 20, '.post-dock')).toBe(true);
    await context.close();
  });
});

describe('the edge swipe', () => {
  it('slides the page and its bars together, the bars staying on the screen, and puts them back on release', async () => {
    const { page, context } = await openPhone(demo, { path: '/jobs', storage: { vdo_jobs_tab: 'demands' } });
    await page.locator('#jobsList .jcard').nth(20).waitFor();
    await scrollTo(page, 1500);
    const leftOf = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((el) => Math.round(el.getBoundingClientRect().left * 10) / 10);
    const cardLeft = await leftOf('#jobsList .jcard');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 10, y: 400 }] });
    for (const x of [30, 50, 70]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 402 }] });
    // 60 px to the right: the app follows by 0.35 of it (drawn on the next frame).
    await expect.poll(() => leftOf('#tabbar')).toBe(21);
    await expect.poll(() => leftOf('#jobsList .jcard')).toBe(cardLeft + 21);
    expect((await boxOf(page, '#tabbar')).bottom).toBe(844);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => leftOf('#tabbar')).toBe(0);
    await expect.poll(() => leftOf('#jobsList .jcard')).toBe(cardLeft);
    await context.close();
  });
});

describe('the closed sheet', () => {
  it('shows nothing on the jobs list, on the login screen, and after a sheet was opened and closed', async () => {
    const { page, context } = await openPhone(demo, { path: '/jobs', storage: { vdo_jobs_tab: 'demands' } });
    await page.locator('#jobsList .jcard').nth(3).waitFor();
    expect(await sheetLeavesNoTrace(page)).toBe(true);

    await page.locator('#jobsList .jcard').first().click();
    await page.locator('#sheet.open .demand-sheet').waitFor();
    expect(await sheetLeavesNoTrace(page)).toBe(false);
    await page.locator('#mask').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => sheetLeavesNoTrace(page)).toBe(true);

    await page.evaluate(() => (location.hash = '/login'));
    await page.locator('#lgPhone').waitFor();
    expect(await sheetLeavesNoTrace(page)).toBe(true);
    await context.close();
  });

  it('cannot be reached by keyboard or by assistive technology while closed', async () => {
    const { page, context } = await openPhone(demo, { path: '/jobs', storage: { vdo_jobs_tab: 'demands' } });
    await page.locator('#jobsList .jcard').first().click();
    await page.locator('#sheet.open .js-take').waitFor();
    expect(await page.locator('#sheet').getAttribute('aria-labelledby')).toBeTruthy();
    expect(await page.getByRole('dialog').getAttribute('aria-labelledby')).toBe(await page.locator('#sheet').getAttribute('aria-labelledby'));
    await page.locator('#mask').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('#sheet .js-take').isVisible()).toBe(false);
    await context.close();
  });
});
