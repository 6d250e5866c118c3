// The app: build the route table, install the frame's handlers, then boot.
// `preload` asks for a subsystem's scripts (the start script knows them).
import './shell/frame.css';
import { installRoutes } from './routes';
import { boot, installPage } from './shell/boot';

export function start(preload: (subsystem: string) => void): void {
  // A subsystem's scripts are asked for all at once when it is fetched, instead of one import level after another.
  installRoutes(preload);
  installPage();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => boot(), { once: true });
  else boot();
}
