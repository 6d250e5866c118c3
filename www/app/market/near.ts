// The strip of nearby workers (home screen, moments screen).
import { esc, escAttr } from '../shell/format';
import { mainEl } from '../shell/frame';
import { mediaImg } from '../shell/media';
import { go } from '../shell/router';
import { list, num, rec, txt, validId, type Rec } from './fields';

/** "★4.9 · 12 单", "★5", "12 单" or "新来的". */
export function ratingLine(w: Rec): string {
  const avg = num(rec(w.rating), 'average');
  const done = num(w, 'done_orders');
  const orders = done > 0 ? `${done} 单` : '';
  if (Number.isFinite(avg) && avg !== 0) {
    const r = Math.round(avg * 10) / 10;
    return `★${Number.isInteger(r) ? String(r) : r.toFixed(1)}${orders ? ` · ${orders}` : ''}`;
  }
  return orders || '新来的';
}

/** The nearby-workers block of an answer, or "" when it has no workers. */
export function nearStrip(answer: unknown): string {
  const a = rec(answer);
  const workers = list(a.workers)
    .map(rec)
    .filter((w) => validId(w.id));
  if (!workers.length) return '';
  const cards = workers.map((w, i) => {
    // The first portrait is the largest picture of the first paint.
    const pic = mediaImg(w.photo, { cls: 'nw-img', alt: txt(w, 'name') || '师傅', eager: i === 0 });
    const face = pic || `<span class="nw-ph">${esc(txt(w, 'profession') || '师傅')}</span>`;
    return `<div class="nw-card" data-worker="${escAttr(txt(w, 'id'))}"><div class="nw-pic js-open">${face}</div><div class="nw-name js-open">${esc(txt(w, 'name') || '师傅')}</div><div class="nw-rate">${esc(ratingLine(w))}</div><button type="button" class="nw-hire js-hire">有活找他 <span>›</span></button></div>`;
  });
  return `<section class="near-block"><div class="sec-head"><h2>同城的师傅</h2><small>${esc(txt(a, 'city') || '同城')} · 点开看他干过的活</small></div><div class="near-row">${cards.join('')}</div></section>`;
}

/** Taps of the strip: picture and name open the portfolio, "有活找他" opens it with the hire button forward. */
export function bindNear(root: ParentNode | null = mainEl()): void {
  if (!root) return;
  root.querySelectorAll<HTMLElement>('[data-worker]').forEach((card) => {
    if (card.dataset.bound) return;
    card.dataset.bound = '1';
    const id = encodeURIComponent(card.dataset.worker ?? '');
    card.querySelector('.js-hire')?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      go(`/work/${id}?hire=1`);
    });
    card.querySelectorAll('.js-open').forEach((n) => n.addEventListener('click', () => go(`/work/${id}`)));
  });
}
