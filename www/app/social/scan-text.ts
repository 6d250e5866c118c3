// What a scanned text is: a friend code (or a link to one), a plugin
// authorization code, an installer link, a web link, or plain text. Only the
// form is recognised here; the server decides whether a friend code is good.
import { FRIEND_CODE_RE, FRIEND_PREFIX, PLUGIN_PICTURE_RE, PLUGIN_PREFIX } from '../../../common/codes';

function isHttp(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether the text is a friend code or a share link that carries one. */
export function isFriendCodeText(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (FRIEND_CODE_RE.test(t)) return true;
  if (!isHttp(t)) return false;
  const url = parseUrl(t);
  if (!url) return false;
  const code = url.searchParams.get('code');
  if (code !== null && (code.startsWith('vdf.') || code.startsWith(`${FRIEND_PREFIX}vdf.`))) return true;
  const last =
    url.pathname
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? '';
  return last.startsWith('vdf.');
}

/** The six digits of a plugin authorization code, or empty. */
export function pluginCodeOf(text: unknown): string {
  const t = String(text ?? '').trim();
  if (t.startsWith(PLUGIN_PREFIX) && /^\d{6}$/.test(t.slice(PLUGIN_PREFIX.length))) return t.slice(PLUGIN_PREFIX.length);
  if (!isHttp(t) || !PLUGIN_PICTURE_RE.test(t)) return '';
  const url = parseUrl(t);
  const c = url?.searchParams.get('c') ?? '';
  const run = /\d{6}/.exec(c);
  return run ? run[0] : '';
}

export type LinkKind = 'apk' | 'web' | 'text';

/** "apk" for an installer link, "web" for another address, "text" for anything else. */
export function scanLinkKind(text: unknown): LinkKind {
  const t = String(text ?? '').trim();
  if (!isHttp(t)) return 'text';
  const url = parseUrl(t);
  if (!url) return 'text';
  return url.pathname.toLowerCase().endsWith('.apk') ? 'apk' : 'web';
}

/** The host of a link as shown under the sheet's title (the whole host, never shortened). */
export function linkHost(text: string): string {
  return parseUrl(text.trim())?.host ?? '';
}

/** The text as the result sheet shows it: at most 300 characters, then "…". */
export function shownScanText(text: string): string {
  const chars = [...text];
  return chars.length > 300 ? `${chars.slice(0, 300).join('')}…` : text;
}

/** The title the installer download carries. */
export function apkTitle(link: string): string {
  return /verdo/i.test(link) ? 'Verdo 安装包' : '应用安装包';
}
