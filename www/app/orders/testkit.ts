// What the order screen tests share: a fresh fake server and a signed-in
// "u_me" for every test, the clock and stubbed globals put back after it, and
// the elements the screens draw into.
import { afterEach, beforeEach, vi } from 'vitest';
import { fakeServer, reset, signIn, type Server } from '../testing/kit';
import { useBrowserClock } from '../shell/clock';

/** A name that runs script if it is ever drawn as markup. */
export const HOSTILE = '<img src=x onerror="window.__pwned=1">';

export const main = () => document.getElementById('main')!;
export const sheet = () => document.getElementById('sheetBody')!;
export const sheetOpen = () => document.getElementById('sheet')!.classList.contains('open');

/** Registers the per-test setup; `got` receives each test's fake server. */
export function useSignedInScreen(got: (srv: Server) => void): void {
  beforeEach(() => {
    reset();
    got(fakeServer());
    signIn('u_me');
  });
  afterEach(() => {
    reset();
    useBrowserClock();
    vi.unstubAllGlobals();
  });
}
