// The app: build the route table, install the frame's handlers, then boot.
import './shell/frame.css';
import { installRoutes } from './routes';
import { boot, installPage } from './shell/boot';

/** Subsystem → the scripts it needs beyond the first screen's, written in by the build (none in tests). */
declare const __VDO_SUBSYSTEM_FILES__: Record<string, string[]> | undefined;
const files = typeof __VDO_SUBSYSTEM_FILES__ === 'object' ? __VDO_SUBSYSTEM_FILES__ : {};

// A subsystem's scripts are asked for all at once when it is fetched, instead of one import level after another.
installRoutes((name) => {
  for (const f of files[name] ?? []) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = new URL(f, import.meta.url).href;
    document.head.append(link);
  }
});
installPage();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => boot(), { once: true });
else boot();
