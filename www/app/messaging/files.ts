// Downloading a file sent in a conversation: through the shell into the
// phone's download folder, else in the browser.
import { bridge, hasBridge } from '../shell/bridge';
import { toast } from '../shell/frame';
import { mediaKeyOf } from '../shell/media';
import { state } from '../shell/state';
import { safeFileName } from './file-name';

export { safeFileName };

/** The full address of a file reference with the download name in its query; empty when it may not be opened. */
export function downloadUrl(address: unknown, name: string): string {
  const a = typeof address === 'string' ? address.trim() : '';
  let url = '';
  const key = mediaKeyOf(a);
  if (key) url = `${state.base}/${key}`;
  else if (/^https?:\/\//i.test(a)) url = a;
  if (!url) return '';
  return `${url}${url.includes('?') ? '&' : '?'}n=${encodeURIComponent(name)}`;
}

export function openFileDownload(address: unknown, name?: unknown): void {
  const nm = safeFileName(name);
  const url = downloadUrl(address, nm);
  if (!url) {
    toast('下载不了，稍后再试');
    return;
  }
  if (hasBridge('downloadFile')) {
    try {
      bridge()!.downloadFile!(url, nm);
      return;
    } catch {
      /* the browser below */
    }
  }
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    toast('下载不了，稍后再试');
  }
}
