// The contact card of the order screen, its consent, the reveal's own slider
// sheet and the one-time number sheet. The full number lives only in the
// number sheet; folding it away or dialling replaces the sheet, and the order
// is drawn again from the server (which then reads as viewed).
import '../shell/slider.css';
import './contact.css';
import { api, apiGet } from '../server/api';
import { callBridge, hasBridge } from '../shell/bridge';
import { later, now } from '../shell/clock';
import { esc, vipMark } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { safeUrl } from '../shell/media';
import { go } from '../shell/router';
import { onSignOut, state } from '../shell/state';
import { rec, type Rec } from '../messaging/read';
import { failureText, needsSignIn, sayFailure } from '../server/failure';
import { setOrderLinks } from './links';
import { orderPath } from './paths';
import { contactBody, contactNote, phoneDigits, sliderPlace, xOfThumb } from './contact-model';

/** The card, drawn from the order answer's contact record. */
export function contactCardHtml(answer: Rec): string {
  // A missing or malformed contact record should still draw a card, so the answer goes through
  // `rec` before any field is read.
  const contact = rec(answer.contact);
  const b = contactBody(contact);
  let body = '';
  switch (b.kind) {
    case 'no_phone':
    case 'closed':
      body = `<p class="ct-line">${esc(b.line)}</p>`;
      break;
    case 'consent':
      body = `<div class="ct-masked">${esc(b.masked)}</div><div class="ct-chips">${b.chips.map((c) => `<span class="ct-chip${c.on ? ' on' : ''}">${esc(c.label)}</span>`).join('')}</div>${
        b.waiting
          ? '<p class="ct-line">已记下你的确认，等对方在工单里点一下。</p>'
          : '<button type="button" class="btn primary block" id="ctConsent">确认同意交换手机号</button>'
      }`;
      break;
    case 'both': {
      // No button is drawn when the view is used up, the day's limit is reached or the server
      // refuses for another reason. The line above it then carries the explanation.
      const btn =
        b.button === 'vip'
          ? '<button type="button" class="btn block ct-vip" id="ctVip">开通会员后查看</button>'
          : b.button === 'reveal'
            ? '<button type="button" class="btn primary block" id="ctReveal">查看并拨打（仅一次）</button>'
            : '';
      // The mask and the line can hold server text, so both pass through `esc`. `used` is filled
      // only together with the reveal button and is '' otherwise, which leaves the paragraph out.
      body = `<div class="ct-masked">${esc(b.masked)}</div><p class="ct-line">${esc(b.line)}</p>${btn}${b.used ? `<p class="ct-used">${esc(b.used)}</p>` : ''}`;
      break;
    }
  }
  return `<div class="od-sub ct-card" id="ctCard"><div class="ct-head"><b>联系方式</b><span>工单内双方确认后才可见</span><em class="ct-tag">会员</em></div>${body}<p class="ct-note">${icon('shield', 14)}<span>${esc(contactNote(contact))}</span></p></div>`;
}

/**
 * The order whose challenge is open. It is kept here because "换一题" and the release ask again
 * without being handed an id.
 */
let orderId = '';
/** A release is being checked: no new drag until it is answered. */
let verifying = false;
/**
 * What the number sheet calls on the way back to the order, set by `contactReveal` along with
 * `orderId`.
 */
let redraw: () => void = () => {};

/** The order is being drawn again after an action of the card: its fold opens again, so the card's new state shows. */
let reopen = false;

function showCardAgain(root: HTMLElement): void {
  if (!reopen) return;
  // Cleared before the card is looked up, so one action opens the fold at most once, even when the
  // new drawing has no card or no fold.
  reopen = false;
  const card = root.querySelector<HTMLElement>('#ctCard');
  const fold = card?.closest<HTMLElement>('.od-fold');
  const body = card?.closest<HTMLElement>('.od-fold-b');
  if (!card || !fold || !body) return;
  body.hidden = false;
  fold.classList.add('open');
  fold.querySelector('.od-fold-h')?.setAttribute('aria-expanded', 'true');
  // The optional call lets this pass in a DOM that doesn't implement scrolling.
  card.scrollIntoView?.({ block: 'center' });
}

/** `done` with the card's fold kept open on the new drawing. */
const redrawKeepingCard = (done: () => void) => () => {
  // Must be set before `done`, since the drawing that `done` starts ends in `bindContactCard`,
  // which reads the flag.
  reopen = true;
  done();
};

/** Binds the card's buttons: consent, membership and the reveal. */
export function bindContactCard(root: HTMLElement, answer: Rec, done: () => void): void {
  // Runs on each binding but does nothing unless an action of the card asked for the drawing.
  showCardAgain(root);
  const id = typeof rec(answer.order).id === 'string' ? String(rec(answer.order).id) : '';
  const consent = root.querySelector<HTMLButtonElement>('#ctConsent');
  consent?.addEventListener('click', () => void contactConsent(consent, id, redrawKeepingCard(done)));
  root.querySelector('#ctVip')?.addEventListener('click', contactVip);
  const reveal = root.querySelector<HTMLButtonElement>('#ctReveal');
  reveal?.addEventListener('click', () => void contactReveal(id, redrawKeepingCard(done)));
}

export async function contactConsent(btn: HTMLButtonElement, id: string, done: () => void): Promise<void> {
  // A second click while the request runs stops here. After a failure the button is given back;
  // after success it stays disabled, because `done` draws the card again.
  if (btn.disabled) return;
  btn.disabled = true;
  try {
    await api(orderPath(id, '/contact/consent'), { method: 'POST', body: {} });
  } catch (e) {
    btn.disabled = false;
    sayFailure(e, '确认失败');
    return;
  }
  toast('已确认，等对方确认后可见');
  done();
}

export function contactVip(): void {
  go('/vip');
}

export function contactReveal(id: string, done: () => void): Promise<void> {
  // Both are stored before the challenge is requested, because `contactOpenCaptcha` takes no
  // arguments and reads `orderId` itself.
  orderId = id;
  redraw = done;
  return contactOpenCaptcha();
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function status(text: string, bad = false): void {
  const el = byId('ctsStatus');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('bad', bad);
}

/** Reads a challenge and opens the slider sheet (also "换一题"). */
export async function contactOpenCaptcha(): Promise<void> {
  let d: Rec;
  try {
    d = rec(await apiGet(orderPath(orderId, '/contact/challenge')));
  } catch (e) {
    sayFailure(e, '暂时不能查看联系方式');
    return;
  }
  // The challenge is stored only after it was read successfully, so a refused "换一题" leaves the
  // open sheet and its challenge as they were.
  state.contactD = d;
  state.contactTrack = [];
  state.contactSliderX = 0;
  // Sizes and positions become percentages of the stage, so the images scale with it. For a 300 ×
  // 160 challenge with y 40 and piece_w 58, top is 25% and the piece's width about 19.3%. A
  // missing or zero size counts as 1 to avoid dividing by zero.
  const height = Number(d.height) || 1;
  const top = ((Number(d.y) || 0) / height) * 100;
  const width = Number(d.width) || 1;
  const pieceW = ((Number(d.piece_w) || 0) / width) * 100;
  const body = openSheet(`<div class="sheet-title">安全校验</div><p class="cts-note">拖到缺口后再查看。每人每天最多 10 次，这次记录会计入工单。</p>
<div class="sl-head"><b>仅此一次</b><span class="sl-status" id="ctsStatus">拖动滑块，把拼图对准缺口</span></div>
<div class="sl-stage" id="ctsStage" style="aspect-ratio:${width} / ${height}"><img class="sl-bg" alt="" src="${safeUrl(d.bg)}" draggable="false"><img class="sl-piece" id="ctsPiece" alt="" src="${safeUrl(d.piece)}" draggable="false" style="top:${top}%;width:${pieceW}%"></div>
<div class="sl-track" id="ctsTrack"><div class="sl-fill" id="ctsFill"></div><span class="sl-hint" id="ctsHint">按住滑块，拖到缺口</span><div class="sl-thumb" id="ctsThumb">→</div></div>
<button type="button" class="btn block cts-new" id="ctsNew">换一题</button>`);
  body.querySelector('#ctsNew')?.addEventListener('click', () => void contactOpenCaptcha());
  // Needs the sheet in the page, because it finds the elements by id and measures them.
  contactSliderPos(0);
  bindContactDrag();
}

/** Places piece, thumb and fill for x (challenge units) and stores x. */
export function contactSliderPos(x: number): void {
  const d = state.contactD;
  const stage = byId('ctsStage');
  const track = byId('ctsTrack');
  const thumb = byId('ctsThumb');
  // Without a challenge or its sheet nothing is moved, and the stored x keeps its value.
  if (!d || !stage || !track || !thumb) return;
  const p = sliderPlace(d, x, stage.clientWidth, track.clientWidth, thumb.offsetWidth);
  // Stores the clamped x and not the argument. This value is what the track records and what is
  // sent as `captcha_x`.
  state.contactSliderX = p.x;
  const piece = byId('ctsPiece');
  if (piece) piece.style.left = `${p.pieceLeft}px`;
  thumb.style.left = `${p.thumbLeft}px`;
  const fill = byId('ctsFill');
  if (fill) fill.style.width = `${p.fillWidth}px`;
}

/** A press on the track starts a drag; its release sends exactly one verification. */
export function bindContactDrag(): void {
  const track = byId('ctsTrack');
  const thumb = byId('ctsThumb');
  if (!track || !thumb) return;
  track.addEventListener('pointerdown', (down: PointerEvent) => {
    const d = state.contactD;
    // One drag at a time: a second finger is ignored while the first drags, and so is any press
    // while a release is being checked.
    if (!d || verifying || track.classList.contains('dragging')) return;
    down.preventDefault();
    const startX = down.clientX;
    // The drag is relative to where the thumb stands, so pressing elsewhere on the track doesn't
    // make it jump.
    const startLeft = thumb.offsetLeft;
    const maxLeft = Math.max(1, track.clientWidth - thumb.offsetWidth);
    // Starts a fresh track at the current x, so points of an earlier attempt are never sent along.
    state.contactTrack = [{ x: state.contactSliderX ?? 0, t: now() }];
    track.classList.add('dragging');
    byId('ctsHint')?.setAttribute('hidden', '');
    const move = (e: PointerEvent) => {
      e.preventDefault();
      // The starting place is clamped, then the sum. With a 344 pixel track and a 44 pixel thumb
      // the limit is 300: from 150, a move 40 pixels right gives 190, which `xOfThumb` turns into
      // 190 / 300 × 242 ≈ 153.3 for the challenge above.
      const left = Math.min(maxLeft, Math.max(0, Math.min(maxLeft, Math.max(0, startLeft)) + (e.clientX - startX)));
      contactSliderPos(xOfThumb(d, left, track.clientWidth, thumb.offsetWidth));
      state.contactTrack?.push({ x: state.contactSliderX ?? 0, t: now() });
    };
    const up = () => {
      // The listeners sit on `window`, so they have to be taken off here. Left in place, they
      // would move the slider and send another verification on the next release.
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      track.classList.remove('dragging');
      // The closing point repeats the last x with the release time, so a press without movement
      // still gives two points.
      state.contactTrack?.push({ x: state.contactSliderX ?? 0, t: now() });
      void contactVerify();
    };
    window.addEventListener('pointermove', move, { passive: false });
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  });
}

/** Sends the release; a miss keeps the sheet and the same challenge for another try. */
export async function contactVerify(): Promise<void> {
  const d = state.contactD;
  if (!d) return;
  status('正在校验…');
  const track = [...(state.contactTrack ?? [])];
  let answer: Rec;
  // Set before the request and cleared on both outcomes. If one path left it true, the track would
  // ignore presses until sign-out.
  verifying = true;
  try {
    answer = rec(
      await api(orderPath(orderId, '/contact/reveal'), {
        method: 'POST',
        body: { captcha_id: d.id, captcha_x: state.contactSliderX ?? 0, captcha_track: track },
      }),
    );
  } catch (e) {
    verifying = false;
    if (needsSignIn(e)) return;
    // "换一题" may have stored a new challenge while this one was checked. The late failure then must
    // not reset the new slider or overwrite its status.
    if (state.contactD !== d) return;
    status(failureText(e, '没对准，再试一次'), true);
    state.contactTrack = [];
    contactSliderPos(0);
    byId('ctsHint')?.removeAttribute('hidden');
    return;
  }
  verifying = false;
  // With the challenge gone, `contactSliderPos` and `contactVerify` return at once, so the
  // answered challenge can't be sent again from here.
  state.contactD = null;
  state.contactTrack = [];
  contactShowRevealed(answer);
}

function dial(digits: string): void {
  if (hasBridge('dial')) {
    callBridge('dial', digits);
    return;
  }
  // Without the bridge a `tel:` link is clicked from script. It never needs to be added to the
  // page.
  const a = document.createElement('a');
  a.href = `tel:${digits}`;
  a.rel = 'noopener';
  a.click();
}

/** The one-time number sheet. */
export function contactShowRevealed(answer: Rec): void {
  const digits = phoneDigits(answer.phone);
  const name = typeof answer.peer_name === 'string' && answer.peer_name.trim() ? answer.peer_name.trim() : '对方';
  // Taken now, because a later `contactReveal` or a sign-out replaces `redraw` while this sheet's
  // buttons still belong to this order.
  const done = redraw;
  const body =
    openSheet(`<div class="sheet-title">号码已解锁</div><p class="ctr-once">只显示这一次</p><div class="ctr-number">${esc(digits)}</div><p class="ctr-note">点“拨打电话”后号码立即隐藏；返回工单后也不会再显示。</p>
<button type="button" class="btn primary block ctr-call" id="ctrCall">${icon('phone', 18)}<span>拨打 ${esc(name)}</span>${vipMark(answer.peer_vip)}</button>
<button type="button" class="btn block ctr-fold" id="ctrFold">先收起，号码也会隐藏</button>`);
  body.querySelector('#ctrFold')?.addEventListener('click', () => {
    closeSheet();
    done();
  });
  const call = body.querySelector<HTMLButtonElement>('#ctrCall')!;
  call.addEventListener('click', () => {
    // The button stays in the page for another 80 ms after the tap, and a second tap must not dial
    // twice.
    if (call.disabled) return;
    call.disabled = true;
    dial(digits);
    // The dialling is started first and the sheet replaced shortly after. Opening the new sheet is
    // what takes the digits out of view.
    later(() => {
      const hidden = openSheet(
        '<div class="sheet-title">号码已隐藏</div><p class="ctr-note">这次查看已经用完，号码不会再显示。</p><button type="button" class="btn primary block" id="ctrBack">返回工单</button>',
      );
      hidden.querySelector('#ctrBack')?.addEventListener('click', () => {
        closeSheet();
        done();
      });
    }, 80);
  });
}

// Module variables outlive the screen, so they are reset together with the shared state; otherwise
// the next account would start with the last order's id and callback.
onSignOut(() => {
  state.contactD = null;
  state.contactTrack = [];
  state.contactSliderX = 0;
  orderId = '';
  verifying = false;
  reopen = false;
  redraw = () => {};
});

// Runs on import: the card's drawing and binding are registered through the links module, so this
// module must be loaded before they are used.
setOrderLinks({ contactHtml: contactCardHtml, bindParts: bindContactCard });
