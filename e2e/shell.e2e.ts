import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, openPhone, routeOf, shot, signInApi, startServer, type Server } from './harness';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeAll();
});

describe('guest rule', () => {
  it.each([
    ['/chat/5', '/login'],
    ['/me', '/login'],
    ['/legal/terms', '/legal/terms'],
    ['/jobs?x=1', '/jobs?x=1'],
    ['/home', '/home'],
  ])('a guest starting at %s lands on %s', async (start: string, expected: string) => {
    const { page, context } = await openPhone(server, { path: start });
    await page.waitForFunction((want: string) => location.hash === `#${want}`, expected);
    expect(await routeOf(page)).toBe(expected);
    await context.close();
  });

  it('the home entry draws the frame with the tab bar; the home screen keeps the post button hidden', async () => {
    const { page, context } = await openPhone(server, { path: '/home' });
    await page.locator('#tabbar .tab').first().waitFor();
    expect(await page.locator('#tabbar .tab').allInnerTexts()).toEqual(['首页', '找活', '消息', '工友圈', '我的']);
    expect(await page.locator('#tabbar .tab.on').innerText()).toBe('首页');
    await page.locator('.home .hero').waitFor();
    // Home offers "发个活" in its hero instead of the floating button.
    expect(await page.locator('#fab').isVisible()).toBe(false);
    expect(await page.locator('#fab').getAttribute('aria-label')).toBe('发个活');
    await shot(page, 'frame-home-guest');
    await context.close();
  });
});

describe('signed-in start', () => {
  it('a token the server no longer knows signs the user out to the login screen', async () => {
    const { page, context } = await openPhone(server, { path: '/home', auth: { token: 'not-a-real-token', uid: 'u1', phone: '138****0000' } });
    await page.waitForFunction(() => location.hash === '#/login');
    expect(await page.evaluate(() => localStorage.getItem('vdo_auth'))).toBeNull();
    await context.close();
  });

  it('a signed-in user at /login is sent home, and the shell watcher starts with the sign-in', async () => {
    const who = await signInApi(server);
    const native = { platform: 'android', startSteward: null, stopSteward: null, setActiveChat: null, requestNotifyPermission: null, consumePendingCall: '' };
    const phone = await openPhone(server, { path: '/login', auth: who, native });
    await phone.page.waitForFunction(() => location.hash === '#/home');
    const calls = await phone.calls();
    const start = calls.find((c) => c.m === 'startSteward');
    expect(start?.args).toEqual([who.token, server.url, who.uid, 0, 0]);
    expect(calls.some((c) => c.m === 'setActiveChat' && c.args[0] === '')).toBe(true);
    expect(await phone.page.evaluate(() => document.body.classList.contains('in-shell'))).toBe(true);
    await phone.context.close();
  });
});

describe('an address no screen knows', () => {
  it('says the page is not found, keeps the address, and leads home', async () => {
    const who = await signInApi(server);
    const { page, context } = await openPhone(server, { path: '/jobz/12?from=share', auth: who });
    const block = page.locator('.notfound');
    await block.getByText('这个页面找不到了').waitFor();
    expect(await routeOf(page)).toBe('/jobz/12?from=share');
    expect(await block.locator('.nf-path').innerText()).toBe('/jobz/12');
    expect(await page.locator('.home').count()).toBe(0);
    expect(await page.locator('#tabbar').isVisible()).toBe(true);
    await shot(page, 'frame-not-found');
    await block.getByRole('button', { name: '回到首页' }).click();
    await page.waitForFunction(() => location.hash === '#/home');
    await page.locator('.home .hero').waitFor();
    await context.close();
  });
});

describe('shell callbacks', () => {
  it('__onBack answers exit on the root screens and back elsewhere', async () => {
    const { page, context } = await openPhone(server, { path: '/home', native: { platform: 'android' } });
    await page.locator('#tabbar .tab').first().waitFor();
    expect(await page.evaluate(() => window.__onBack!())).toBe('exit');
    await page.locator('#tabbar .tab', { hasText: '找活' }).click();
    await page.waitForFunction(() => location.hash === '#/jobs');
    expect(await page.evaluate(() => window.__onBack!())).toBe('back');
    await page.waitForFunction(() => location.hash === '#/home');
    await page.evaluate(() => (location.hash = '/login'));
    await page.waitForFunction(() => location.hash === '#/login');
    expect(await page.evaluate(() => window.__onBack!())).toBe('exit');
    await context.close();
  });

  it('__openPath follows only paths, and never passes the call key on', async () => {
    const { page, context } = await openPhone(server, { path: '/home', native: { platform: 'android' } });
    await page.locator('#tabbar .tab').first().waitFor();
    // A followed path changes the address at the call itself, so the answer is known right after it.
    const after = await page.evaluate(() => {
      const steps = history.length;
      window.__openPath!('chat/1');
      window.__openPath!(42);
      return { hash: location.hash, added: history.length - steps };
    });
    expect(after).toEqual({ hash: '#/home', added: 0 });
    await page.evaluate(() => window.__openPath!('/jobs?call=1&tab=skills'));
    await page.waitForFunction(() => location.hash === '#/jobs?tab=skills');
    await page.evaluate(() => window.__openPath!('/chat/7?call=1'));
    await page.waitForFunction(() => location.hash === '#/login');
    await context.close();
  });

  it('keyboard and insets from the shell are limited and hide the tab bar when open', async () => {
    const { page, context } = await openPhone(server, { path: '/home', native: { platform: 'android' } });
    await page.locator('#tabbar .tab').first().waitFor();
    const kb = await page.evaluate(() => {
      let seen = -1;
      window.addEventListener('vdo:kb', (e) => (seen = (e as CustomEvent<number>).detail));
      window.__nativeKeyboard!(900);
      window.__nativeInsets!(120, 100);
      const css = getComputedStyle(document.documentElement);
      return {
        seen,
        kb: css.getPropertyValue('--kb').trim(),
        top: css.getPropertyValue('--inset-top').trim(),
        bottom: css.getPropertyValue('--inset-bottom').trim(),
      };
    });
    expect(kb).toEqual({ seen: 520, kb: '520px', top: '80px', bottom: '64px' });
    expect(await page.locator('#tabbar').isVisible()).toBe(false);
    await page.evaluate(() => window.__nativeKeyboard!(60));
    expect(await page.locator('#tabbar').isVisible()).toBe(true);
    await context.close();
  });
});
