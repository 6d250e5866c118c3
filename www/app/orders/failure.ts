// How the order screens answer a request that failed: the server's own words,
// or a fallback line. A failure for want of sign-in says nothing here, since the
// sign-in screen is already on its way.
import { toast } from '../shell/frame';

/** True when the request failed because the user has to sign in again. */
export function needsSignIn(e: unknown): boolean {
  return !!(e as { needLogin?: boolean })?.needLogin;
}

/** The server's message, or `fallback` when it gave none. */
export function failureText(e: unknown, fallback: string): string {
  return (e as { message?: string })?.message || fallback;
}

/** Toasts why a request failed, unless it failed for want of sign-in. */
export function sayFailure(e: unknown, fallback: string): void {
  if (!needsSignIn(e)) toast(failureText(e, fallback));
}
