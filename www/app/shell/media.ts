// Pictures and voice notes: the media map (copies the shell keeps on the
// phone), safe addresses, avatars and the two upload compressors.
import './display.css';
import { bridge, hasBridge } from './bridge';
import { esc, escAttr } from './format';
import { state } from './state';

/** Attribute that marks a drawn picture or voice button with its media key. */
export const MEDIA_KEY_ATTR = 'data-mkey';
/** Attribute of a picture holding its full-size preview address. */
export const MEDIA_FULL_ATTR = 'data-full';
/** Attribute of a voice button holding its play address. */
export const MEDIA_AUDIO_ATTR = 'data-audio';

const KEY_RE = /^media\/[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/;

// ---- the media map ---------------------------------------------------------

let map: Record<string, string> | null = null;
const asked = new Set<string>();

function mediaMap(): Record<string, string> {
  if (map) return map;
  map = {};
  if (hasBridge('mediaMap')) {
    try {
      const raw = bridge()!.mediaMap!();
      const v = typeof raw === 'string' ? JSON.parse(raw) : raw;
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        for (const [k, p] of Object.entries(v as Record<string, unknown>)) if (KEY_RE.test(k) && typeof p === 'string' && p) map[k] = p;
      }
    } catch {
      /* an unreadable map is an empty one */
    }
  }
  return map;
}

/** Forgets the media map so the next use reads the shell's again (tests). */
export function resetMediaForTests(): void {
  map = null;
  asked.clear();
}

/** The reference when it is a media key ("media/…"), else empty. */
export function mediaKeyOf(ref: unknown): string {
  if (typeof ref !== 'string') return '';
  const k = ref.startsWith('/media/') ? ref.slice(1) : ref;
  return k.startsWith('media/') && KEY_RE.test(k) && !k.split('/').some((s) => s === '.' || s === '..') ? k : '';
}

/** The local file address of a key's copy on the phone, or empty. */
export function localMedia(key: string): string {
  const p = mediaMap()[key];
  if (!p) return '';
  return /^file:\/\//i.test(p) ? p : `file://${p}`;
}

function isLocalCopy(url: string): boolean {
  const m = mediaMap();
  return Object.keys(m).some((k) => localMedia(k) === url);
}

/** Asks the shell to keep a copy of a key, once per page and only when it has none. */
export function prefetchMedia(key: string): void {
  if (!key || asked.has(key) || !hasBridge('cachedMedia') || !hasBridge('cacheMedia')) return;
  asked.add(key);
  try {
    const b = bridge()!;
    if (b.cachedMedia!(key) === false) b.cacheMedia!(key, `${state.base}/${key}`);
  } catch {
    /* the picture still loads from the server */
  }
}

/**
 * An address that may go into `src` or `href`: http(s), a picture's data URL,
 * an object URL made by the app, or a local copy the media map holds.
 * Anything else (javascript:, other schemes) gives empty.
 */
export function safeUrl(u: unknown): string {
  if (typeof u !== 'string') return '';
  const s = u.trim();
  if (/^https?:\/\//i.test(s)) return s;
  if (/^data:image\/(png|jpe?g|webp|gif);/i.test(s)) return s;
  if (/^blob:/i.test(s)) return s;
  if (/^file:/i.test(s) && isLocalCopy(s)) return s;
  return '';
}

/** The address to show a media reference: the phone's copy, else the server's. */
export function mediaUrl(ref: unknown): string {
  if (ref === null || ref === undefined || ref === '') return '';
  const key = mediaKeyOf(ref);
  if (key) {
    const local = localMedia(key);
    if (local) return local;
    prefetchMedia(key);
    return `${state.base}/${key}`;
  }
  return safeUrl(ref);
}

/** The key a shown address stands for: a local copy or the server's file of a key. */
export function keyOfUrl(url: string): string {
  if (url.startsWith(`${state.base}/media/`)) return mediaKeyOf(url.slice(state.base.length + 1).split(/[?#]/)[0]);
  const m = mediaMap();
  return Object.keys(m).find((k) => localMedia(k) === url) ?? '';
}

/**
 * An <img> for a media reference, marked with its key so a local copy can replace it in place.
 * Pictures load lazily, except the first one a screen shows at the top (`eager`): it is the
 * largest thing on the first paint and loads at once, with high priority.
 */
export function mediaImg(ref: unknown, opts: { cls?: string; alt?: string; full?: boolean; eager?: boolean } = {}): string {
  const src = mediaUrl(ref);
  if (!src) return '';
  const key = mediaKeyOf(ref);
  const attrs = [
    `src="${escAttr(src)}"`,
    `alt="${esc(opts.alt ?? '图片')}"`,
    opts.eager ? 'loading="eager" fetchpriority="high"' : 'loading="lazy"',
    'decoding="async"',
    opts.cls ? `class="${escAttr(opts.cls)}"` : '',
    key ? `${MEDIA_KEY_ATTR}="${escAttr(key)}"` : '',
    opts.full ? `${MEDIA_FULL_ATTR}="${escAttr(src)}"` : '',
  ].filter(Boolean);
  return `<img ${attrs.join(' ')}>`;
}

/**
 * The shell reports a copy is ready: remember it and point every shown
 * picture (and its preview address) and voice button of that key at it,
 * without redrawing anything.
 */
export function onMediaCached(key: unknown, fileUrl: unknown): void {
  const k = mediaKeyOf(key);
  if (!k || typeof fileUrl !== 'string' || !fileUrl.trim()) return;
  mediaMap()[k] = fileUrl.trim();
  const local = localMedia(k);
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>(`[${MEDIA_KEY_ATTR}]`).forEach((node) => {
    if (node.getAttribute(MEDIA_KEY_ATTR) !== k) return;
    if (node instanceof HTMLImageElement || node instanceof HTMLAudioElement || node instanceof HTMLSourceElement) node.setAttribute('src', local);
    if (node.hasAttribute(MEDIA_FULL_ATTR)) node.setAttribute(MEDIA_FULL_ATTR, local);
    if (node.hasAttribute(MEDIA_AUDIO_ATTR)) node.setAttribute(MEDIA_AUDIO_ATTR, local);
  });
}

// ---- avatars ---------------------------------------------------------------

/** The public photo address of a user ("guest" when there is no id); `version` pins one photo. */
export function avatarPhotoUrl(uid: unknown, version?: number): string {
  const id = typeof uid === 'string' && uid ? uid : uid === null || uid === undefined || uid === '' ? 'guest' : String(uid);
  return `${state.base}/api/app/avatar/${encodeURIComponent(id)}?photo=1${version ? `&v=${version}` : ''}`;
}

/**
 * The photo argument of `avatarBox` for a person record that carries
 * `photo_version` (0: no photo, nothing is asked for); a record without it
 * leaves the question open.
 */
export function peerPhoto(person: unknown): number | undefined {
  const v = person && typeof person === 'object' ? (person as { photo_version?: unknown }).photo_version : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * A square avatar: the initial, and over it the user's photo once it has
 * loaded; a photo that fails to load is removed and the initial stays.
 * `style` is the app's own inline style, or a side in pixels. `photo` is what
 * the record says of the user's photo: its version (asked for with it, so the
 * browser keeps it), false or null for none (nothing is asked for), or
 * undefined when the record does not say (the photo is asked for).
 */
export function avatarBox(uid: unknown, initial: unknown, style?: string | number, photo?: number | boolean | null): string {
  installAvatarHooks();
  const text = initial === null || initial === undefined ? '' : String(initial).trim();
  const ini = text ? [...text][0] : '?';
  let css = '';
  if (typeof style === 'number' && style > 0) css = `width:${style}px;height:${style}px;font-size:${Math.round(style * 0.42)}px`;
  else if (typeof style === 'string') css = style;
  const hasId = typeof uid === 'string' ? uid !== '' : uid !== null && uid !== undefined && uid !== '';
  const version = typeof photo === 'number' && Number.isFinite(photo) && photo > 0 ? photo : undefined;
  const asked = hasId && (photo === undefined || photo === true || version !== undefined);
  const img = asked ? `<img class="avatar-img" alt="" src="${escAttr(avatarPhotoUrl(uid, version))}" decoding="async">` : '';
  return `<span class="avatar"${css ? ` style="${escAttr(css)}"` : ''}><span class="avatar-ini">${esc(ini)}</span>${img}</span>`;
}

let avatarHooks = false;

/** Load and error of avatar photos are caught once for the whole page (they do not bubble). */
function installAvatarHooks(): void {
  if (avatarHooks || typeof document === 'undefined') return;
  avatarHooks = true;
  document.addEventListener(
    'load',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLImageElement && t.classList.contains('avatar-img')) t.parentElement?.classList.add('has-photo');
    },
    true,
  );
  document.addEventListener(
    'error',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLImageElement && t.classList.contains('avatar-img')) {
        t.parentElement?.classList.remove('has-photo');
        t.remove();
      }
    },
    true,
  );
}

// ---- pictures for upload -----------------------------------------------------

export class ImageError extends Error {}

/** Largest original picture the compressors accept. */
export const MAX_ORIGINAL_BYTES = 12 * 1024 * 1024;

/** The centred square of a picture and its output side (at most 720). */
export function avatarCrop(w: number, h: number): { sx: number; sy: number; side: number; out: number } {
  const side = Math.min(w, h);
  return { sx: Math.round((w - side) / 2), sy: Math.round((h - side) / 2), side, out: Math.max(1, Math.min(720, side)) };
}

/** The size of a picture scaled so its longer side is at most `max` (never enlarged). */
export function fitSize(w: number, h: number, max: number): { w: number; h: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** Reads a file as a data URL; fails with `message` when it cannot be read. */
export function readFileAsDataUrl(file: Blob, message: string): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const r = new FileReader();
      r.onload = () => (typeof r.result === 'string' && r.result ? resolve(r.result) : reject(new ImageError(message)));
      r.onerror = () => reject(new ImageError(message));
      r.readAsDataURL(file);
    } catch {
      reject(new ImageError(message));
    }
  });
}

/** Decodes a picture address; fails with `message` when it is not a picture. */
export function decodeImage(src: string, message: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new ImageError(message)));
    img.onerror = () => reject(new ImageError(message));
    img.src = src;
  });
}

/** Draws part of a picture onto a white surface of the given size and encodes it as JPEG. */
export function drawJpeg(
  img: CanvasImageSource,
  src: { x: number; y: number; w: number; h: number },
  out: { w: number; h: number },
  quality: number,
  message: string,
): string {
  let data = '';
  try {
    const c = document.createElement('canvas');
    c.width = out.w;
    c.height = out.h;
    const g = c.getContext('2d');
    if (!g) throw new Error('no 2d surface');
    // A transparent PNG would otherwise turn black in a JPEG.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, out.w, out.h);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, src.x, src.y, src.w, src.h, 0, 0, out.w, out.h);
    data = c.toDataURL('image/jpeg', quality);
  } catch {
    throw new ImageError(message);
  }
  if (!data.startsWith('data:image/jpeg;base64,')) throw new ImageError(message);
  return data;
}

async function loadChecked(file: File | Blob): Promise<HTMLImageElement> {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) throw new ImageError('请选择一张图片');
  if (file.size > MAX_ORIGINAL_BYTES) throw new ImageError('原图太大了，换一张 12MB 以内的');
  const data = await readFileAsDataUrl(file, '读不到这张图，换一张试试');
  return decodeImage(data, '这张图打不开，换 JPG/PNG 试试');
}

/** A profile photo: the centred square, at most 720 × 720, JPEG 0.84, as a data URL. */
export async function compressAvatar(file: File | Blob): Promise<string> {
  const img = await loadChecked(file);
  const c = avatarCrop(img.naturalWidth, img.naturalHeight);
  return drawJpeg(img, { x: c.sx, y: c.sy, w: c.side, h: c.side }, { w: c.out, h: c.out }, 0.84, '这张图处理不了，换一张');
}

/** A certificate or identity photo: proportions kept, longer side at most 1280, JPEG 0.82. */
export async function compressProof(file: File | Blob): Promise<string> {
  const img = await loadChecked(file);
  const out = fitSize(img.naturalWidth, img.naturalHeight, 1280);
  return drawJpeg(img, { x: 0, y: 0, w: img.naturalWidth, h: img.naturalHeight }, out, 0.82, '这张图处理不了，换一张');
}

// The shell calls this when a copy of a key is ready on the phone.
if (typeof window !== 'undefined') (window as Window).onMediaCached = onMediaCached;
