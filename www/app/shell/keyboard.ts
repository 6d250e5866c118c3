// Keyboard height and safe-area insets: the shell reports them, the visible
// viewport is measured as a second source; the layout keeps both clear.
import { later } from './clock';

export const KB_MAX = 520;
export const KB_OPEN = 80;
export const INSET_TOP_MAX = 80;
export const INSET_BOTTOM_MAX = 64;

let shellKb = 0;
let measuredKb = 0;
let appliedKb = 0;
let insets = { top: 0, bottom: 0 };

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The shell's keyboard report: whole px, 0 to 520; anything not a number is 0. */
export function shellKeyboardValue(h: unknown): number {
  return clamp(Math.round(num(h)), 0, KB_MAX);
}

/** Keyboard height from the visible viewport: counts only above a 120 px gap. */
export function viewportKeyboardValue(windowHeight: number, visibleHeight: number, offsetTop: number): number {
  const gap = Math.round(windowHeight - visibleHeight - offsetTop);
  return gap > 120 ? clamp(gap, 0, KB_MAX) : 0;
}

export function insetValues(top: unknown, bottom: unknown): { top: number; bottom: number } {
  return { top: clamp(Math.round(num(top)), 0, INSET_TOP_MAX), bottom: clamp(Math.round(num(bottom)), 0, INSET_BOTTOM_MAX) };
}

export function keyboardHeight(): number {
  return appliedKb;
}

export function applyKeyboardHeight(): void {
  appliedKb = clamp(Math.max(shellKb, measuredKb), 0, KB_MAX);
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.style.setProperty('--kb', `${appliedKb}px`);
  document.body?.classList.toggle('kb-open', appliedKb > KB_OPEN);
  window.dispatchEvent(new CustomEvent('vdo:kb', { detail: appliedKb }));
}

export function nativeKeyboard(h: unknown): void {
  shellKb = shellKeyboardValue(h);
  applyKeyboardHeight();
}

export function nativeInsets(top: unknown, bottom: unknown): void {
  insets = insetValues(top, bottom);
  const root = document.documentElement;
  root.style.setProperty('--inset-top', `${insets.top}px`);
  root.style.setProperty('--inset-bottom', `${insets.bottom}px`);
}

export function currentInsets(): { top: number; bottom: number } {
  return { ...insets };
}

function measure(): void {
  const vv = window.visualViewport;
  if (!vv) return;
  measuredKb = viewportKeyboardValue(window.innerHeight, vv.height, vv.offsetTop);
  applyKeyboardHeight();
}

let watching = false;

export function watchKeyboard(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('resize', measure);
  const vv = window.visualViewport;
  if (vv) {
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
  }
  document.addEventListener('focusout', () => later(measure, 250));
  window.addEventListener('orientationchange', () => {
    shellKb = 0;
    later(measure, 350);
  });
  measure();
}

/** A focused text field is brought to the middle of the view 280 ms later. */
export function installFocusScroll(): void {
  document.addEventListener('focusin', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (!t || !(t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement)) return;
    later(() => {
      try {
        t.scrollIntoView({ block: 'center', behavior: 'smooth' });
      } catch {
        try {
          t.scrollIntoView();
        } catch {
          /* detached */
        }
      }
    }, 280);
  });
}

/** For tests. */
export function resetKeyboardForTests(): void {
  shellKb = measuredKb = appliedKb = 0;
  insets = { top: 0, bottom: 0 };
}
