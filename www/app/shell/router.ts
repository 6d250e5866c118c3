// Routes live in the address fragment ("#/chat/12?call=1"); every change of
// fragment draws the screen of its route into the page frame.
import { callBridge, inShell } from './bridge';
import { cancel, later, stopEvery, type TimerId } from './clock';
import { esc } from './format';
import { state } from './state';
import { mainEl, resetFrameLayout } from './frame';
import { notFoundScreen } from './notfound';

export type RouteFn = (segs: string[]) => void | Promise<void>;

/** Route name → screen. Filled from every subsystem's routes table at load. */
export const ROUTES: Record<string, RouteFn> = {};

/**
 * What a screen that failed to draw says, or null for nothing (it failed for
 * want of sign-in). The shell knows no requests: the boot installs the request
 * layer's rule; until then the error's own text stands.
 */
let screenFailure: (e: unknown) => string | null = (e) => String((e as { message?: unknown } | null)?.message ?? '');

export function setScreenFailure(fn: (e: unknown) => string | null): void {
  screenFailure = fn;
}

export const GUEST_PATHS = ['/home', '/jobs'];

export function isGuestPath(path: string): boolean {
  return GUEST_PATHS.includes(path) || path.startsWith('/legal');
}

export function current(): string {
  const h = globalThis.location?.hash ?? '';
  const p = h.startsWith('#') ? h.slice(1) : h;
  return p || '/home';
}

/** The current route without its query. */
export function currentPath(): string {
  return current().split('?')[0];
}

export function routeQuery(): URLSearchParams {
  const c = current();
  const i = c.indexOf('?');
  return new URLSearchParams(i >= 0 ? c.slice(i + 1) : '');
}

export function go(path: string): void {
  showLoading();
  if (location.hash === `#${path}`) void render();
  else location.hash = path;
}

/** Changes the route without adding a history entry (redirects). */
export function replaceRoute(path: string): void {
  const url = `${location.pathname}${location.search}#${path}`;
  location.replace(url);
}

// Loading bar: shown only for screens that take longer than 320 ms.
let loadSeq = 0;
let showTimer: TimerId | null = null;
let hideTimer: TimerId | null = null;
let barRunning = false;

function bar(): HTMLElement | null {
  return document.getElementById('loadbar');
}

export function showLoading(): void {
  loadSeq++;
  const seq = loadSeq;
  cancel(showTimer);
  cancel(hideTimer);
  hideTimer = null;
  showTimer = later(() => {
    showTimer = null;
    if (seq !== loadSeq) return;
    barRunning = true;
    const b = bar();
    if (b) b.className = 'run';
  }, 320);
}

export function hideLoading(): void {
  const seq = loadSeq;
  cancel(showTimer);
  showTimer = null;
  if (!barRunning) return;
  cancel(hideTimer);
  hideTimer = later(() => {
    if (seq !== loadSeq) return;
    const b = bar();
    if (b) b.className = 'done';
    hideTimer = later(() => {
      if (seq !== loadSeq) return;
      barRunning = false;
      hideTimer = null;
      const el = bar();
      if (el) el.className = '';
    }, 220);
  }, 200);
}

/** Whether the loading bar is showing (tests). */
export function loadingShown(): boolean {
  return barRunning;
}

export async function render(opts?: { keepScroll?: boolean }): Promise<void> {
  if (state.lastChatTimer != null) {
    cancel(state.lastChatTimer);
    stopEvery(state.lastChatTimer);
    state.lastChatTimer = null;
  }
  // A redraw of the same screen (news on the live channel) keeps where the user had scrolled to; a new screen starts at the top.
  const keep = opts?.keepScroll === true;
  const y = keep ? window.scrollY : 0;
  try {
    if (!keep) window.scrollTo(0, 0);
  } catch {
    /* not available */
  }
  const path = currentPath();
  resetFrameLayout(path.startsWith('/chat') || path.startsWith('/group'));

  if (inShell()) {
    let active = '';
    if (path.startsWith('/chat/')) active = path.slice('/chat/'.length);
    else if (path.startsWith('/group/')) active = path.slice('/group/'.length);
    callBridge('setActiveChat', active);
    if (path === '/threads' || path.startsWith('/chat/') || path.startsWith('/group/')) callBridge('requestNotifyPermission');
  }

  if (!state.token && path !== '/login' && !isGuestPath(path)) {
    hideLoading();
    replaceRoute('/login');
    return;
  }
  if (state.token && path === '/login') {
    hideLoading();
    replaceRoute('/home');
    return;
  }

  const pieces = path.split('/').filter((p) => p !== '');
  const name = pieces[0] ?? 'home';
  const screen = Object.prototype.hasOwnProperty.call(ROUTES, name) ? ROUTES[name] : notFoundScreen(path);
  showLoading();
  try {
    if (screen) await screen(pieces.slice(1));
    if (keep && currentPath() === path) window.scrollTo(0, y);
  } catch (e) {
    const said = screenFailure(e);
    const main = mainEl();
    if (said !== null && main) main.innerHTML = `<div class="errblock"><h3>没加载出来</h3><p>${esc(said)}</p></div>`;
  } finally {
    hideLoading();
  }
}

/** For tests: reset the loading bar counters. */
export function resetRouterForTests(): void {
  loadSeq = 0;
  cancel(showTimer);
  cancel(hideTimer);
  showTimer = hideTimer = null;
  barRunning = false;
}
