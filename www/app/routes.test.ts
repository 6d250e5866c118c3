import { describe, expect, it, vi } from 'vitest';
import { ROUTES } from './shell/router';
import { subsystemLoaded } from './shell/chunks';
import { installRoutes, ROUTE_OWNERS, SUBSYSTEMS } from './routes';

describe('the route table', () => {
  it('gives every route of the app a screen, so only foreign addresses are "not found"', () => {
    installRoutes();
    for (const name of ['login', 'home', 'jobs', 'post', 'threads', 'chat', 'contacts', 'moments', 'work', ...Object.keys(ROUTE_OWNERS)])
      expect(typeof ROUTES[name], name).toBe('function');
    expect(Object.prototype.hasOwnProperty.call(ROUTES, 'jobz')).toBe(false);
  });

  it('knows, before fetching any subsystem, the owner of every route each subsystem registers', async () => {
    for (const [sub, load] of Object.entries(SUBSYSTEMS)) {
      const { routes } = await load();
      for (const name of Object.keys(routes)) expect(`${name} → ${ROUTE_OWNERS[name]}`).toBe(`${name} → ${sub}`);
    }
    expect(Object.keys(ROUTE_OWNERS)).toEqual(expect.arrayContaining(['home', 'login', 'chat', 'order', 'post']));
  });

  it("fetches a route's subsystem on the first visit and hands over to its screen, unless the user went elsewhere", async () => {
    document.body.innerHTML = '<header id="topbar"></header><main id="main"><p id="homeScreen">首页</p></main><nav id="tabbar"></nav>';
    installRoutes();
    const standIn = ROUTES.order;
    location.hash = '/order/7';
    const drawn = standIn(['7']);
    location.hash = '/home';
    await drawn;
    expect(subsystemLoaded('orders')).toBe(true);
    expect(ROUTES.order).not.toBe(standIn);
    expect(document.getElementById('homeScreen')).not.toBeNull();
    expect(document.getElementById('topbar')?.innerHTML).toBe('');
  });
});

describe('operations of other subsystems', () => {
  it("reach the owner's version before the owner was ever visited", async () => {
    document.body.innerHTML = '<main id="main"></main><div id="mask"></div><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
    const { links } = await import('./market/links');
    installRoutes();
    expect(subsystemLoaded('social')).toBe(false);
    location.hash = '/home';
    links.openBookAddMenu();
    await vi.waitFor(() => expect(subsystemLoaded('social')).toBe(true));
    // The stand-in would have gone to the add-friend screen; the owner's add menu opens where the user is.
    await vi.waitFor(() => expect(document.getElementById('sheetBody')?.children.length).toBeGreaterThan(0));
    expect(location.hash).toBe('#/home');
  });
});
