// Start-up: the frame's handlers, the shell callbacks, the foreground
// reaction, pressed feedback, and the one-time boot of a page load.
import { apiCached } from '../server/api';
import { CACHE_TTL } from '../server/cache';
import { wsStart } from '../server/live';
import { failureText, needsSignIn } from '../server/failure';
import { saveImageToAlbum } from '../server/album';
import { closeImagePreview, previewOpen, setPictureSaver } from './actions';
import { callBridge, hasBridge } from './bridge';
import { later } from './clock';
import './media';
import { closeSheet, installFrame, setFrameGo, sheetOpen, toast } from './frame';
import { edgeBackGesture, iosGestures } from './gestures';
import { applyKeyboardHeight, installFocusScroll, nativeInsets, nativeKeyboard, watchKeyboard } from './keyboard';
import { current, currentPath, go, isGuestPath, render, replaceRoute, setScreenFailure } from './router';
import { logged, state } from './state';
import { closeTopLayer } from './overlays';
import { nativeStewardStart } from './steward';

export { nativeStewardStart, nativeStewardStop } from './steward';

type PendingCallHandler = (json: string) => void;
let pendingCallHandler: PendingCallHandler | null = null;
let heldPendingCall: string | null = null;

/** The calls screen registers how a call accepted on the shell's incoming-call screen is taken over. */
export function setPendingCallHandler(fn: PendingCallHandler): void {
  pendingCallHandler = fn;
  if (heldPendingCall !== null) {
    const j = heldPendingCall;
    heldPendingCall = null;
    fn(j);
  }
}

// Fetches the calls screens when a call is handed over before they are in.
let pendingCallLoader: () => Promise<unknown> = () => Promise.resolve();
export function setPendingCallLoader(fn: () => Promise<unknown>): void {
  pendingCallLoader = fn;
}

function handOverPendingCall(json: string): void {
  if (pendingCallHandler) pendingCallHandler(json);
  else {
    heldPendingCall = json;
    pendingCallLoader().catch(() => {});
  }
}

// Reloading the open conversation when the app comes back; the chat screen registers it.
let foregroundChatReload: ((id: string) => void) | null = null;
export function setForegroundChatReload(fn: (id: string) => void): void {
  foregroundChatReload = fn;
}

/** A route handed in by the shell; the query key `call` is never taken from outside. */
export function openPath(p: unknown): void {
  if (typeof p !== 'string' || !p.startsWith('/')) return;
  const i = p.indexOf('?');
  let path = p;
  if (i >= 0) {
    const q = new URLSearchParams(p.slice(i + 1));
    q.delete('call');
    const qs = q.toString();
    path = p.slice(0, i) + (qs ? `?${qs}` : '');
  }
  go(path);
}

/**
 * The shell's back button: the picture preview, an overlay or the open sheet
 * closes first (also on the root screens); then "exit" on the two root
 * screens, else one step back.
 */
export function onBack(): 'exit' | 'back' {
  if (previewOpen()) {
    closeImagePreview();
    return 'back';
  }
  if (closeTopLayer()) return 'back';
  if (sheetOpen()) {
    closeSheet();
    return 'back';
  }
  const c = current();
  if (c === '/home' || c === '/login') return 'exit';
  history.back();
  return 'back';
}

function onForeground(): void {
  if (document.visibilityState !== 'visible' || !logged()) return;
  const ws = state.ws;
  if (!ws || ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) {
    state.wsRetry = 0;
    wsStart();
  }
  nativeStewardStart();
  const chat = state.chat;
  if (chat && chat.kind !== 'group' && current() === `/chat/${chat.id}` && foregroundChatReload) foregroundChatReload(chat.id);
  if (current() === '/steward') void render();
}

const PRESSABLE = 'button, a[href], [data-go], .tap, [data-order], [data-thread], [data-demand], [data-skill], [data-plan]';

function installPressedFeedback(): void {
  const clear = () => document.querySelectorAll('.pressed').forEach((n) => n.classList.remove('pressed'));
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = (e.target as Element | null)?.closest?.(PRESSABLE);
      if (t) t.classList.add('pressed');
    },
    { passive: true },
  );
  document.addEventListener('pointerup', clear, { passive: true });
  document.addEventListener('pointercancel', clear, { passive: true });
  window.addEventListener('scroll', clear, { passive: true, capture: true });
}

/** Everything installed before boot: route rendering, shell callbacks, gestures, reactions. */
export function installPage(): void {
  setFrameGo(go);
  applyKeyboardHeight();
  window.addEventListener('hashchange', () => void render());
  window.__onBack = onBack;
  window.__nativeKeyboard = nativeKeyboard;
  window.__nativeInsets = nativeInsets;
  window.__openPath = openPath;
  window.__onPendingCall = (j) => {
    if (typeof j === 'string' && j) handOverPendingCall(j);
  };
  iosGestures();
  installFocusScroll();
  document.addEventListener('visibilitychange', onForeground);
  installPressedFeedback();
}

let booted = false;

export function boot(): void {
  if (booted) return;
  booted = true;
  if (hasBridge('platform')) document.body.classList.add('in-shell');
  watchKeyboard();
  edgeBackGesture(current);
  installFrame(() => go('/post'));
  // A screen that failed to draw says why in the server's words, else that it could not load.
  setScreenFailure((e) => (needsSignIn(e) ? null : failureText(e, '网络不好，稍后再试')));
  setPictureSaver(saveImageToAlbum);

  if (!logged()) {
    const path = currentPath();
    if (!isGuestPath(path) && current() !== '/login') {
      replaceRoute('/login');
      return; // the change of route renders
    }
    void render();
    return;
  }

  apiCached<{ profile?: Record<string, unknown> }>('/api/me', CACHE_TTL, true)
    .then((me) => {
      if (me && me.profile && typeof me.profile === 'object') state.profile = me.profile;
    })
    .catch((e: unknown) => {
      if (!needsSignIn(e)) toast('连不上服务器，检查网络或服务器地址');
    });
  wsStart();
  nativeStewardStart();
  if (hasBridge('consumePendingCall')) {
    const pending = callBridge('consumePendingCall');
    if (typeof pending === 'string' && pending) later(() => handOverPendingCall(pending), 200);
  }
  void render();
}
