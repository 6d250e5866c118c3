// Two recognisers of a rightward swipe from the left edge; either one going
// back takes one step in history, and one swipe never takes two.
import { backStep, sheetOpen } from './frame';

export const TAB_ROOTS = ['#/home', '#/jobs', '#/threads', '#/moments', '#/me'];

export interface Pt {
  x: number;
  y: number;
}

/** Rule A: one finger from < 24 px, moved once > 12 px right; accepted ≥ 72 px right, ≤ 60 px drift. */
export class EdgeRuleA {
  private start: Pt | null = null;
  private moved = false;
  begin(p: Pt, fingers: number): void {
    this.start = fingers === 1 && p.x < 24 ? p : null;
    this.moved = false;
  }
  move(p: Pt): void {
    if (this.start && p.x - this.start.x > 12) this.moved = true;
  }
  end(p: Pt, route: string): boolean {
    const s = this.start;
    this.start = null;
    if (!s || !this.moved) return false;
    const path = route.split('?')[0];
    return p.x - s.x >= 72 && Math.abs(p.y - s.y) <= 60 && path !== '/home' && path !== '/login';
  }
  get tracking(): boolean {
    return this.start !== null;
  }
}

/** Rule B: one finger from ≤ 24 px with the sheet closed; dropped past 46 px vertical; the app follows. */
export class EdgeRuleB {
  private start: Pt | null = null;
  begin(p: Pt, fingers: number, sheetIsOpen: boolean): void {
    this.start = fingers === 1 && p.x <= 24 && !sheetIsOpen ? p : null;
  }
  /** The app's slide for this point, or null when the touch is not followed. */
  move(p: Pt): number | null {
    const s = this.start;
    if (!s) return null;
    if (Math.abs(p.y - s.y) > 46) {
      this.start = null;
      return 0;
    }
    const dx = p.x - s.x;
    return dx > 0 ? Math.min(30, dx * 0.35) : 0;
  }
  end(p: Pt, hash: string): boolean {
    const s = this.start;
    this.start = null;
    if (!s) return false;
    const h = hash.split('?')[0] || '#/home';
    return p.x - s.x > 72 && Math.abs(p.y - s.y) < 60 && !TAB_ROOTS.includes(h);
  }
}

// The touch that last went back; the other rule seeing the same touch does nothing.
let lastBackTouch = -1;
let touchSerial = 0;
let currentTouch = 0;

function backOnce(touch: number): void {
  if (touch === lastBackTouch) return;
  lastBackTouch = touch;
  backStep();
}

function pt(t: Touch | undefined): Pt | null {
  return t ? { x: t.clientX, y: t.clientY } : null;
}

let installedA = false;
let installedB = false;

function countTouches(): void {
  if (serialInstalled) return;
  serialInstalled = true;
  document.addEventListener(
    'touchstart',
    () => {
      currentTouch = ++touchSerial;
    },
    { capture: true, passive: true },
  );
}
let serialInstalled = false;

interface TouchHandlers {
  start: (e: TouchEvent) => void;
  move: (e: TouchEvent) => void;
  end: (e: TouchEvent) => void;
  cancel: (e: TouchEvent) => void;
}

/**
 * A touch's start, moves and end, heard on the document and also on the
 * element the touch began on: a screen drawn while the finger is down (one
 * whose script or data just came in) removes that element, and the events of
 * a removed element no longer reach the document.
 */
function onTouches(h: TouchHandlers): void {
  const passive = { passive: true };
  document.addEventListener(
    'touchstart',
    (e) => {
      h.start(e);
      const t = e.target;
      if (!(t instanceof Node) || t === document) return;
      const gone = () => !t.isConnected;
      const move = (ev: Event) => {
        if (gone()) h.move(ev as TouchEvent);
      };
      const finish = (ev: Event, fn: (e: TouchEvent) => void) => {
        t.removeEventListener('touchmove', move);
        t.removeEventListener('touchend', onEnd);
        t.removeEventListener('touchcancel', onCancel);
        if (gone()) fn(ev as TouchEvent);
      };
      const onEnd = (ev: Event) => finish(ev, h.end);
      const onCancel = (ev: Event) => finish(ev, h.cancel);
      t.addEventListener('touchmove', move, passive);
      t.addEventListener('touchend', onEnd, passive);
      t.addEventListener('touchcancel', onCancel, passive);
    },
    passive,
  );
  document.addEventListener('touchmove', h.move, passive);
  document.addEventListener('touchend', h.end, passive);
  document.addEventListener('touchcancel', h.cancel, passive);
}

export function edgeBackGesture(currentRoute: () => string): void {
  if (installedA) return;
  installedA = true;
  countTouches();
  const r = new EdgeRuleA();
  let touch = 0;
  onTouches({
    start: (e) => {
      touch = currentTouch;
      const p = pt(e.touches[0]);
      if (p) r.begin(p, e.touches.length);
    },
    move: (e) => {
      const p = pt(e.touches[0]);
      if (p) r.move(p);
    },
    end: (e) => {
      const p = pt(e.changedTouches[0]);
      if (p && r.end(p, currentRoute())) backOnce(touch);
    },
    cancel: () => r.begin({ x: 999, y: 0 }, 0),
  });
}

export function iosGestures(): void {
  if (installedB) return;
  installedB = true;
  countTouches();
  const r = new EdgeRuleB();
  let touch = 0;
  // The page and the fixed bars slide together through one offset (see
  // frame.css); a transform on #app would unpin every fixed part.
  const slide = (px: number, animate: boolean) => {
    const body = document.body;
    body.classList.toggle('swipe-settle', animate);
    if (px) body.style.setProperty('--swipe-x', `${px}px`);
    else body.style.removeProperty('--swipe-x');
  };
  const release = (e: TouchEvent) => {
    const p = pt(e.changedTouches[0]);
    slide(0, true);
    if (p && r.end(p, location.hash)) backOnce(touch);
  };
  onTouches({
    start: (e) => {
      touch = currentTouch;
      const p = pt(e.touches[0]);
      if (p) r.begin(p, e.touches.length, sheetOpen());
    },
    move: (e) => {
      const p = pt(e.touches[0]);
      if (!p) return;
      const s = r.move(p);
      if (s !== null) slide(s, false);
    },
    end: release,
    cancel: () => {
      slide(0, true);
      r.begin({ x: 999, y: 0 }, 0, false);
    },
  });
}
