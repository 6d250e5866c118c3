// One moment card and what its buttons do: follow, see less, like, comment
// and delete. Every text from the server or a user is escaped.
import { api } from '../server/api';
import { idPath, isSafeId } from '../server/paths';
import { openImagePreview } from '../shell/actions';
import { esc, escAttr, timeAgo } from '../shell/format';
import { toast } from '../shell/frame';
import { mediaImg, mediaKeyOf } from '../shell/media';
import { sayFailure } from '../server/failure';
import { commentLabel, firstChar, likeLabel, moments, sourceLabel } from './moments-model';

type Raw = Record<string, unknown>;
/**
 * Lets nested fields be read without checks: null, an array or a plain value becomes an empty
 * object, whose fields then read as undefined.
 */
const obj = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
/**
 * Only real strings pass. A number becomes an empty string here, unlike in the address book's
 * reader, so a numeric id would leave the card without one.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The moment's pictures that can be shown. */
export function momentPhotos(m: Raw): unknown[] {
  // Entries without a media key are dropped before counting, so the grid class and the eager first
  // picture go by what can be shown.
  return (Array.isArray(m.photos) ? m.photos : []).filter((p) => mediaKeyOf(p));
}

/** With `eagerFirst` (the first card with pictures on the screen) its first picture loads at once. */
export function momentCard(m: Raw, eagerFirst = false): string {
  const id = str(m.id);
  const a = obj(m.author);
  const name = str(a.name) || 'Verdo用户';
  const meta = [str(a.city), timeAgo(m.created_at)].filter(Boolean).join(' · ');
  const source = sourceLabel(str(m.via_agent), str(m.device_label));
  // Ownership is tested first, so an own moment offers deletion and no follow button. Only an
  // exact `true` counts; a missing flag falls through to the follow button.
  const right =
    m.mine === true
      ? '<button type="button" class="mo-del" data-act="delete">删除</button>'
      : a.following === true
        ? '<span class="mo-followed">已关注</span>'
        : `<button type="button" class="mo-follow" data-act="follow" data-user="${escAttr(str(a.id))}">关注</button>`;
  const photos = momentPhotos(m);
  // The class stops at `n3`: one picture gives `n1`, two give `n2`, five give `n3` with all five
  // drawn.
  const grid = photos.length
    ? `<div class="mo-photos n${Math.min(photos.length, 3)}">${photos.map((p, i) => `<button type="button" class="mo-photo" data-photo="${escAttr(str(p))}" aria-label="看大图">${mediaImg(p, { alt: '现场照片', eager: eagerFirst && i === 0 })}</button>`).join('')}</div>`
    : '';
  const why = str(m.why);
  const whyLine = why
    ? `<div class="mo-why"><span>${esc(why)}</span>${m.mine === true ? '' : `<button type="button" class="mo-less" data-act="mute" data-user="${escAttr(str(a.id))}">少看他的</button>`}</div>`
    : '';
  const comments = (Array.isArray(m.comments) ? m.comments : []).map(obj);
  // `mOpenMoment` lives outside the card, so a comment box can come back open after the feed is
  // drawn anew. It holds one id, hence at most one moment is reopened.
  const open = moments.mOpenMoment === id;
  const box = `<div class="mo-comments"${open ? '' : ' hidden'}>${comments.map((c) => `<p class="mo-comment"><b>${esc(str(c.name) || 'Verdo用户')}</b>${esc(str(c.text))}</p>`).join('')}
<div class="mo-say"><input class="input" maxlength="200" placeholder="说一句…" aria-label="说一句…"><button type="button" class="btn primary" data-act="send">发</button></div></div>`;
  // The `data-act` values here are the cases of `act`, and `data-moment` is where
  // `bindMomentCards` gets the id, so the markup and the switch must change together.
  return `<article class="card mo-card" data-moment="${escAttr(id)}">
<div class="mo-head"><span class="mo-ini" data-act="author" data-user="${escAttr(str(a.id))}">${esc(firstChar(name))}</span><div class="mo-who"><div class="mo-name">${esc(name)}</div><div class="mo-meta">${esc(meta)}${source ? ` · <span class="mo-src">${esc(source)}</span>` : ''}</div></div>${right}</div>
${str(m.text) ? `<p class="mo-text">${esc(str(m.text))}</p>` : ''}${grid}${whyLine}
<div class="mo-foot"><button type="button" class="mo-like${m.liked === true ? ' on' : ''}" data-act="like" aria-pressed="${m.liked === true}">${likeLabel(m.liked === true, n(m.like_count))}</button><button type="button" class="mo-cmt" data-act="comment">${commentLabel(n(m.comment_count))}</button></div>
${box}</article>`;
}

/** Wires the cards inside a container; `redraw` draws the feed again after a change. */
export function bindMomentCards(root: ParentNode, redraw: () => void, go: (path: string) => void): void {
  root.querySelectorAll<HTMLElement>('[data-moment]').forEach((card) => {
    const id = card.dataset.moment ?? '';
    // A card whose id does not pass is left without any listener, photos included, since most
    // actions build a request path from the id.
    if (!isSafeId(id)) return;
    card.querySelectorAll<HTMLElement>('[data-photo]').forEach((p) => p.addEventListener('click', () => openImagePreview(p.dataset.photo)));
    card.querySelectorAll<HTMLElement>('[data-act]').forEach((el) => {
      // `act` handles its own request failures with a message, so its promise can be dropped.
      el.addEventListener('click', () => void act(el, card, id, redraw, go));
    });
  });
}

/**
 * Runs one button's action. Follow, like and opening the comments change the card in place, while
 * mute, send and delete end in `redraw`, which replaces the cards. That is why the latter do not
 * restore their button after a success.
 */
async function act(el: HTMLElement, card: HTMLElement, id: string, redraw: () => void, go: (path: string) => void): Promise<void> {
  // The cast holds for the buttons; the author element is a span, and its case does not use `btn`.
  const btn = el as HTMLButtonElement;
  const user = el.dataset.user ?? '';
  switch (el.dataset.act) {
    case 'author':
      if (isSafeId(user)) go(`/work/${encodeURIComponent(user)}`);
      return;
    case 'follow': {
      btn.disabled = true;
      try {
        await api('/api/app/follow', { method: 'POST', body: { user_id: user, value: true } });
      } catch (e) {
        btn.disabled = false;
        sayFailure(e, '关注失败');
        return;
      }
      // The button is swapped for the label that `momentCard` draws for a followed author, so this
      // card looks the same after the next redraw.
      const label = document.createElement('span');
      label.className = 'mo-followed';
      label.textContent = '已关注';
      btn.replaceWith(label);
      toast('关注了，他发的东西会在「我关注的」里');
      return;
    }
    case 'mute': {
      let r: Raw;
      try {
        r = await api('/api/app/moments/pref', { method: 'POST', body: { mute_author: user } });
      } catch (e) {
        sayFailure(e, '没改成');
        return;
      }
      // The answer's list decides the message, because the same call may also lift an earlier
      // mute. An answer without a list reads as not muted.
      const muted = Array.isArray(r.mute) && r.mute.includes(user);
      toast(muted ? '以后少推他的动态' : '又把他的动态打开了');
      moments.mReported = new Set();
      redraw();
      return;
    }
    case 'like': {
      btn.disabled = true;
      try {
        // No wanted state is sent; the button takes both the state and the count from the answer.
        // The label, the class and `aria-pressed` are set together so that they agree.
        const r = await api(idPath('/api/app/moments/', id, '/like'), { method: 'POST', body: {} });
        btn.textContent = likeLabel(r.liked === true, n(r.like_count));
        btn.classList.toggle('on', r.liked === true);
        btn.setAttribute('aria-pressed', String(r.liked === true));
      } catch (e) {
        sayFailure(e, '点不了');
      } finally {
        // The like button stays on the card after a success as well as a failure, so it is enabled
        // again either way.
        btn.disabled = false;
      }
      return;
    }
    case 'comment': {
      const box = card.querySelector<HTMLElement>('.mo-comments');
      // This toggles the element only and leaves `mOpenMoment` alone; after a redraw that field
      // decides which box is open.
      if (box) box.hidden = !box.hidden;
      if (box && !box.hidden) box.querySelector<HTMLInputElement>('input')?.focus();
      return;
    }
    case 'send': {
      const input = card.querySelector<HTMLInputElement>('.mo-say input');
      const text = input?.value.trim() ?? '';
      // An empty or blank comment is ignored without a message or a request.
      if (!text) return;
      btn.disabled = true;
      try {
        await api(idPath('/api/app/moments/', id, '/comments'), { method: 'POST', body: { text } });
      } catch (e) {
        // The text stays in the field after a failure, so it can be sent again.
        btn.disabled = false;
        sayFailure(e, '没发出去');
        return;
      }
      toast('评上了');
      // Must be set before `redraw`, because `momentCard` compares it with the id while drawing.
      // Otherwise the box would come back closed and hide the comment just sent.
      moments.mOpenMoment = id;
      redraw();
      return;
    }
    case 'delete': {
      if (!confirm('删掉这条？')) return;
      try {
        await api(idPath('/api/app/moments/', id), { method: 'DELETE' });
      } catch (e) {
        sayFailure(e, '删不掉');
        return;
      }
      toast('删了');
      // The card is not removed by hand; it goes only when the feed is drawn again.
      redraw();
      return;
    }
  }
}
