// The photo row of a sheet: the pictures picked so far, each with "×", and the
// "＋" tile that opens the system picker (several pictures at a time) while
// there is room.
import { api } from '../server/api';
import { sayFailure } from '../server/failure';
import { requestKey } from '../server/request-id';
import { shrinkImage } from '../shell/actions';
import { sheetOpen, toast } from '../shell/frame';
import { mediaImg } from '../shell/media';
import { PhotoPicks, type PickKind } from './photo-picks';

function stripHtml(p: PhotoPicks): string {
  const tiles = p.photos
    .map(
      (k, i) =>
        `<div class="ev-tile">${mediaImg(k, { cls: 'ev-tile-img', alt: `第 ${i + 1} 张照片` })}<button type="button" class="ev-x" data-drop="${i}" aria-label="删掉">×</button></div>`,
    )
    .join('');
  const add = p.canAdd
    ? `<button type="button" class="ev-tile ev-add" aria-label="加照片，还能加 ${p.room} 张"${p.busy ? ' aria-busy="true"' : ''}>＋</button>`
    : '';
  return tiles + add;
}

/** Draws the photo row into `host` and keeps it current; answers the list behind it. */
export function mountPhotoStrip(host: HTMLElement, kind: PickKind): PhotoPicks {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = true;
  input.hidden = true;
  input.setAttribute('aria-label', '选择照片');
  const row = document.createElement('div');
  row.className = 'ev-strip';
  host.replaceChildren(row, input);
  const picks: PhotoPicks = new PhotoPicks(kind, {
    shrink: (f: File, side, q) => shrinkImage(f, side, q),
    upload: (body) => api('/api/app/image', { method: 'POST', body }),
    toast,
    changed: () => draw(),
    alive: () => row.isConnected && sheetOpen(),
  });
  const draw = () => {
    row.innerHTML = stripHtml(picks);
  };
  row.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const drop = t.closest<HTMLElement>('[data-drop]');
    if (drop) {
      picks.remove(Number(drop.dataset.drop));
      return;
    }
    if (t.closest('.ev-add') && !picks.busy) {
      input.value = '';
      input.click();
    }
  });
  input.addEventListener('change', () => {
    const files = input.files ? [...input.files] : [];
    input.value = '';
    void picks.add(files);
    // The add tile shows the pick is under way.
    if (picks.busy) draw();
  });
  draw();
  return picks;
}

export interface PhotoPost<T> {
  /** The button's own text, given back after a failure. */
  label: string;
  /** Prefix of the request key. */
  keyPrefix: string;
  /** What to send, or null when there is neither a word nor a photo. */
  body: () => T | null;
  send: (body: T, key: string) => Promise<unknown>;
  /** The failure's fallback text. */
  failure: string;
  done: () => void;
}

/** Wires the send button of a sheet that posts a text with photos: it waits for the uploads, asks for a word or a
 *  photo, keeps one request key while what is sent stays the same (a retry after a lost answer posts nothing twice),
 *  and gives the button back on failure. */
export function bindPhotoPost<T>(btn: HTMLButtonElement, picks: PhotoPicks, o: PhotoPost<T>): void {
  let sent = '';
  let key = '';
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    if (picks.busy) {
      toast('照片还在传，稍等');
      return;
    }
    const body = o.body();
    if (!body) {
      toast('写一句或者拍一张');
      return;
    }
    const same = JSON.stringify(body);
    if (same !== sent) {
      sent = same;
      key = requestKey(o.keyPrefix);
    }
    btn.disabled = true;
    btn.textContent = '发布中…';
    try {
      await o.send(body, key);
    } catch (e) {
      btn.disabled = false;
      btn.textContent = o.label;
      sayFailure(e, o.failure);
      return;
    }
    o.done();
  });
}
