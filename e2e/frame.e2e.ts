import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { closeAll, openPhone, routeOf, settled, shot, signInApi, startServer, type Server, type SignIn } from './harness';
import { loadModule } from './kit';

let server: Server;
let who: SignIn;
beforeAll(async () => {
  server = await startServer();
  who = await signInApi(server);
});
afterAll(async () => {
  await closeAll();
});

async function swipe(cdp: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let i = 1; i <= 8; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / 8;
    const y = from[1] + ((to[1] - from[1]) * i) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Counts the app's steps back in history from now on. */
async function countBackSteps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __backs: number };
    w.__backs = 0;
    const back = history.back.bind(history);
    history.back = () => {
      w.__backs++;
      back();
    };
  });
  return () => page.evaluate(() => (window as unknown as { __backs: number }).__backs);
}

async function visit(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (location.hash = p), path);
  await page.waitForFunction((p) => location.hash === `#${p}`, path);
}

describe('edge swipe', () => {
  it('one swipe that both rules accept goes back exactly one step', async () => {
    const { page, context } = await openPhone(server, { path: '/home', auth: who });
    await page.locator('#tabbar .tab').first().waitFor();
    await visit(page, '/jobs');
    await visit(page, '/chat/1');
    const cdp = await context.newCDPSession(page);
    const backs = await countBackSteps(page);
    // The listeners are passive, so the browser may acknowledge the touch end before they ran: wait for the
    // step, then see that the swipe took no second one once the page is still.
    await swipe(cdp, [10, 400], [120, 410]);
    await page.waitForFunction(() => location.hash === '#/jobs');
    await expect.poll(backs).toBe(1);
    await settled(page);
    expect(await backs()).toBe(1);
    // on the jobs tab rule A still goes back one step
    await swipe(cdp, [10, 400], [120, 410]);
    await page.waitForFunction(() => location.hash === '#/home');
    await settled(page);
    expect(await backs()).toBe(2);
    // on home nothing happens
    await swipe(cdp, [10, 400], [120, 410]);
    await settled(page);
    expect(await backs()).toBe(2);
    expect(await routeOf(page)).toBe('/home');
    await context.close();
  });
});

describe('toast, sheet and pressed feedback on the real frame', () => {
  it('shows a toast, replaces it, and opens and closes the sheet by its mask', async () => {
    const { page, context } = await openPhone(server, { path: '/home', bypassCSP: true });
    await page.locator('#tabbar .tab').first().waitFor();
    await loadModule(page, 'app/shell/frame.ts', '__frame');
    await page.evaluate(() => {
      const f = (window as any).__frame;
      f.toast('第一条消息');
      f.toast('已保存', 5000);
    });
    await expect.poll(() => page.locator('#toast').innerText()).toBe('已保存');
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await page.evaluate(() =>
      (window as any).__frame.openSheet(
        '<div class="sheet-title">选择结算方式</div><button class="btn primary block">日结</button><button class="btn block" style="margin-top:8px">完工结</button>',
      ),
    );
    await settled(page);
    // Slid all the way up: the sheet's bottom edge is the screen's.
    const box = (await page.locator('#sheet').boundingBox())!;
    expect(box.x).toBe(0);
    expect(Math.round(box.y + box.height)).toBe(844);
    await shot(page, 'frame-sheet-toast');
    await page.mouse.click(195, 120);
    await page.locator('#sheet:not(.open)').waitFor({ state: 'attached' });
    await settled(page);
    expect(await page.locator('#mask').evaluate((m) => getComputedStyle(m).opacity)).toBe('0');
    await context.close();
  });

  it('dims a tab while the finger is down and restores it on release', async () => {
    const { page, context } = await openPhone(server, { path: '/home' });
    const tab = page.locator('#tabbar .tab', { hasText: '找活' });
    await tab.waitFor();
    const box = (await tab.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await tab.evaluate((n) => n.classList.contains('pressed'))).toBe(true);
    await page.mouse.up();
    expect(await tab.evaluate((n) => n.classList.contains('pressed'))).toBe(false);
    await context.close();
  });

  it('a screen that fails shows the error block', async () => {
    const { page, context } = await openPhone(server, { path: '/home', bypassCSP: true });
    await page.locator('#tabbar .tab').first().waitFor();
    await loadModule(page, 'app/shell/router.ts', '__router');
    // A route table of its own in this test bundle: a failing screen and one that throws needLogin.
    await page.evaluate(async () => {
      const r = (window as any).__router;
      r.ROUTES.home = () => {
        throw new Error('服务器出错了 <b>');
      };
      await r.render();
    });
    expect(await page.locator('.errblock h3').innerText()).toBe('没加载出来');
    expect(await page.locator('.errblock p').innerText()).toBe('服务器出错了 <b>');
    await context.close();
  });
});
