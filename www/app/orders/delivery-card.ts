// The "完工现场" card of the order screen: what the worker handed over — the
// note and the site photos, each opening the picture viewer.
import { esc, escAttr } from '../shell/format';
import { mediaImg } from '../shell/media';
import { rec, type Rec } from '../messaging/read';
import { deliveryCard } from './evidence';
import './evidence.css';

/** A photo that opens the viewer when tapped. */
export function photoButton(key: string, cls: string, alt: string, eager = false): string {
  const img = mediaImg(key, { cls: 'ev-pic', alt, eager });
  return img ? `<button type="button" class="ev-photo ${cls}" data-photo="${escAttr(key)}" aria-label="看大图：${escAttr(alt)}">${img}</button>` : '';
}

/** The card, or "" while nothing was handed over. */
export function deliveryCardHtml(answer: Rec): string {
  const c = deliveryCard(rec(answer.order));
  if (!c) return '';
  const photos = c.photos.length
    ? `<div class="ev-grid">${c.photos.map((k, i) => photoButton(k, 'ev-cell', `完工照片 ${i + 1}`, i === 0)).join('')}</div>`
    : '<p class="ev-none">没传照片。</p>';
  return `<section class="card ev-delivery"><div class="ev-h"><h2>完工现场</h2><span class="ev-side">${esc(c.side)}</span></div>${c.note ? `<p class="ev-note">${esc(c.note)}</p>` : ''}${photos}</section>`;
}
