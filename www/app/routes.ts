// Every screen of the app, by route name.
import { ROUTES } from './shell/router';
import { routes as signin } from './signin/routes';
import { routes as market } from './market/routes';
import { routes as posting } from './posting/routes';
import { routes as messaging } from './messaging/routes';
import { routes as calls } from './calls/routes';
import { routes as orders } from './orders/routes';
import { routes as social } from './social/routes';
import { routes as account } from './account/routes';

/**
 * Routes of the app whose screens are not built yet. Links to them exist (tabs,
 * the landing after publishing, sheets), so they draw the home screen until
 * their screen arrives; only an address outside this list is "not found".
 */
export const LATER_ROUTES = [
  'search', 'group', 'contacts', 'addfriend',
  'newfriends', 'nearby', 'moments', 'work', 'contact', 'me',
] as const;

export function installRoutes(): void {
  Object.assign(ROUTES, signin, market, posting, messaging, calls, orders, social, account);
  for (const name of LATER_ROUTES) if (!Object.prototype.hasOwnProperty.call(ROUTES, name)) ROUTES[name] = ROUTES.home;
}
