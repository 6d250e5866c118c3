// Actions several screens share: shrinking a picture before upload, the one
// full-screen image viewer, copying, opening an address outside the app and
// car navigation. The shell serves them where it can. (Saving a picture to the
// album fetches it first: server/album.ts.)
import './display.css';
import { bridge, hasBridge } from './bridge';
import { toast } from './frame';
import { go } from './router';
import { icon } from './icons';
import { decodeImage, drawJpeg, fitSize, ImageError, keyOfUrl, MEDIA_KEY_ATTR, mediaKeyOf, mediaUrl, readFileAsDataUrl, safeUrl } from './media';
import { state } from './state';

/** The album the shell saves pictures into. */
export const ALBUM = 'verdo';

/** Saves the viewer's picture: installed at boot (the saving fetches the picture: server/album.ts). */
let savePicture: (address: string) => Promise<void> = async () => {};
export function setPictureSaver(fn: (address: string) => Promise<void>): void {
  savePicture = fn;
}

// ---- shrinking -----------------------------------------------------------------

export interface ShrunkImage {
  data: string;
  w: number;
  h: number;
}

/** A picture scaled down (never up) to `maxSide` and re-encoded as JPEG at `quality`. */
export async function shrinkImage(file: File | Blob, maxSide: number, quality: number): Promise<ShrunkImage> {
  const src = await readFileAsDataUrl(file, '这张图读不出来');
  const img = await decodeImage(src, '这张图读不出来');
  const size = fitSize(img.naturalWidth, img.naturalHeight, maxSide);
  const data = drawJpeg(img, { x: 0, y: 0, w: img.naturalWidth, h: img.naturalHeight }, size, quality, '这张图处理不了，换一张');
  return { data, w: size.w, h: size.h };
}

export { ImageError };

// ---- the member gate ------------------------------------------------------------

/** A contact only members may make: says so and opens the membership screen. */
export function vipGate(message?: unknown): void {
  toast(typeof message === 'string' && message.trim() ? message : '开通会员后就能联系高信用用户');
  go('/vip');
}

// ---- the image viewer ------------------------------------------------------------

let viewer: HTMLElement | null = null;

function viewerPic(): HTMLImageElement | null {
  return viewer ? viewer.querySelector<HTMLImageElement>('.img-viewer-pic') : null;
}

function ensureViewer(): HTMLElement {
  if (viewer && viewer.isConnected) return viewer;
  const v = document.createElement('div');
  v.className = 'img-viewer';
  v.setAttribute('role', 'dialog');
  v.setAttribute('aria-modal', 'true');
  v.setAttribute('aria-label', '查看图片');
  v.innerHTML =
    `<button type="button" class="img-viewer-close" aria-label="关闭">${icon('close', 22)}</button>` +
    '<img class="img-viewer-pic" alt="图片">' +
    `<button type="button" class="img-viewer-save">${icon('img', 18)}<span>保存到相册</span></button>`;
  v.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t instanceof HTMLImageElement && t.classList.contains('img-viewer-pic') && onPicture(t, e)) return;
    if (t?.closest('.img-viewer-save')) {
      const shown = viewerPic()?.getAttribute('src') ?? '';
      if (shown) void savePicture(shown);
      return;
    }
    closeImagePreview();
  });
  document.body.appendChild(v);
  if (!viewer) {
    // Leaving the screen (back button, a link) takes the viewer away with it.
    window.addEventListener('hashchange', closeImagePreview);
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && previewOpen()) closeImagePreview();
    });
  }
  viewer = v;
  return v;
}

/** True when a tap lands on the drawn picture, not on the letterbox around it. */
function onPicture(pic: HTMLImageElement, e: MouseEvent): boolean {
  const r = pic.getBoundingClientRect();
  const nw = pic.naturalWidth;
  const nh = pic.naturalHeight;
  if (!nw || !nh || !r.width || !r.height) return true;
  const scale = Math.min(r.width / nw, r.height / nh);
  const w = nw * scale;
  const h = nh * scale;
  const x = r.left + (r.width - w) / 2;
  const y = r.top + (r.height - h) / 2;
  return e.clientX >= x && e.clientX <= x + w && e.clientY >= y && e.clientY <= y + h;
}

/** Shows a picture full-screen; a second call replaces the picture. */
export function openImagePreview(address: unknown): void {
  const url = mediaKeyOf(address) ? mediaUrl(address) : safeUrl(address);
  if (!url) return;
  const v = ensureViewer();
  const pic = viewerPic()!;
  pic.setAttribute('src', url);
  // Marked with its key, the shown picture switches to a local copy when one arrives.
  const key = mediaKeyOf(address) || keyOfUrl(url);
  if (key) pic.setAttribute(MEDIA_KEY_ATTR, key);
  else pic.removeAttribute(MEDIA_KEY_ATTR);
  v.classList.add('open');
}

export function closeImagePreview(): void {
  viewer?.classList.remove('open');
}

export function previewOpen(): boolean {
  return !!viewer?.classList.contains('open');
}

// ---- copying -------------------------------------------------------------------------

/** Puts a text on the clipboard: the shell's, else the system's, else the copy command. */
export async function copyText(text: unknown): Promise<void> {
  const s = text === null || text === undefined ? '' : String(text);
  if (!s) return;
  const b = bridge();
  if (b && hasBridge('copyText')) {
    try {
      b.copyText!(s);
      toast('已复制');
      return;
    } catch {
      /* as if the shell had no clipboard */
    }
  }
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(s);
      toast('已复制');
      return;
    } catch {
      /* refused: the copy command below */
    }
  }
  fallbackCopy(s);
}

/** Copies through an invisible text field and the platform's copy command. */
export function fallbackCopy(text: string): void {
  let ok = false;
  let field: HTMLTextAreaElement | null = null;
  try {
    field = document.createElement('textarea');
    field.className = 'copy-field';
    field.value = text;
    field.setAttribute('readonly', '');
    document.body.appendChild(field);
    field.select();
    field.setSelectionRange(0, text.length);
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  } finally {
    field?.remove();
  }
  toast(ok ? '已复制' : '复制不了，长按文字手动选');
}

// ---- outside the app --------------------------------------------------------------------

/** Opens an http(s) address outside the app: through the shell, else a new browser window. */
export function openExternal(address: unknown): void {
  const url = typeof address === 'string' ? address.trim() : '';
  if (!/^https?:\/\//i.test(url)) {
    toast('这个地址打不开');
    return;
  }
  const b = bridge();
  if (b && hasBridge('openExternal')) {
    try {
      b.openExternal!(url);
      return;
    } catch {
      /* the browser window below */
    }
  }
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    /* nothing more to try */
  }
}

declare const __VDO_MAP_HOST__: string | undefined;

/** Host of the map URI service (a build setting, else the public one). */
export function mapHost(): string {
  const h = typeof __VDO_MAP_HOST__ === 'string' ? __VDO_MAP_HOST__.trim() : '';
  return /^https?:\/\/[^/?#\s]+/i.test(h) ? h.replace(/\/+$/, '') : 'https://uri.amap.com';
}

/** The map service's car-navigation address for a GCJ-02 point. */
export function mapNavUrl(lat: number, lng: number, name: string): string {
  return `${mapHost()}/navigation?to=${lng},${lat},${encodeURIComponent(name)}&mode=car&policy=1&src=verdo&coordinate=gaode&callnative=1`;
}

/** The map service's search address for a bare address text. */
export function mapSearchUrl(address: string): string {
  return `${mapHost()}/search?keyword=${encodeURIComponent(address)}&src=verdo&callnative=1`;
}

/** Car navigation to a GCJ-02 point, starting from the position the app holds. */
export function navigateTo(lat: unknown, lng: unknown, name?: unknown): void {
  const la = typeof lat === 'number' ? lat : typeof lat === 'string' && lat.trim() ? Number(lat) : NaN;
  const ln = typeof lng === 'number' ? lng : typeof lng === 'string' && lng.trim() ? Number(lng) : NaN;
  if (!Number.isFinite(la) || !Number.isFinite(ln) || la === 0 || ln === 0) {
    toast('这条活还没标工地坐标');
    return;
  }
  const nm = (typeof name === 'string' ? name.trim() : '') || '工地';
  const b = bridge();
  if (b && hasBridge('navigate')) {
    const g = state.geo;
    try {
      b.navigate!(la, ln, nm, g ? g.lat : 0, g ? g.lng : 0);
      return;
    } catch {
      /* the map service's address below */
    }
  }
  openExternal(mapNavUrl(la, ln, nm));
}
