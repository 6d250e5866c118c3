// The screen of an address no route knows: says so, shows the address, and
// offers the way home. The address itself stays as it was, so a broken link
// can be seen and reported.
import { bindGo, mainEl, showTabs, tabs, topbar } from './frame';
import type { RouteFn } from './router';

export const NOT_FOUND_TEXT = '这个页面找不到了';

function shown(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Draws the not-found screen for `path` (the route without its query). */
export function notFoundScreen(path: string): RouteFn {
  return () => {
    topbar({ back: true, title: 'Verdo' });
    // A tab whose screen is missing stays highlighted: the user knows where they tapped.
    tabs(path);
    showTabs(true, false);
    const main = mainEl();
    if (!main) return;
    main.innerHTML = `<div class="errblock notfound" role="alert">
<h3>${NOT_FOUND_TEXT}</h3>
<p class="nf-path"></p>
<button type="button" class="btn primary nf-home" data-go="/home">回到首页</button>
</div>`;
    // The address as typed, as plain text (no word substitutions on it).
    const p = main.querySelector('.nf-path');
    if (p) p.textContent = shown(path);
    bindGo(main);
  };
}
