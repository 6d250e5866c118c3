// Loads the QR pieces on first use: the encoder and decoder are a script of
// their own, fetched from our own origin when a code is first shown or
// scanned; screens that never show a code never load them.
import type * as QrLib from './qr-lib';

export type Qr = typeof QrLib;

let loading: Promise<Qr | null> | null = null;
let injected: Qr | null | 'missing' = null;

/** The QR encoder and decoder, or null when they cannot be loaded (a failed load is tried again next time). */
export function loadQr(): Promise<Qr | null> {
  if (injected) return Promise.resolve(injected === 'missing' ? null : injected);
  if (!loading) {
    loading = import('./qr-lib').then(
      (m) => (m && typeof m.qrSvg === 'function' ? m : null),
      () => null,
    );
    loading.then((m) => {
      if (!m) loading = null;
    });
  }
  return loading;
}

/** For tests: the QR pieces to use instead of loading them ('missing': as if they could not be loaded; null: load them). */
export function setQrForTests(lib: Qr | null | 'missing'): void {
  injected = lib;
  loading = null;
}
