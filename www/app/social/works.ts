// The `work` route ("作品集"): a worker's facts, a follow switch, the photos of
// the jobs they did, and the way to offer them work.
import { api } from '../server/api';
import { idFromSegment } from '../server/paths';
import { openImagePreview } from '../shell/actions';
import { later } from '../shell/clock';
import { esc, escAttr, monthDay } from '../shell/format';
import { mainEl, showTabs, toast, topbar } from '../shell/frame';
import { mediaImg, mediaKeyOf } from '../shell/media';
import { current, go, routeQuery } from '../shell/router';
import { state } from '../shell/state';
import { messagePeer } from '../market/reach';
import { failureText, sayFailure } from '../server/failure';
import { firstChar, starsText } from './moments-model';

type Raw = Record<string, unknown>;
const obj = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
const list = (v: unknown): Raw[] => (Array.isArray(v) ? v.map(obj) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The facts line of a portfolio. */
export function worksFacts(u: Raw): string {
  const stars = starsText(obj(u.rating).average);
  const first = str(obj(list(u.skills)[0]).title);
  const done = num(u.done_orders);
  return [str(u.city), first, done ? `已完成 ${done} 单` : '还没完工记录', stars ? `★ ${stars}` : ''].filter(Boolean).join(' · ');
}

function postHtml(p: Raw): string {
  const photos = (Array.isArray(p.photos) ? p.photos : []).filter((x) => mediaKeyOf(x));
  return `<article class="card wk-post"><div class="wk-cap"><b>${esc(str(p.job) || '上门干活')}</b><span>${esc(monthDay(p.at))}</span></div>${str(p.text) ? `<p class="mo-text">${esc(str(p.text))}</p>` : ''}${photos.length ? `<div class="mo-photos n${Math.min(photos.length, 3)}">${photos.map((x) => `<button type="button" class="mo-photo" data-photo="${escAttr(str(x))}" aria-label="看大图">${mediaImg(x, { alt: '现场照片' })}</button>`).join('')}</div>` : ''}</article>`;
}

export async function work(segs: string[]): Promise<void> {
  const id = idFromSegment(segs[0]);
  showTabs(false);
  if (!segs[0]) {
    go('/home');
    return;
  }
  topbar({ back: true, title: '作品集' });
  const main = mainEl();
  if (!main) return;
  const here = current();
  main.innerHTML =
    '<div class="wk"><div class="card"><div class="skeleton" style="height:48px;width:48px;border-radius:12px"></div><div class="skeleton" style="height:14px;margin-top:10px"></div></div></div>';
  let a: Raw;
  try {
    if (!id) throw new Error('');
    a = await api(`/api/app/works/${encodeURIComponent(id)}`);
  } catch (e) {
    if (current() !== here) return;
    main.innerHTML = `<div class="bk-empty"><h1>没加载出来</h1><p>${esc(failureText(e, '没加载出来'))}</p></div>`;
    return;
  }
  if (current() !== here) return;
  const u = obj(a.user);
  const name = str(u.name);
  topbar({ back: true, title: '作品集', sub: name || '这位师傅' });
  const own = id === state.uid;
  let following = a.following === true;
  const followBtn = own
    ? ''
    : `<button type="button" class="mo-follow wk-follow${following ? ' on' : ''}" id="wkFollow">${following ? '已关注' : '关注'}</button>`;
  const posts = list(a.posts);
  main.innerHTML = `<div class="wk"><div class="card wk-head"><span class="mo-ini big">${esc(firstChar(name, '师'))}</span><div class="wk-id"><h1>${esc(name || '这位师傅')}</h1><div class="mo-meta">${esc(worksFacts(u))}</div></div>${followBtn}${str(u.bio) ? `<p class="wk-bio">${esc(str(u.bio))}</p>` : ''}</div>
<div class="section-title"><h2 class="wk-sec">干过的活</h2>${posts.length ? `<small>${posts.length} 组现场</small>` : ''}</div>
${posts.length ? posts.map(postHtml).join('') : '<div class="bk-empty"><h2>还没有公开的作品</h2><p>在工单里发过带照片的干活动态，就会自动攒到这里</p></div>'}
${own ? '' : '<div class="wk-hire-wrap"><button type="button" class="btn primary block" id="wkHire">有活找他干 ›</button></div>'}</div>`;
  main.querySelectorAll<HTMLElement>('[data-photo]').forEach((p) => p.addEventListener('click', () => openImagePreview(p.dataset.photo)));
  const hire = main.querySelector<HTMLButtonElement>('#wkHire');
  hire?.addEventListener('click', () => void messagePeer(id, 'worker', name || '师傅'));
  if (hire && routeQuery().get('hire') === '1') {
    later(() => {
      hire.classList.add('wk-hi');
      hire.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, 60);
  }
  const fb = main.querySelector<HTMLButtonElement>('#wkFollow');
  fb?.addEventListener('click', async () => {
    fb.disabled = true;
    try {
      await api('/api/app/follow', { method: 'POST', body: { user_id: id, value: !following } });
    } catch (e) {
      fb.disabled = false;
      sayFailure(e, '没改成');
      return;
    }
    fb.disabled = false;
    following = !following;
    fb.textContent = following ? '已关注' : '关注';
    fb.classList.toggle('on', following);
    toast(following ? '关注了，他发的东西会在工友圈「我关注的」里' : '已取消关注');
  });
}
