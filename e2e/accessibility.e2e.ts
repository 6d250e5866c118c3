// Every built screen passes the automated accessibility check (axe-core, all
// WCAG 2 A/AA rules and best practices) as a user sees it at 390×844: login,
// home for a guest and signed in, both streams of the jobs list, the demand
// and skill sheets, and the post screen with a question and the preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { closeAll, openPhone, signInApi, startServer, type Server, type SignIn } from './harness';

const ZHIFU = { lat: 37.5403, lng: 121.3985 };
const SHELL = { platform: 'android', locate: null, navigate: null };

let demo: Server;
let checked: Server;
let viewer: SignIn;
beforeAll(async () => {
  [demo, checked] = await Promise.all([startServer({ SEED: '1' }), startServer({ AUTH_CAPTCHA: '1' })]);
  viewer = await signInApi(demo);
});
afterAll(async () => {
  await closeAll();
});

async function closeSheet(page: Page): Promise<void> {
  await page.locator('#mask').click({ position: { x: 20, y: 20 } });
  await expect.poll(() => page.locator('#sheet.open').count()).toBe(0);
}

describe('accessibility of every screen', () => {
  it('login', async () => {
    const { page, context } = await openPhone(demo, { path: '/login' });
    await page.locator('#lgPhone').waitFor();
    await expectAccessible(page, 'login');
    // With a number typed in and the message line speaking.
    await page.locator('#lgPhone').fill('1381234');
    await page.locator('#lgMsg:has-text("还差")').waitFor();
    await expectAccessible(page, 'login with a message');
    await page.locator('#lgHelp').click();
    await page.locator('#sheet.open .sheet-title').waitFor();
    await expectAccessible(page, 'login help sheet');
    await context.close();
  });

  it('login with the slider puzzle on screen', async () => {
    const { page, context } = await openPhone(checked, { path: '/login' });
    await page.locator('#lgPhone').fill('13812345678');
    await page.waitForFunction(() => {
      const s = document.getElementById('slStage');
      return !!s && !s.classList.contains('loading') && (document.getElementById('slBg') as HTMLImageElement | null)?.src.startsWith('data:image/png');
    });
    await expectAccessible(page, 'login slider');
    await context.close();
  });

  it('home, jobs in both streams and both sheets, for a guest', async () => {
    const { page, context } = await openPhone(demo, { path: '/home', storage: { vdo_jobs_tab: 'demands' } });
    await page.locator('.home .jcard').first().waitFor();
    await expectAccessible(page, 'guest home');
    await page.locator('.tab[data-tab="/jobs"]').click();
    await page.locator('#jobsList .jcard').first().waitFor();
    await expectAccessible(page, 'guest jobs');
    await page.locator('#jobsList .jcard').first().click();
    await page.locator('#sheet.open .demand-sheet').waitFor();
    await expectAccessible(page, 'guest demand sheet');
    await closeSheet(page);
    await page.locator('[data-stream="skills"]').click();
    await page.locator('#jobsList .scard.big').waitFor();
    await expectAccessible(page, 'guest skills');
    await page.locator('#jobsList .srow').first().click();
    await page.locator('#sheet.open .skill-sheet').waitFor();
    await expectAccessible(page, 'guest skill sheet');
    await context.close();
  });

  it('home, jobs in both streams and both sheets, signed in with a position', async () => {
    const { page, context } = await openPhone(demo, { path: '/home', auth: viewer, native: SHELL, storage: { vdo_jobs_tab: 'demands' } });
    await page.locator('.home').waitFor();
    await page.evaluate((p) => (window as any).__onLocation?.({ lat: p.lat, lng: p.lng, acc: 20 }), ZHIFU);
    await page.locator('.near-block .nw-card').first().waitFor();
    await page.locator('.home .jcard .jc-meta:has-text("km"), .home .jcard .jc-meta:has-text("公里"), .home .jcard .jc-meta:has-text("米")').first().waitFor();
    await expectAccessible(page, 'signed-in home');
    await page.locator('.tab[data-tab="/jobs"]').click();
    await page.locator('#jobsList .jcard').first().waitFor();
    await expectAccessible(page, 'signed-in jobs');
    await page.locator('#jobsList .jcard').first().click();
    await page.locator('#sheet.open .demand-sheet').waitFor();
    await expectAccessible(page, 'signed-in demand sheet');
    await closeSheet(page);
    await page.locator('[data-stream="skills"]').click();
    await page.locator('#jobsList .scard.big').waitFor();
    await expectAccessible(page, 'signed-in skills');
    await page.locator('#jobsList .scard.big').click();
    await page.locator('#sheet.open .skill-sheet').waitFor();
    await expectAccessible(page, 'signed-in skill sheet');
    await context.close();
  });

  it('the post screen: on entry, with a question, and with the preview', async () => {
    const { page, context } = await openPhone(demo, { path: '/post', auth: viewer });
    await page.locator('#postMain').waitFor();
    await expectAccessible(page, 'post entry');
    // A category chip shows the preview with what is still missing.
    await page.locator('.post-chip[data-cat="daily"]').click();
    await page.locator('#postPreview:not([hidden])').waitFor();
    await expectAccessible(page, 'post preview with gaps');
    await page.fill('#postText', '明天上午装衣柜');
    await page.click('#postMain');
    await page.locator('#postQuick:not([hidden]) .post-quick-btn').first().waitFor();
    await expectAccessible(page, 'post question');
    for (const answer of ['半天', '1个人', '600一天', '一天一付']) {
      if ((await page.locator('#postMain').innerText()).includes('生成工单')) break;
      await page.fill('#postText', answer);
      await page.click('#postMain');
      await expect.poll(() => page.locator('#postMain').isDisabled()).toBe(false);
    }
    await page.locator('#postPreview:not([hidden])').waitFor();
    await expectAccessible(page, 'post preview');
    await context.close();
  });
});
