// The photo row of a sheet: the pictures picked so far, each with "×", and the
// "＋" tile that opens the system picker (several pictures at a time) while
// there is room.
import { api } from '../server/api';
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
