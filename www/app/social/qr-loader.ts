// Loads the QR pieces (build/qr.js, from our own origin) on first use. They
// are not part of the app bundle: screens that never show a code never load them.
import type * as QrLib from './qr-lib';

export type Qr = typeof QrLib;

let loading: Promise<Qr | null> | null = null;
let injected: Qr | null = null;

/** Where the built QR module lives: beside the app bundle. */
export function qrModuleUrl(): string {
  return new URL('build/qr.js', document.baseURI).href;
}

/** The QR encoder and decoder, or null when they cannot be loaded (a failed load is tried again next time). */
export function loadQr(): Promise<Qr | null> {
  if (injected) return Promise.resolve(injected);
  if (!loading) {
    const url = qrModuleUrl();
    loading = (import(/* built apart by scripts/build.ts */ url) as Promise<Qr>).then(
      (m) => (m && typeof m.qrSvg === 'function' ? m : null),
      () => null,
    );
    loading.then((m) => {
      if (!m) loading = null;
    });
  }
  return loading;
}

/** For tests: the QR pieces to use instead of loading them (null to load again). */
export function setQrForTests(lib: Qr | null): void {
  injected = lib;
  loading = null;
}
