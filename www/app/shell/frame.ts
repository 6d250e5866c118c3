// The fixed page frame: top bar, tab bar, floating post button, bottom sheet,
// toast strip and the main area that screens draw into.
import { cancel, later, type TimerId } from './clock';
import { esc } from './format';
import { icon } from './icons';
import { state } from './state';

export interface TopbarOptions {
  back?: boolean;
  brand?: boolean;
  title?: string;
  sub?: string;
  /** Markup built by the app (never server text unescaped). */
  right?: string;
  onRight?: () => void;
  wx?: boolean;
}

export const TABS: Array<{ path: string; label: string; icon: string }> = [
  { path: '/home', label: '首页', icon: 'home' },
  { path: '/jobs', label: '找活', icon: 'search' },
  { path: '/threads', label: '消息', icon: 'chat' },
  { path: '/moments', label: '工友圈', icon: 'moments' },
  { path: '/me', label: '我的', icon: 'me' },
];

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function mainEl(): HTMLElement | null {
  return el('main');
}

/** Empties the top bar, for screens that draw their own head. */
export function clearTopbar(): void {
  const bar = el('topbar');
  if (bar) {
    bar.innerHTML = '';
    bar.className = '';
  }
}

/** One step back in history, or home when there is nothing to go back to. */
export function backStep(): void {
  if (history.length > 1) history.back();
  else goFn('/home');
}

export function topbar(o: TopbarOptions = {}): void {
  const bar = el('topbar');
  if (!bar) return;
  bar.className = o.wx ? 'wx' : '';
  const left = o.back
    ? `<button class="tb-back" type="button" aria-label="返回">${icon('back', 22)}<span>返回</span></button>`
    : o.brand
      ? '<img class="tb-mark" src="img/mark.png" alt="" width="28" height="28">'
      : '';
  const sub = o.sub ? `<div class="tb-sub">${esc(o.sub)}</div>` : '';
  bar.innerHTML = `<div class="tb-left">${left}</div><div class="tb-mid"><div class="tb-title">${esc(o.title ?? 'Verdo')}</div>${sub}</div><div class="tb-right">${o.right ?? ''}</div>`;
  bar.querySelector('.tb-back')?.addEventListener('click', () => backStep());
  const rightAction = bar.querySelector<HTMLElement>('.tb-right [data-right]');
  if (rightAction && o.onRight) rightAction.addEventListener('click', () => o.onRight?.());
}

export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

type GoFn = (path: string) => void;
let goFn: GoFn = (p) => {
  location.hash = p;
};

/** The router hands its `go` to the frame at load (the frame does not import the router). */
export function setFrameGo(fn: GoFn): void {
  goFn = fn;
}

export function tabs(active?: string): void {
  if (active !== undefined) state.tabActive = active;
  const bar = el('tabbar');
  if (!bar) return;
  const activePath = state.tabActive;
  bar.className = activePath === '/contacts' ? 'wx' : '';
  bar.innerHTML = TABS.map((t) => {
    const on = t.path === activePath;
    let mark = '';
    if (t.path === '/threads' && state.unreadTotal > 0) mark = `<span class="badge">${badgeText(state.unreadTotal)}</span>`;
    if (t.path === '/moments' && (state.momentUnread ?? 0) > 0) mark = '<span class="dot"></span>';
    return `<button type="button" class="tab${on ? ' on' : ''}" data-tab="${t.path}"${on ? ' aria-current="page"' : ''}><span class="tab-ic">${icon(t.icon, 24)}${mark}</span><span class="tab-label">${t.label}</span></button>`;
  }).join('');
  bar.querySelectorAll<HTMLElement>('[data-tab]').forEach((b) => b.addEventListener('click', () => goFn(b.dataset.tab as string)));
}

export function showTabs(on: boolean, fab = false): void {
  document.body.classList.toggle('no-tabs', !on);
  document.body.classList.toggle('with-fab', on && fab);
}

let toastTimer: TimerId | null = null;

/** A short plain-text message; the newest replaces the one on screen. */
export function toast(text: string, ms = 2200): void {
  const t = el('toast');
  if (!t) return;
  t.textContent = text;
  t.classList.add('show');
  cancel(toastTimer);
  toastTimer = later(() => {
    t.classList.remove('show');
    toastTimer = null;
  }, ms);
}

/**
 * The sheet is a dialog named by its first heading (the sheet title, or the
 * heading of a detail sheet); a sheet without one keeps the general name.
 */
function nameSheet(sheet: HTMLElement, body: HTMLElement): void {
  const head = body.querySelector<HTMLElement>('.sheet-title, h1, h2, h3');
  if (head && head.textContent?.trim()) {
    if (!head.id) head.id = 'sheetName';
    sheet.setAttribute('aria-labelledby', head.id);
  } else {
    sheet.removeAttribute('aria-labelledby');
  }
}

let onClose: Array<() => void> = [];

/** Runs `fn` once when the sheet now open closes or gives way to another. */
export function whenSheetCloses(fn: () => void): void {
  onClose.push(fn);
}

function runCloseHooks(): void {
  const fns = onClose;
  onClose = [];
  for (const fn of fns) {
    try {
      fn();
    } catch {
      /* a hook's fault is its own */
    }
  }
}

export function openSheet(content: string): HTMLElement {
  runCloseHooks();
  const sheet = el('sheet') as HTMLElement;
  const body = el('sheetBody') as HTMLElement;
  body.innerHTML = content;
  nameSheet(sheet, body);
  sheet.scrollTop = 0;
  sheet.classList.add('open');
  el('mask')?.classList.add('open');
  document.body.classList.add('sheet-open');
  return body;
}

export function closeSheet(): void {
  runCloseHooks();
  el('sheet')?.classList.remove('open');
  el('mask')?.classList.remove('open');
  document.body.classList.remove('sheet-open');
}

export function sheetOpen(): boolean {
  return !!el('sheet')?.classList.contains('open');
}

/** Every element carrying `data-go` navigates to its path on tap. */
export function bindGo(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-go]').forEach((node) => {
    if (node.dataset.goBound) return;
    node.dataset.goBound = '1';
    node.addEventListener('click', (ev) => {
      ev.preventDefault();
      const p = node.dataset.go;
      if (p) goFn(p);
    });
  });
}

/** Undoes what screens change on the frame; `fixed` for the chat pages that scroll their own list. */
export function resetFrameLayout(fixed: boolean): void {
  const main = mainEl();
  if (main) main.removeAttribute('style');
  const app = el('app');
  if (app) app.style.paddingTop = '';
  document.body.classList.remove('login-mode');
  document.body.classList.toggle('fixed-page', fixed);
}

export function setFrameMode(o: { login?: boolean }): void {
  document.body.classList.toggle('login-mode', !!o.login);
}

/** Installs the mask's tap-to-close and the floating post button. */
export function installFrame(onFab: () => void): void {
  el('mask')?.addEventListener('click', () => closeSheet());
  const fab = el('fab');
  if (fab && !fab.dataset.bound) {
    fab.dataset.bound = '1';
    fab.addEventListener('click', () => onFab());
  }
}
