// The feed sheet ("＋ 拍一张、说一句"): a line of text and up to nine photos
// posted to the order's progress feed. It closes on success and stays open,
// with its button back, on failure.
import { FEED_TEXT_MAX } from '../../../common/orders';
import { api } from '../server/api';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { escAttr } from '../shell/format';
import { orderPath } from './paths';
import { feedBody } from './evidence';
import { FEED_PICKS } from './photo-picks';
import { bindPhotoPost, mountPhotoStrip } from './photo-strip';
import './evidence.css';

const GO = '发出去';

/** Opens the feed sheet for order `id`; `done` redraws the order. */
export function openFeedSheet(id: string, done: () => void): void {
  const body = openSheet(`<div class="od-sheet ev-sheet" id="evFeedSheet"><div class="sheet-title">发一条动态</div>
<p class="od-sheet-note">本单双方都能看到；干到哪一步、现场什么样，随手记一句</p>
<div class="ev-photos" id="evPhotos"></div>
<label class="field ev-field"><span class="sr-only">动态内容</span><textarea class="input" id="evText" rows="3" maxlength="${FEED_TEXT_MAX}" placeholder="${escAttr('比如：柜体装好了，明天安门板、调缝')}"></textarea></label>
<button type="button" class="btn primary block" id="evFeedGo">${GO}</button></div>`);
  const sheet = body.querySelector<HTMLElement>('#evFeedSheet')!;
  const picks = mountPhotoStrip(body.querySelector<HTMLElement>('#evPhotos')!, FEED_PICKS);
  const btn = body.querySelector<HTMLButtonElement>('#evFeedGo')!;
  const field = body.querySelector<HTMLTextAreaElement>('#evText')!;
  bindPhotoPost(btn, picks, {
    label: GO,
    keyPrefix: 'cf',
    body: () => feedBody(field.value, picks.photos),
    send: (req, key) => api(orderPath(id, '/feed'), { method: 'POST', body: { ...req, client_req_id: key } }),
    failure: '发布失败',
    done: () => {
      if (sheet.isConnected) closeSheet();
      toast('发出去了');
      done();
    },
  });
}
