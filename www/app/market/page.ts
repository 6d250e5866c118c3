// Frame settings of the market's tab screens: no top bar, the page edge to edge.
import { mainEl } from '../shell/frame';

export function edgeToEdge(): HTMLElement | null {
  const bar = document.getElementById('topbar');
  if (bar) {
    bar.innerHTML = '';
    bar.className = '';
  }
  const main = mainEl();
  // The router removes this style again on the next screen.
  if (main) main.style.paddingTop = '0';
  return main;
}
