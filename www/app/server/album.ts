// Saving a picture into the phone's album through the shell: a local copy by
// its path, else the picture fetched from its address and handed over as Base64.
import { bridge, hasBridge } from '../shell/bridge';
import { toast } from '../shell/frame';
import { safeUrl } from '../shell/media';
import { ALBUM } from '../shell/actions';
import { failureText } from './failure';

function shownText(r: unknown): string {
  const s = typeof r === 'string' ? r.trim() : '';
  return s && s.toLowerCase() !== 'ok' ? s : '已保存到相册';
}

const failText = (e: unknown) => `没存上，${failureText(e, '稍后再试')}`;

class SaveError extends Error {}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = typeof r.result === 'string' ? r.result : '';
      const i = s.indexOf(',');
      resolve(i >= 0 ? s.slice(i + 1) : '');
    };
    r.onerror = () => reject(new SaveError('读图失败'));
    r.readAsDataURL(blob);
  });
}

/** Saves a picture into the phone's album through the shell. */
export async function saveImageToAlbum(address: string): Promise<void> {
  const b = bridge();
  if (!b) {
    toast('网页版请长按图片保存');
    return;
  }
  const url = typeof address === 'string' ? address.trim() : '';
  // A local copy is handed over as a path, but only one the media map holds.
  if (/^file:/i.test(url) && hasBridge('saveImageFromPath') && safeUrl(url) === url) {
    toast('正在保存…');
    try {
      toast(shownText(b.saveImageFromPath!(url, ALBUM)));
    } catch (e) {
      toast(failText(e));
    }
    return;
  }
  if (!hasBridge('saveImage')) {
    toast('网页版请长按图片保存');
    return;
  }
  toast('正在保存…');
  try {
    let res: Response;
    try {
      res = await fetch(url, { cache: 'no-store' });
    } catch {
      throw new SaveError('取图失败');
    }
    if (!res.ok) throw new SaveError('取图失败');
    let b64 = '';
    try {
      b64 = await blobToBase64(await res.blob());
    } catch {
      throw new SaveError('读图失败');
    }
    if (!b64) throw new SaveError('读图失败');
    toast(shownText(b.saveImage!(b64, ALBUM)));
  } catch (e) {
    toast(failText(e));
  }
}
