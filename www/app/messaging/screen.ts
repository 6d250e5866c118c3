// What the one-to-one chat and the work group screens share: opening the route on its own page, the card for a
// conversation that cannot be opened, and the phone's long-press menu kept off the conversation (but not its field).
import { idFromSegment } from '../server/paths';
import { bindGo, clearTopbar, mainEl, showTabs } from '../shell/frame';
import { go } from '../shell/router';

/** The main area, laid out to the top edge (the router removes this style again on the next screen). */
export function conversationPage(): HTMLElement | null {
  const main = mainEl();
  if (main) main.style.paddingTop = 'var(--safe-top)';
  return main;
}

/** Draws a not-found card into the conversation page. */
export function showGone(html: string): void {
  const main = conversationPage();
  if (!main) return;
  main.innerHTML = html;
  bindGo(main);
}

/** Opens a conversation route on its page and answers the page with the id the address names; without one it goes
 *  back to the list (no id at all) or shows `gone` and answers null. */
export function openConversation(segs: string[], gone: () => string): { main: HTMLElement; id: string } | null {
  showTabs(false);
  if (!segs[0]) {
    go('/threads');
    return null;
  }
  clearTopbar();
  const main = conversationPage();
  if (!main) return null;
  const id = segs.length === 1 ? idFromSegment(segs[0]) : '';
  if (!id) {
    showGone(gone());
    return null;
  }
  return { main, id };
}

/** Keeps the long-press menu off the marked parts of the screen; the text field keeps it for paste. */
export function keepMenuOff(main: HTMLElement): void {
  main.querySelectorAll<HTMLElement>('[data-nomenu]').forEach((n) =>
    n.addEventListener('contextmenu', (e) => {
      if (!(e.target instanceof HTMLTextAreaElement)) e.preventDefault();
    }),
  );
}
