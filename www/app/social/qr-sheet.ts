// The own friend code: the sheet with the QR picture and its centre badge, the
// 640 × 640 picture saved to the gallery (through the shell, else a download),
// and the preview to save by long press.
import { sayFailure } from '../server/failure';
import { apiCached, api } from '../server/api';
import { hasBridge } from '../shell/bridge';
import { escAttr, esc } from '../shell/format';
import { openSheet, toast } from '../shell/frame';
import { avatarBox, avatarPhotoUrl } from '../shell/media';
import { state } from '../shell/state';
import { rec, txt } from '../market/fields';
import { loadQr, type Qr } from './qr-loader';

/**
 * Shared by openBookQr, which fills it, and bookQrSvg, which reads it; until the first successful
 * load the markup comes out empty.
 */
let qr: Qr | null = null;

/** Vector markup of the text's QR code, or empty when the encoder is missing or fails. */
export function bookQrSvg(text: string): string {
  if (!qr) return '';
  try {
    return qr.qrSvg(text);
  } catch {
    return '';
  }
}

const SIDE = 640;
const INSET = 26;
/**
 * The sizes follow from the side: 640 × 0.21 rounds to a badge of 134, and 134 × 0.26 to a corner
 * radius of 35. A change to SIDE scales the badge, but not the inset or the ring.
 */
const BADGE = Math.round(SIDE * 0.21);
const BADGE_R = Math.round(BADGE * 0.26);
const RING = 9;

/**
 * Lays down the path without painting it; the caller then fills it or clips to it. The radius
 * should not exceed half the shorter side, or the corners would overlap.
 */
function roundRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

function loadImage(src: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Has to be set before src, which starts the load. Without it a photo from another origin
    // would taint the canvas, and toDataURL would throw.
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片没加载出来'));
    img.src = src;
  });
}

/** The QR picture on white, inset, with the white ring of the badge. */
async function drawBase(svg: string): Promise<{ canvas: HTMLCanvasElement; g: CanvasRenderingContext2D }> {
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  const g = canvas.getContext('2d');
  // qrToPng recognises a failed base picture by this exact message, so the text here, in the catch
  // below and in that comparison must change together.
  if (!g) throw new Error('二维码渲染失败');
  let pic: HTMLImageElement;
  try {
    // The markup is percent-encoded because a raw # in its colours would begin the URL's fragment
    // and cut the picture short.
    pic = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, false);
  } catch {
    throw new Error('二维码渲染失败');
  }
  g.fillStyle = '#fff';
  g.fillRect(0, 0, SIDE, SIDE);
  // Without smoothing, the cells keep hard edges when the picture is scaled to 588 pixels.
  g.imageSmoothingEnabled = false;
  g.drawImage(pic, INSET, INSET, SIDE - INSET * 2, SIDE - INSET * 2);
  const at = (SIDE - BADGE) / 2;
  g.fillStyle = '#fff';
  // The badge starts at (640 − 134) / 2 = 253, so the ring's white square starts at 244, is 152
  // wide and has a radius of 42, leaving 9 pixels of white around the badge.
  roundRect(g, at - RING, at - RING, BADGE + RING * 2, BADGE + RING * 2, BADGE_R + 7);
  g.fill();
  return { canvas, g };
}

function drawFallbackBadge(g: CanvasRenderingContext2D, initial: string): void {
  const at = (SIDE - BADGE) / 2;
  g.fillStyle = '#e8f7ee';
  roundRect(g, at, at, BADGE, BADGE, BADGE_R);
  g.fill();
  g.fillStyle = '#166534';
  g.font = `bold ${Math.round(BADGE * 0.46)}px -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  // Takes the first whole code point, or the fallback character for a blank initial, and sets it 2
  // pixels below the centre.
  g.fillText([...(initial.trim() || '我')][0], SIDE / 2, SIDE / 2 + 2);
}

/** The 640 × 640 picture to save, as a PNG data URL: the user's photo in the badge, else the initial. */
export async function qrToPng(svg: string, uid: string, initial: string): Promise<string> {
  if (uid) {
    try {
      // Loaded before anything is drawn, so a missing photo goes straight to the initial without a
      // wasted canvas.
      const photo = await loadImage(avatarPhotoUrl(uid), true);
      const { canvas, g } = await drawBase(svg);
      const at = (SIDE - BADGE) / 2;
      // Cuts the largest centred square: an 800 × 600 photo gives a side of 600, taken from x =
      // 100 and y = 0, so the picture is not stretched.
      const side = Math.min(photo.naturalWidth, photo.naturalHeight);
      g.save();
      roundRect(g, at, at, BADGE, BADGE, BADGE_R);
      g.clip();
      g.drawImage(photo, (photo.naturalWidth - side) / 2, (photo.naturalHeight - side) / 2, side, side, at, at, BADGE, BADGE);
      g.restore();
      return canvas.toDataURL('image/png');
    } catch (e) {
      // A failed base picture is passed on, since the fallback below draws the same base; any
      // other error leads to the initial.
      if ((e as Error).message === '二维码渲染失败') throw e;
      // No photo, or a picture that may not be read back: the initial instead.
    }
  }
  // Draws on a new canvas, because one tainted by a photo stays unreadable even if it is painted
  // over.
  const { canvas, g } = await drawBase(svg);
  drawFallbackBadge(g, initial);
  return canvas.toDataURL('image/png');
}

export function showQrPreview(png: string, msg: HTMLElement): void {
  const box = msg.parentElement?.querySelector<HTMLElement>('.qr-preview');
  if (!box) return;
  box.hidden = false;
  box.innerHTML = `<img src="${escAttr(png)}" alt="我的二维码"><p>长按这张图，在弹出菜单里选「保存图片」</p>`;
}

/**
 * Makes the picture, then tries the shell's gallery call or, without one, a browser download. The
 * button is disabled just while the picture is generated and gets its label back on success and
 * failure alike.
 */
export async function saveBookQr(svg: string, uid: string, initial: string, msg: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = '正在生成图片…';
  msg.textContent = '';
  let png: string;
  try {
    png = await qrToPng(svg, uid, initial);
  } catch (e) {
    btn.disabled = false;
    btn.textContent = '保存二维码到相册';
    const err = e as Error;
    msg.textContent = `生成图片失败：${err?.name ?? 'Error'} ${err?.message ?? ''}`;
    return;
  }
  btn.disabled = false;
  btn.textContent = '保存二维码到相册';
  // Drops the data URL's prefix up to the comma, so the shell receives the bare base64 text.
  const base64 = png.slice(png.indexOf(',') + 1);
  if (hasBridge('saveImage')) {
    let reason: string;
    try {
      const b = (globalThis as unknown as Window).VdoNative!;
      const r = b.saveImage!(base64, 'verdo-qr');
      // Success is exactly 'ok'. Any other non-empty string is shown as the reason, and together
      // with an exception it leads to the long-press preview.
      if (r === 'ok') {
        msg.textContent = '已保存到相册 · Pictures/Verdo';
        return;
      }
      reason = typeof r === 'string' && r ? r : '无返回';
    } catch (e) {
      reason = `保存时出错 ${(e as Error)?.message ?? ''}`.trim();
    }
    msg.textContent = `云端保存不可用（${reason}），请长按下面的图片保存`;
    showQrPreview(png, msg);
    return;
  }
  const a = document.createElement('a');
  a.href = png;
  a.download = 'verdo-qr.png';
  document.body.appendChild(a);
  a.click();
  a.remove();
  msg.textContent = '已开始下载；若没存下来，长按下面的图片保存';
  // The preview is offered here as well, because the page cannot tell whether the download was
  // really kept.
  showQrPreview(png, msg);
}

/** The own friend code sheet. */
export async function openBookQr(): Promise<void> {
  try {
    const answer = rec(await api('/api/app/contacts/qr'));
    // The profile is fetched just when the shared state has none, and kept there for later use. A
    // failure is tolerated, as the name and photo are decoration around the code.
    if (!state.profile) {
      try {
        const me = rec(await apiCached('/api/me'));
        if (me.profile && typeof me.profile === 'object') state.profile = rec(me.profile);
      } catch {
        // the sheet names the user "我" instead
      }
    }
    // Must be assigned before bookQrSvg runs, since that reads the module variable and takes no
    // encoder as an argument.
    qr = await loadQr();
    const text = txt(answer, 'text');
    const svg = bookQrSvg(text);
    // Empty markup covers both an encoder that did not load and one that failed on the text, so no
    // sheet opens without a code.
    if (!svg) {
      toast('二维码组件没加载，升级到最新版再试');
      return;
    }
    const profile = rec(state.profile);
    const name = txt(profile, 'display_name');
    const uid = txt(profile, 'user_id') || txt(answer, 'user_id');
    const initial = name ? [...name][0] : '我';
    // An explicit false is passed on; a missing or different value becomes undefined, so an
    // unknown photo status is not reported as having no photo.
    const badge = avatarBox(uid, initial, 'width:100%;height:100%;border-radius:inherit;font-size:30px', profile.has_photo === false ? false : undefined);
    const body = openSheet(`<div class="sheet-title">我的二维码</div>
<div class="qr-sheet">
<p class="qr-who">${esc(name || '我')} · Verdo好友码</p>
<div class="qr-pic"><div class="qr-svg" role="img" aria-label="我的好友二维码">${svg}</div><div class="qr-badge">${badge}</div></div>
<p class="qr-tip">让对方在通讯录里点“扫二维码”，扫这张图就能加你；同意后才成为好友。</p>
<p class="qr-shield">二维码只含签名好友码，不含手机号和身份信息。截图发给别人也能用。</p>
<button type="button" class="btn primary block qr-save">保存二维码到相册</button>
<p class="qr-msg" aria-live="polite"></p>
<div class="qr-preview" hidden></div>
</div>`);
    const btn = body.querySelector<HTMLButtonElement>('.qr-save')!;
    const msg = body.querySelector<HTMLElement>('.qr-msg')!;
    // The handler keeps the code, id and initial from this opening, so repeated saves produce the
    // picture that matches the sheet.
    btn.addEventListener('click', () => void saveBookQr(svg, uid, initial, msg, btn));
  } catch (e) {
    sayFailure(e, '二维码生成失败');
  }
}
