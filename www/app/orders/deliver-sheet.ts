// The delivery sheet ("干完了，交活"): up to three site photos and a one-line
// note, handed over with the move to DELIVERED. It closes on success and
// stays open, with its button back, on failure.
import { DELIVER_NOTE_MAX } from '../../../common/orders';
import { api } from '../server/api';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { escAttr } from '../shell/format';
import { orderPath } from './paths';
import { mountPhotoStrip } from './photo-strip';
import { DELIVERY_PICKS } from './photo-picks';
import { deliverBody } from './evidence';
import { sayFailure } from '../server/failure';
import './evidence.css';

const MAIN = '提交，交给老板验收';

/** Opens the delivery sheet for order `id`; `done` redraws the order. */
export function openDeliverSheet(id: string, done: () => void): void {
  const body = openSheet(`<div class="od-sheet ev-sheet" id="evDeliver"><div class="sheet-title">交活，给老板看一眼</div>
<p class="od-sheet-note">拍两张现场照，验收和之后有争议都有据可查</p>
<div class="ev-photos" id="evPhotos"></div>
<label class="field ev-field"><span class="sr-only">现场情况</span><textarea class="input ev-note-field" id="evNote" rows="2" maxlength="${DELIVER_NOTE_MAX}" placeholder="${escAttr('现场情况一句话（可不填，比如：门缝调好了，垃圾清完了）')}"></textarea></label>
<button type="button" class="btn primary block" id="evDeliverGo">${MAIN}</button>
<button type="button" class="btn block ev-second" id="evDeliverBare">不传照片，直接交活</button></div>`);
  const sheet = body.querySelector<HTMLElement>('#evDeliver')!;
  const picks = mountPhotoStrip(body.querySelector<HTMLElement>('#evPhotos')!, DELIVERY_PICKS);
  const main = body.querySelector<HTMLButtonElement>('#evDeliverGo')!;
  const bare = body.querySelector<HTMLButtonElement>('#evDeliverBare')!;
  const note = body.querySelector<HTMLTextAreaElement>('#evNote')!;

  const submit = async (withPhotos: boolean) => {
    if (main.disabled) return;
    if (withPhotos && picks.busy) {
      toast('照片还在传，稍等');
      return;
    }
    main.disabled = true;
    bare.disabled = true;
    main.textContent = '提交中…';
    try {
      await api(orderPath(id, '/state'), { method: 'POST', body: deliverBody(withPhotos ? picks.photos : [], note.value) });
    } catch (e) {
      main.disabled = false;
      bare.disabled = false;
      main.textContent = MAIN;
      sayFailure(e, '提交失败');
      return;
    }
    if (sheet.isConnected) closeSheet();
    toast('已交给老板验收');
    done();
  };
  main.addEventListener('click', () => void submit(true));
  bare.addEventListener('click', () => void submit(false));
}
