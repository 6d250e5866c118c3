// The scanner ("扫一扫"): camera frames read every 320 ms, a picture from the
// gallery, the torch, and what a found text does. The overlay lies over the
// whole app and ends only through `bookStopScan` — the back control, the
// system back button, the page being hidden, or the handling of a text — which
// also stops every camera track and switches the torch off.
import { sayFailure } from '../server/failure';
import { api } from '../server/api';
import { isSafeId } from '../server/paths';
import { callBridge, hasBridge } from '../shell/bridge';
import { every, stopEvery, type TimerId } from '../shell/clock';
import { esc } from '../shell/format';
import { toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { onBackClose } from '../shell/overlays';
import { go } from '../shell/router';
import { rec, txt } from '../market/fields';
import { loadQr, type Qr } from './qr-loader';
import { isFriendCodeText, pluginCodeOf } from './scan-text';
import { showPluginAuth } from './plugin-auth';
import { setRescan, showScanResult } from './scan-result';

/**
 * The one scanner's state, shared by the camera, the gallery and the closing code. A non-null
 * `overlay` means the scanner is open, and `timer` is 0 when no frames are being read.
 */
interface ScanState {
  stream: MediaStream | null;
  timer: TimerId | 0;
  overlay: HTMLElement | null;
  /**
   * Set when a text is accepted and cleared by `bookStopScan`; while it is set, further texts are
   * dropped.
   */
  busy: boolean;
  torchOn: boolean;
}

export const bookScanState: ScanState = { stream: null, timer: 0, overlay: null, busy: false, torchOn: false };

/**
 * Filled by `openBookScanner` and kept after closing. Until then `decodeSurface` answers null for
 * any picture.
 */
let decoder: Qr | null = null;
let canvas: HTMLCanvasElement | null = null;

const HINT_START = '对准任意二维码：好友码、网页、安装包都能扫';
const HINT_RUNNING = '对准二维码，识别到会自动处理';

function hintLine(): HTMLElement | null {
  return bookScanState.overlay?.querySelector<HTMLElement>('.scan-hint') ?? null;
}

/** Sets the scanner's hint line (the authorization sheet points it at an agent's code). */
export function setScanHint(text: string): void {
  const h = hintLine();
  if (h) h.textContent = text;
}

/** The text of a QR code in the pixels of a raster surface, or null. */
function decodeSurface(source: CanvasImageSource, w: number, h: number): string | null {
  // A zero width or height has to be turned away here, because `getImageData` throws on an empty
  // area.
  if (!decoder || !w || !h) return null;
  if (!canvas) canvas = document.createElement('canvas');
  // Assigning a canvas size reallocates and clears the bitmap even when the value is unchanged, so
  // it is set only on a real change.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(source, 0, 0, w, h);
  return decoder.decodePixels(g.getImageData(0, 0, w, h).data, w, h);
}

/**
 * Can be called at any time, also twice: each resource is released only if present and its field
 * is then reset. Clearing `busy` here is what lets the next opening accept a text.
 */
export function bookStopScan(): void {
  const s = bookScanState;
  s.busy = false;
  if (s.timer) stopEvery(s.timer);
  s.timer = 0;
  if (s.torchOn) {
    s.torchOn = false;
    callBridge('setTorch', false);
  }
  if (s.stream) {
    for (const t of s.stream.getTracks()) {
      // Guarded per track, so that one failing stop does not keep the other tracks running or the
      // overlay on screen.
      try {
        t.stop();
      } catch {
        /* already ended */
      }
    }
    s.stream = null;
  }
  if (s.overlay) {
    s.overlay.remove();
    s.overlay = null;
  }
}

// The wrapper calls without an argument, so a rescan starts with the default hint.
setRescan(() => void openBookScanner());

// The answer tells the shell whether the back press was used up. False, when no scanner is open,
// leaves the press to whatever handles it next.
onBackClose(() => {
  if (!bookScanState.overlay) return false;
  bookStopScan();
  return true;
});

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && bookScanState.overlay) bookStopScan();
  });
}

/** Switches the torch: the camera's own constraint first, else the shell; answers whether it worked. */
export async function bookSetTorch(on: boolean): Promise<boolean> {
  const track = bookScanState.stream?.getVideoTracks()[0];
  if (track && typeof track.applyConstraints === 'function') {
    // Applies the constraint and then reads the setting back. Resolving proves nothing by itself,
    // since browsers may skip an `advanced` constraint they cannot meet without rejecting.
    const ask = async () => {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      const got = (track.getSettings?.() as { torch?: boolean } | undefined)?.torch;
      return got;
    };
    try {
      let got = await ask();
      if (got === on) return true;
      // Undefined means the camera does not report a torch, so asking again is pointless and the
      // shell gets its turn. A reported but wrong value, such as false after asking for true,
      // earns one more try.
      if (got !== undefined) {
        got = await ask();
        if (got === on) return true;
      }
    } catch {
      // the shell may still do it
    }
  }
  if (hasBridge('setTorch')) return !!callBridge('setTorch', on);
  return false;
}

/** Reads a QR code out of a chosen picture and handles its text like a camera find. */
export async function bookDecodeFile(file: File): Promise<void> {
  let url = '';
  try {
    // The object URL keeps the file's data alive until it is revoked, hence the `finally` below,
    // which also covers the early return and failures.
    url = URL.createObjectURL(file);
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const i = new Image();
      i.onload = () => resolve(i);
      i.onerror = () => reject(new Error('bad picture'));
      i.src = url;
    });
    // Large photos are read at most 1600 pixels on their long side: enough for a code, and quick.
    const scale = Math.min(1, 1600 / Math.max(img.naturalWidth, img.naturalHeight, 1));
    // A 4000×3000 photo gets scale 0.4 and becomes 1600×1200; an 800×600 one keeps scale 1. For a
    // 10000×2 strip the height would round to 0, so it is raised to 1.
    const w = Math.max(1, Math.round(img.naturalWidth * scale));
    const h = Math.max(1, Math.round(img.naturalHeight * scale));
    const text = decodeSurface(img, w, h);
    if (!text) {
      toast('这张图里没找到二维码，换一张清楚点的');
      return;
    }
    await bookHandleScan(text);
  } catch {
    toast('这张图打不开，换一张试试');
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

function chooseFromGallery(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.className = 'scan-file';
  input.hidden = true;
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    input.remove();
    if (f) void bookDecodeFile(f);
  });
  // Hung inside the overlay, so that closing the scanner also removes an input whose picker was
  // cancelled and never fired `change`.
  (bookScanState.overlay ?? document.body).appendChild(input);
  input.click();
}

/**
 * The result goes into `innerHTML`, so `hint` must pass through `esc`. `muted` and `playsinline`
 * let mobile browsers play the preview inline without a tap on the video.
 */
function overlayHtml(hint: string): string {
  return `<div class="scan-bar"><button type="button" class="scan-back" aria-label="返回">${icon('back', 22)}<span>返回</span></button><div class="scan-title">扫一扫</div><span></span></div>
<div class="scan-view"><video class="scan-video" playsinline muted autoplay></video>
<div class="scan-frame" aria-hidden="true"><i class="tl"></i><i class="tr"></i><i class="bl"></i><i class="br"></i><div class="scan-line"></div></div>
<div class="scan-none" hidden>${icon('qr', 44)}<b>摄像头没打开</b><span>点下方按钮，从相册选二维码</span></div></div>
<p class="scan-hint" aria-live="polite">${esc(hint)}</p>
<div class="scan-tools"><button type="button" class="scan-tool" data-tool="album">${icon('img', 26)}<span>相册</span></button><button type="button" class="scan-tool" data-tool="torch" aria-pressed="false">${icon('bolt', 26)}<span>手电筒</span></button></div>`;
}

/**
 * Leaves the overlay open and the album button working. The scanner is then usable without a
 * stream, so other code must not take an open overlay to mean a running camera.
 */
function cameraFailed(ov: HTMLElement): void {
  setScanHint('点下方按钮，从相册选一张二维码图片');
  const torch = ov.querySelector<HTMLButtonElement>('[data-tool="torch"]');
  if (torch) {
    torch.disabled = true;
    torch.classList.add('off');
  }
  ov.querySelector<HTMLElement>('.scan-video')?.setAttribute('hidden', '');
  ov.querySelector<HTMLElement>('.scan-frame')?.setAttribute('hidden', '');
  const none = ov.querySelector<HTMLElement>('.scan-none');
  if (none) none.hidden = false;
}

/**
 * Skips the frame while a text is being handled, or while the video has no size or no current
 * picture (`readyState` below 2).
 */
function tick(video: HTMLVideoElement): void {
  const s = bookScanState;
  if (s.busy || !video.videoWidth || !video.videoHeight || video.readyState < 2) return;
  const text = decodeSurface(video, video.videoWidth, video.videoHeight);
  if (text) void bookHandleScan(text);
}

/** Opens the scanner; `hint` stands in the hint line until the camera runs. */
export async function openBookScanner(hint: string = HINT_START): Promise<void> {
  decoder = await loadQr();
  if (!decoder) {
    toast('扫码组件没加载，升级到最新版再试');
    return;
  }
  // Runs after the decoder check, so a failed load leaves an open scanner alone. It closes any
  // earlier overlay and camera before the new ones take over the shared state.
  bookStopScan();
  const ov = document.createElement('div');
  ov.className = 'scan-ov';
  ov.setAttribute('role', 'dialog');
  ov.setAttribute('aria-modal', 'true');
  ov.setAttribute('aria-label', '扫一扫');
  ov.innerHTML = overlayHtml(hint);
  document.body.appendChild(ov);
  bookScanState.overlay = ov;
  ov.querySelector('.scan-back')?.addEventListener('click', () => bookStopScan());
  ov.querySelector('[data-tool="album"]')?.addEventListener('click', () => chooseFromGallery());
  const torch = ov.querySelector<HTMLButtonElement>('[data-tool="torch"]')!;
  torch.addEventListener('click', async () => {
    const want = !bookScanState.torchOn;
    const ok = await bookSetTorch(want);
    // Switching the torch waits for the camera, and meanwhile this overlay may have been closed or
    // replaced. Its late answer must not write into the newer state.
    if (bookScanState.overlay !== ov) return;
    if (!ok) {
      if (want) {
        setScanHint('这台机器的摄像头不给开手电，用系统手电照一下，或从相册选图');
        toast('这台机器的摄像头不给开手电');
      }
      return;
    }
    bookScanState.torchOn = want;
    torch.classList.toggle('on', want);
    torch.setAttribute('aria-pressed', String(want));
    setScanHint(want ? '手电开着，对准二维码就行' : HINT_RUNNING);
  });

  const video = ov.querySelector<HTMLVideoElement>('.scan-video')!;
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch {
    if (bookScanState.overlay === ov) cameraFailed(ov);
    return;
  }
  // The permission prompt can outlast the overlay. The stream is not in the shared state yet, so
  // `bookStopScan` could not have stopped it, and the camera would stay on.
  if (bookScanState.overlay !== ov) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  // Stored before `play()` is awaited, so that closing the scanner during that wait already stops
  // the tracks.
  bookScanState.stream = stream;
  try {
    video.srcObject = stream;
    await video.play();
  } catch {
    if (bookScanState.overlay !== ov) return;
    for (const t of stream.getTracks()) t.stop();
    bookScanState.stream = null;
    cameraFailed(ov);
    return;
  }
  // Without this check a scanner closed during `play()` would still start a timer that nothing is
  // left to stop.
  if (bookScanState.overlay !== ov) return;
  setScanHint(HINT_RUNNING);
  bookScanState.timer = every(() => tick(video), 320);
}

/** What a found text does: a plugin code asks for approval, a friend code opens the person, anything else shows itself. */
export async function bookHandleScan(raw: string): Promise<void> {
  const s = bookScanState;
  const text = String(raw ?? '').trim();
  // `busy` is tested and set with no await between, so two finds in quick succession cannot both
  // get through.
  if (s.busy || !text) return;
  s.busy = true;
  // Tried before the friend code, and the order decides what happens: `verdo:plugin:482913` gives
  // `482913` and goes to the approval sheet without a lookup.
  const plugin = pluginCodeOf(text);
  if (plugin) {
    bookStopScan();
    showPluginAuth(plugin);
    return;
  }
  if (!isFriendCodeText(text)) {
    bookStopScan();
    showScanResult(text);
    return;
  }
  setScanHint('识别到了，正在打开名片…');
  let user: Record<string, unknown>;
  try {
    user = rec(rec(await api('/api/app/contacts/resolve', { method: 'POST', body: { code: text } })).user);
  } catch (e) {
    bookStopScan();
    sayFailure(e, '这个好友码用不了，可能已经失效');
    return;
  }
  // Closed only once the reply is in, so the hint stays visible during the request. From here on
  // each outcome is a toast or a route change on the uncovered app.
  bookStopScan();
  const uid = txt(user, 'user_id');
  if (!uid) {
    toast('这个二维码没有对应用户');
    return;
  }
  if (txt(rec(user.relation), 'state') === 'self') {
    toast('这是你自己的二维码');
    return;
  }
  // The id comes from the server and goes into a route, so one that fails the check gets the same
  // message as a missing one.
  if (!isSafeId(uid)) {
    toast('这个二维码没有对应用户');
    return;
  }
  go(`/contact/${encodeURIComponent(uid)}`);
}
