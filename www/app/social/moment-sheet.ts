// The posting sheet ("发一条工友圈"): a text and up to nine photos, uploaded
// one after another as they are picked.
import { api } from '../server/api';
import { escAttr } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { currentPath, go, render } from '../shell/router';
import { bindPhotoPost, mountPhotoStrip } from '../orders/photo-strip';
import { MOMENT_PHOTOS_MAX } from './moments-model';
import '../orders/evidence.css';

/**
 * The sheet draws this text on the button and also hands it to bindPhotoPost as the label, so both
 * places stay the same.
 */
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
  bindPhotoPost(btn, picks, {
    label: GO,
    keyPrefix: 'cm',
    // Spaces alone trim to "" and, without photos, give null. One photo with no text is still a
    // post. The photo list is copied, so a post already built does not change if the strip's own
    // array does.
    body: () => {
      const text = field.value.trim();
      const photos = [...picks.photos];
      return text || photos.length ? { text, photos } : null;
    },
    // The key is added last to the request body, as client_req_id beside text and photos.
    send: (post, key) => api('/api/app/moments', { method: 'POST', body: { ...post, client_req_id: key } }),
    failure: '发不出去',
    // From the feed itself the screen is drawn again so the new post is fetched; from another
    // path, go leads there.
    done: () => {
      closeSheet();
      toast('发出去了');
      if (currentPath() === '/moments') void render();
      else go('/moments');
    },
  });
}
