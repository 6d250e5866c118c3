// The review card in the fold "评价详情": the form while the viewer may rate
// (five stars, the tags of the viewer's side in the order chosen, a short
// text), and below it the reviews already written by either side.
import { REVIEW_TAGS_MAX, REVIEW_TEXT_MAX } from '../../../common/orders';
import { api } from '../server/api';
import { esc, escAttr } from '../shell/format';
import { toast } from '../shell/frame';
import type { Rec } from '../messaging/read';
import { orderPath } from './paths';
import { canOf } from './order-model';
import { REVIEW_FORM, ReviewDraft, reviewKind, shownReviews, starLine, type ShownReview } from './settle-model';
import { press } from './press';

function formHtml(answer: Rec): string {
  const kind = reviewKind(canOf(answer));
  if (!kind) return '';
  const f = REVIEW_FORM[kind];
  const stars = [1, 2, 3, 4, 5]
    .map((n) => `<button type="button" class="rv-star on" data-star="${n}" role="radio" aria-checked="${n === 5}" aria-label="${n} 星">★</button>`)
    .join('');
  const tags = f.tags.map((t) => `<button type="button" class="rv-tag" data-tag="${escAttr(t)}" aria-pressed="false">${esc(t)}</button>`).join('');
  return `<div class="rv-form" data-kind="${kind}"><div class="rv-h"><b>${esc(f.title)}</b><span>${esc(f.side)}</span></div>
<div class="rv-stars" role="radiogroup" aria-label="星级">${stars}</div>
<div class="rv-tags" role="group" aria-label="标签，最多选 ${REVIEW_TAGS_MAX} 个">${tags}</div>
<label class="field"><span class="sr-only">评价</span><textarea class="input" id="rvText" rows="3" maxlength="${REVIEW_TEXT_MAX}" placeholder="${escAttr(f.placeholder)}"></textarea></label>
<button type="button" class="btn primary block" id="rvGo">${esc(f.button)}</button></div>`;
}

function shownHtml(r: ShownReview): string {
  const chips = r.tags.map((t) => `<span class="chip">${esc(t)}</span>`).join('');
  return `<div class="rv-card"><div class="rv-h"><b>${esc(r.title)}</b><span class="chip accent">${r.stars} 星</span></div>
<div class="rv-line" aria-hidden="true">${starLine(r.stars)}</div>${chips ? `<div class="rv-chips">${chips}</div>` : ''}${r.text ? `<p class="rv-text">${esc(r.text)}</p>` : ''}</div>`;
}

/** The card; "" when there is neither a form nor a review to show. */
export function reviewCardHtml(answer: Rec): string {
  const form = formHtml(answer);
  const shown = shownReviews(answer).map(shownHtml).join('');
  return form || shown ? `<div class="rv">${form}${shown}</div>` : '';
}

/** Binds the form; `done` redraws the order. */
export function bindReviewCard(root: HTMLElement, orderId: string, done: () => void): void {
  const form = root.querySelector<HTMLElement>('.rv-form');
  if (!form) return;
  const draft = new ReviewDraft();
  const stars = [...form.querySelectorAll<HTMLButtonElement>('.rv-star')];
  stars.forEach((b) =>
    b.addEventListener('click', () => {
      draft.setStars(Number(b.dataset.star));
      stars.forEach((s) => {
        const n = Number(s.dataset.star);
        s.classList.toggle('on', n <= draft.stars);
        s.setAttribute('aria-checked', String(n === draft.stars));
      });
    }),
  );
  form.querySelectorAll<HTMLButtonElement>('.rv-tag').forEach((b) =>
    b.addEventListener('click', () => {
      if (!draft.toggle(b.dataset.tag ?? '')) {
        toast(`最多选 ${REVIEW_TAGS_MAX} 个`);
        return;
      }
      const on = draft.tags.includes(b.dataset.tag ?? '');
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }),
  );
  const btn = form.querySelector<HTMLButtonElement>('#rvGo')!;
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    let body: ReturnType<ReviewDraft['body']>;
    try {
      body = draft.body(form.querySelector<HTMLTextAreaElement>('#rvText')!.value);
    } catch (e) {
      toast((e as Error).message);
      return;
    }
    if (!(await press(btn, () => api(orderPath(orderId, '/review'), { method: 'POST', body }), '没提交上，稍后再试'))) return;
    toast('评价已提交');
    done();
  });
}
