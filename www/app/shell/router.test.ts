import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, useBrowserClock, useClock } from './clock';
import { ROUTES, render, resetRouterForTests } from './router';
import { state } from './state';

const main = () => document.getElementById('main')!;

beforeEach(() => {
  document.body.innerHTML = '<header id="topbar"></header><div id="loadbar"></div><main id="main"></main><nav id="tabbar"></nav><div id="toast"></div>';
  resetRouterForTests();
  useClock(new ManualClock());
  for (const k of Object.keys(ROUTES)) delete ROUTES[k];
  ROUTES.home = () => {
    main().innerHTML = '<p id="homeScreen">首页</p>';
  };
  state.token = 't';
});
afterEach(() => {
  useBrowserClock();
  state.token = '';
  location.hash = '';
});

describe('render', () => {
  it.each(['/foo', '/foo/bar?x=1', '/constructor', '/__proto__', '/toString'])(
    'the unknown route %s draws the not-found screen and keeps the address',
    async (path) => {
      location.hash = path;
      await render();
      expect(main().querySelector('h3')?.textContent).toBe('这个页面找不到了');
      expect(document.getElementById('homeScreen')).toBeNull();
      expect(location.hash).toBe(`#${path}`);
    },
  );

  it('shows the address, decoded, as text and goes home from its button', async () => {
    location.hash = '/找活/<img src=y onerror=alert(1)>';
    await render();
    expect(main().querySelector('img')).toBeNull();
    expect(main().querySelector('.nf-path')?.textContent).toBe('/找活/<img src=y onerror=alert(1)>');
    const home = [...main().querySelectorAll('button')].find((b) => b.textContent?.includes('首页'));
    expect(home).toBeTruthy();
    home!.click();
    expect(location.hash).toBe('#/home');
  });

  it('a redraw of home after news keeps the scroll position; a route change starts at the top', async () => {
    const at: number[] = [];
    const real = window.scrollTo;
    let y = 600;
    Object.defineProperty(window, 'scrollY', { configurable: true, get: () => y });
    window.scrollTo = ((x: number | ScrollToOptions, top?: number) => {
      y = typeof x === 'number' ? (top ?? 0) : (x.top ?? 0);
      at.push(y);
    }) as typeof window.scrollTo;
    try {
      location.hash = '/home';
      // The screen draws anew (as home does after a message frame); the page is where the user left it afterwards.
      ROUTES.home = () => {
        y = 0;
        main().innerHTML = '<p id="homeScreen">首页</p>';
      };
      await render({ keepScroll: true });
      expect(y).toBe(600);
      await render();
      expect(at[at.length - 1]).toBe(0);
    } finally {
      window.scrollTo = real;
      delete (window as unknown as Record<string, unknown>).scrollY;
    }
  });

  it('a tab whose screen is missing stays highlighted on the not-found screen', async () => {
    location.hash = '/threads';
    await render();
    expect(document.querySelector('.tab.on')?.getAttribute('data-tab')).toBe('/threads');
  });

  it('an empty address is home, and a guest on an unknown route is sent to sign in', async () => {
    location.hash = '';
    await render();
    expect(document.getElementById('homeScreen')).not.toBeNull();
    state.token = '';
    location.hash = '/foo';
    await render();
    expect(location.hash).toBe('#/login');
  });

  it('a failing screen shows the error block with its message as text', async () => {
    ROUTES.boom = () => {
      throw new Error('<b>坏了</b>');
    };
    location.hash = '/boom';
    await render();
    expect(main().querySelector('h3')?.textContent).toBe('没加载出来');
    expect(main().querySelector('p')?.textContent).toBe('<b>坏了</b>');
  });
});
