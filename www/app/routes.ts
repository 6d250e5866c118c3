// Every screen of the app, by route name. Each subsystem registers its screens
// in its own routes.ts; that file and what it imports form the subsystem's
// script, fetched on the first visit of one of its routes. Which subsystem owns
// which route name is read from those files when the client is built.
import { ROUTES, currentPath, type RouteFn } from './shell/router';
import { lazyLink, loadSubsystem, setSubsystemLoaders } from './shell/chunks';
import { setPendingCallLoader } from './shell/boot';
import { links as marketLinks } from './market/links';
import { links as messagingLinks } from './messaging/links';
import { liveHooks } from './server/live';

type Table = { routes: Record<string, RouteFn> };

/** Subsystem → its routes table, fetched apart (the literal imports tell the bundler where to cut). */
export const SUBSYSTEMS: Record<string, () => Promise<Table>> = {
  signin: () => import('./signin/routes'),
  market: () => import('./market/routes'),
  posting: () => import('./posting/routes'),
  messaging: () => import('./messaging/routes'),
  calls: () => import('./calls/routes'),
  orders: () => import('./orders/routes'),
  social: () => import('./social/routes'),
  account: () => import('./account/routes'),
};

/** The build's route → subsystem table as a JSON text. */
declare const __VDO_ROUTE_OWNERS__: string | undefined;

/** Route name → subsystem, as the build read it from the routes files; an address outside it is "not found". */
export const ROUTE_OWNERS: Record<string, string> =
  typeof __VDO_ROUTE_OWNERS__ === 'string' ? (JSON.parse(__VDO_ROUTE_OWNERS__) as Record<string, string>) : {};

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The screen that stands for a route until its subsystem's script is in. */
function standIn(name: string, owner: string): RouteFn {
  const fn: RouteFn = async (segs) => {
    const at = currentPath();
    await loadSubsystem(owner);
    const screen = ROUTES[name];
    // The user went elsewhere while the script came in: that screen draws itself.
    if (currentPath() !== at) return;
    if (screen && screen !== fn) return screen(segs);
    return ROUTES.home(segs);
  };
  return fn;
}

async function install(load: () => Promise<Table>): Promise<void> {
  const t = await load();
  for (const [route, screen] of Object.entries(t.routes)) ROUTES[route] = screen;
}

/** `preload` is told which subsystem is about to be fetched, before its script is asked for. */
export function installRoutes(preload?: (subsystem: string) => void): void {
  const loaders: Record<string, () => Promise<void>> = {};
  for (const [name, load] of Object.entries(SUBSYSTEMS))
    loaders[name] = () => {
      preload?.(name);
      return install(load);
    };
  setSubsystemLoaders(loaders);
  for (const [route, owner] of Object.entries(ROUTE_OWNERS)) if (!has(ROUTES, route)) ROUTES[route] = standIn(route, owner);

  // Operations one subsystem offers another: the first use fetches the owner.
  lazyLink(marketLinks, 'openBoost', 'posting');
  lazyLink(marketLinks, 'bookAddFromCard', 'social');
  lazyLink(marketLinks, 'openBookAddMenu', 'social');
  lazyLink(messagingLinks, 'openConfirmDialog', 'orders');
  lazyLink(messagingLinks, 'maybePromptConfirm', 'orders', () => messagingLinks.confirmDue());
  lazyLink(messagingLinks, 'openReport', 'account');
  lazyLink(messagingLinks, 'startCall', 'calls');
  lazyLink(messagingLinks, 'applyJump', 'market');
  lazyLink(liveHooks, 'onRtc', 'calls');
  lazyLink(liveHooks, 'onCallInvite', 'calls');
  setPendingCallLoader(() => loadSubsystem('calls'));
}
