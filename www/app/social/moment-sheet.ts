// The posting sheet ("发一条工友圈"): a text and up to nine photos, uploaded
// one after another as they are picked.
import { api } from '../server/api';
import { requestKey } from '../server/request-id';
import { escAttr } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { currentPath, go, render } from '../shell/router';
import { mountPhotoStrip } from '../orders/photo-strip';
import { sayFailure } from '../server/failure';
import { MOMENT_PHOTOS_MAX } from './moments-model';
import '../orders/evidence.css';

const GO = '发出去';
export const MOMENT_PICKS = { limit: MOMENT_PHOTOS_MAX, sending: '正在传照片…' };

export function openMomentSheet(): void {
  const body = openSheet(`<div class="mo-sheet" id="moSheet"><h2 class="sheet-title">发一条工友圈</h2>
<p class="bk-note">全站可见，别人能看到你干活的样儿</p>
<div class="ev-photos" id="moPhotos"></div>
<label class="field"><span class="sr-only">内容</span><textarea class="input mo-area" id="moText" rows="4" maxlength="500" placeholder="${escAttr('今天干得怎么样？接了个什么活？说一句')}"></textarea></label>
<button type="button" class="btn primary block" id="moGo">${GO}</button></div>`);
  const picks = mountPhotoStrip(body.querySelector<HTMLElement>('#moPhotos')!, MOMENT_PICKS);
  const btn = body.querySelector<HTMLButtonElement>('#moGo')!;
  const field = body.querySelector<HTMLTextAreaElement>('#moText')!;
  // One key per post while text and photos stay as sent: a retry after a lost answer posts nothing twice.
  let sent = '';
  let key = '';
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    if (picks.busy) {
      toast('照片还在传，稍等');
      return;
    }
    const text = field.value.trim();
    const photos = [...picks.photos];
    if (!text && !photos.length) {
      toast('写一句或者拍一张');
      return;
    }
    const same = JSON.stringify([text, photos]);
    if (same !== sent) {
      sent = same;
      key = requestKey('cm');
    }
    btn.disabled = true;
    btn.textContent = '发布中…';
    try {
      await api('/api/app/moments', { method: 'POST', body: { text, photos, client_req_id: key } });
    } catch (e) {
      btn.disabled = false;
      btn.textContent = GO;
      sayFailure(e, '发不出去');
      return;
    }
    closeSheet();
    toast('发出去了');
    if (currentPath() === '/moments') void render();
    else go('/moments');
  });
}
