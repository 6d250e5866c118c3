// The "干活动态" card of the order screen: both sides' progress items, newest
// as the server orders them, with "删除" on the viewer's own and "＋ 拍一张、
// 说一句" to post one. Binding also opens the pictures of the delivery card.
import { api } from '../server/api';
import { isSafeId } from '../server/paths';
import { openImagePreview } from '../shell/actions';
import { esc, escAttr } from '../shell/format';
import { toast } from '../shell/frame';
import { orderPath } from './paths';
import { photoButton } from './delivery-card';
import { feedItemView } from './evidence';
import { openFeedSheet } from './feed-sheet';
import { press } from './press';
import './evidence.css';

/** One drawn item. */
export function feedItem(raw: unknown, eagerFirst = false): string {
  const v = feedItemView(raw);
  const del = v.mine && isSafeId(v.id) ? `<button type="button" class="ev-del" data-del="${escAttr(v.id)}">删除</button>` : '';
  const photos = v.photos.length
    ? `<div class="ev-grid${v.photos.length === 1 ? ' one' : ''}">${v.photos.map((k, i) => photoButton(k, 'ev-cell', `动态照片 ${i + 1}`, eagerFirst && i === 0)).join('')}</div>`
    : '';
  return `<li class="ev-item"><span class="ev-badge ${v.employer ? 'employer' : 'worker'}" aria-hidden="true">${esc(v.badge)}</span><div class="ev-body">
<div class="ev-meta"><b class="ev-name">${esc(v.name)}</b><span class="ev-tag ${v.employer ? 'employer' : 'worker'}">${v.tag}</span><time>${esc(v.ago)}</time>${del}</div>
${v.text ? `<p class="ev-text">${esc(v.text)}</p>` : ''}${photos}</div></li>`;
}

/**
 * The card; without `canPost` (a cancelled order) there is no button to post. With `eagerFirst`
 * (no picture above it on the screen) the first item's first photo loads at once.
 */
export function feedCardHtml(feed: readonly unknown[], canPost = true, eagerFirst = false): string {
  const first = eagerFirst ? feed.findIndex((f) => feedItemView(f).photos.length > 0) : -1;
  const body = feed.length
    ? `<ol class="ev-items">${feed.map((f, i) => feedItem(f, i === first)).join('')}</ol>`
    : '<p class="ev-empty">还没有动态。<br><span>师傅干活时拍张照，老板也能发一句进度，双方都看得见。</span></p>';
  const add = canPost ? '<button type="button" class="ev-post" id="evPost">＋ 拍一张、说一句</button>' : '';
  return `<section class="card ev-feed"><div class="ev-h"><h2>干活动态</h2>${add}</div>${body}</section>`;
}

/** Binds the delivery card's and the feed's pictures, posting and deleting; `done` redraws the order. */
export function bindEvidence(root: HTMLElement, orderId: string, done: () => void): void {
  root.querySelectorAll<HTMLElement>('[data-photo]').forEach((b) => b.addEventListener('click', () => openImagePreview(b.dataset.photo)));
  root.querySelector<HTMLButtonElement>('#evPost')?.addEventListener('click', () => openFeedSheet(orderId, done));
  root.querySelectorAll<HTMLButtonElement>('[data-del]').forEach((b) =>
    b.addEventListener('click', async () => {
      if (b.disabled || !window.confirm('删掉这条动态？')) return;
      const remove = () => api(orderPath(orderId, `/feed/${encodeURIComponent(b.dataset.del ?? '')}`), { method: 'DELETE' });
      if (!(await press(b, remove, '删不掉'))) return;
      toast('删了');
      done();
    }),
  );
}
