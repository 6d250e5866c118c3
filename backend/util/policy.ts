// Content Security Policy of the pages this server sends. Scripts come only
// from the app itself and the captcha provider's origin; nothing may frame
// the app; the legal pages may be framed by the app (this origin and the
// origins named in CORS_ORIGINS), as its legal sheet does.
import { ALI_CAPTCHA_SCRIPT_ORIGIN } from '../../common/captcha.js';
import type { Settings } from '../settings.js';

/**
 * The app page's policy. www/index.html carries the same text in a meta tag
 * for the shell, which loads the page from its own files (a meta tag cannot
 * carry frame-ancestors; the header adds it).
 */
export const APP_POLICY =
  "default-src 'self'; img-src 'self' data: blob: https: http:; media-src 'self' data: blob: https: http:; " +
  "connect-src 'self' https: http: wss: ws:; style-src 'self' 'unsafe-inline'; " +
  `script-src 'self' ${ALI_CAPTCHA_SCRIPT_ORIGIN}; frame-src 'self' https: http:; object-src 'none'; base-uri 'none'`;

/** The header policy of the app page. */
export function appPageHeaders(): Record<string, string> {
  return { 'Content-Security-Policy': `${APP_POLICY}; frame-ancestors 'none'`, 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff' };
}

/** Who may frame the legal pages: this origin and the app's other origins ("null" cannot be named here). */
export function legalFrameAncestors(s: Settings): string {
  return ["'self'", ...s.corsOrigins.filter((o) => o !== 'null')].join(' ');
}
