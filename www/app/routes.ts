// Every screen of the app, by route name.
import { ROUTES, type RouteFn } from './shell/router';
import { showTabs, tabs, topbar, mainEl } from './shell/frame';
import { routes as signin } from './signin/routes';
import { routes as market } from './market/routes';
import { routes as posting } from './posting/routes';
import { routes as messaging } from './messaging/routes';
import { routes as calls } from './calls/routes';
import { routes as orders } from './orders/routes';
import { routes as social } from './social/routes';
import { routes as account } from './account/routes';

/** The home entry until the home feed is drawn by the market screens: frame and tab bar only. */
const frameOnlyHome: RouteFn = () => {
  topbar({ brand: true, title: 'Verdo' });
  tabs('/home');
  showTabs(true, true);
  const main = mainEl();
  if (main) main.innerHTML = '';
};

export function installRoutes(): void {
  Object.assign(ROUTES, { home: frameOnlyHome }, signin, market, posting, messaging, calls, orders, social, account);
}
