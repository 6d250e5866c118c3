// What a screen shows when a request failed: the server's own words (`error`,
// else `message`, as `api` carries them), else the screen's fallback line. A
// network fault ("Failed to fetch"), a bare status and any other text not
// written for the user show the fallback. A failure for want of sign-in says
// nothing: the sign-in screen is already on its way.
import { toast } from '../shell/frame';
import { ServerError } from './api';

const FOR_PEOPLE = /[\u3400-\u9fff]/;

/** True when the request failed because the user has to sign in (again). */
export function needsSignIn(e: unknown): boolean {
  return !!(e as { needLogin?: boolean } | null)?.needLogin;
}

/** The words to show for a failure: the server's, else `fallback`. */
export function failureText(e: unknown, fallback: string): string {
  if (e instanceof ServerError) return e.said && e.message ? e.message : fallback;
  // Our own refusals are written in Chinese; the browser's and the platform's are not.
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && FOR_PEOPLE.test(m) ? m : fallback;
}

/** Toasts why a request failed, unless it failed for want of sign-in. */
export function sayFailure(e: unknown, fallback: string): void {
  if (!needsSignIn(e)) toast(failureText(e, fallback));
}
