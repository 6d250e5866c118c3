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

export function installRoutes(): void {
  Object.assign(ROUTES, signin, market, posting, messaging, calls, orders, social, account);
}
