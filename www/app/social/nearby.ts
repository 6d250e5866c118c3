// The `nearby` route ("附近的人"): people of the same city to get to know,
// by district, each leading to their portfolio.
import { api } from '../server/api';
import { isSafeId } from '../server/paths';
import { esc, escAttr, timeAgo } from '../shell/format';
import { mainEl, showTabs, tabs, toast, topbar } from '../shell/frame';
import { avatarBox } from '../shell/media';
import { current, go, render } from '../shell/router';
import { sayFailure } from '../server/failure';
import { firstChar, moments, nearbyLine, nearbyParagraph } from './moments-model';

type Raw = Record<string, unknown>;
/**
 * Loose answers are brought into shape here: a missing list reads as empty, a wrong number as 0,
 * so the drawing below needs no checks of its own.
 */
const obj = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
const list = (v: unknown): Raw[] => (Array.isArray(v) ? v.map(obj) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function personRow(p: Raw): string {
  const id = str(p.id);
  // Only a positive number counts as a photo and is passed on to avatarBox; otherwise the row
  // shows the first character of the name.
  const photo = typeof p.photo === 'number' && p.photo > 0 ? p.photo : false;
  const face = photo ? avatarBox(id, firstChar(p.name), 44, photo) : `<span class="mo-ini">${esc(firstChar(p.name))}</span>`;
  // Someone from another city is placed by city, someone near by district, so the row reads "木工 ·
  // 芝罘区" for a neighbour whose area is 芝罘区.
  const meta = [str(p.profession), p.far === true ? str(p.city) : str(p.area)].filter(Boolean).join(' · ');
  const why = str(p.why) ? `<span class="chip gray nb-why">${esc(str(p.why))}</span>` : '';
  const right =
    p.following === true ? '<span class="mo-followed">已关注</span>' : `<button type="button" class="mo-follow" data-follow="${escAttr(id)}">关注</button>`;
  return `<div class="nb-row" data-work="${escAttr(id)}">${face}<div class="nb-text"><div class="bk-name">${esc(str(p.name) || 'Verdo用户')}${why}</div><div class="bk-sub">${esc(meta)}</div><div class="nb-last">${esc(nearbyLine(p, timeAgo))}</div></div>${right}</div>`;
}

/**
 * Fetches the people, draws the hero, the district chips and the rows, then binds them. Choosing a
 * district runs it again, with the choice kept in moments.nbArea.
 */
export async function nearby(): Promise<void> {
  // The tab bar keeps the tab that was lit (drawn again for a deep link into this screen).
  tabs();
  showTabs(true);
  topbar({ title: '附近的人', sub: '同城工友 · 认识人，不挂活' });
  const main = mainEl();
  if (!main) return;
  const here = current();
  main.innerHTML =
    '<div class="nb"><div class="card"><div class="skeleton" style="height:22px;width:50%"></div><div class="skeleton" style="height:14px;margin-top:10px"></div></div></div>';
  // Not caught here: a failure rejects this function's promise and is left to its caller.
  const a = await api('/api/app/nearby/people');
  // The user may have left during the request; drawing now would overwrite the other screen.
  if (current() !== here) return;
  const s = obj(a.summary);
  const total = num(s.total);
  // Counts of zero are left out. With no one in the same district and 3 posting today, the line is
  // the city followed by " · 今天 3 人发过动态".
  const line = `${esc(str(a.city) || '同城')}${num(s.same_area) ? ` · 同区 ${num(s.same_area)} 位` : ''}${num(s.today) ? ` · 今天 ${num(s.today)} 人发过动态` : ''}`;
  const areas = list(s.areas);
  const chips = [
    `<button type="button" class="nb-chip${moments.nbArea === '' ? ' on' : ''}" data-area="">全部 ${total}</button>`,
    ...areas.map(
      (ar) =>
        `<button type="button" class="nb-chip${moments.nbArea === str(ar.name) ? ' on' : ''}" data-area="${escAttr(str(ar.name))}">${esc(str(ar.name))} ${num(ar.count)}</button>`,
    ),
  ].join('');
  // The district is applied here, after the whole list has come, so the chips and the hero keep
  // the server's totals whichever district is chosen.
  const people = list(a.people).filter((p) => isSafeId(p.id) && (!moments.nbArea || str(p.area) === moments.nbArea));
  const body = people.length
    ? `<div class="card nb-list">${people.map(personRow).join('')}</div>`
    : `<div class="bk-empty"><h2>${esc(moments.nbArea || '附近')}还没人</h2><p>换个区看看，或者发一条动态让人先认识你</p></div>`;
  main.innerHTML = `<div class="nb"><div class="card nb-hero"><h1>附近 ${total} 位工友</h1><div class="nb-line">${line}</div><p>${esc(nearbyParagraph(total, num(s.filled_far)))}</p></div>
<div class="nb-chips">${chips}</div>${body}<p class="pc-foot">这里只用来认识人、聊手艺。要找人干活，去「找活」，或者首页发一条活。</p></div>`;
  main.querySelectorAll<HTMLElement>('[data-area]').forEach((b) =>
    b.addEventListener('click', () => {
      // The "全部" chip carries "", the same value that means no district. Tapping the lit chip
      // returns early and saves a request.
      const next = b.dataset.area ?? '';
      if (next === moments.nbArea) return;
      moments.nbArea = next;
      void render();
    }),
  );
  main.querySelectorAll<HTMLElement>('[data-work]').forEach((row) =>
    row.addEventListener('click', (ev) => {
      // The follow button lies inside the row and its click bubbles up to here; without this
      // check, following someone would also open their portfolio.
      if ((ev.target as HTMLElement).closest('button')) return;
      go(`/work/${encodeURIComponent(row.dataset.work ?? '')}`);
    }),
  );
  main.querySelectorAll<HTMLButtonElement>('[data-follow]').forEach((b) =>
    b.addEventListener('click', async () => {
      // Blocks a second tap while the request runs. It is enabled again only on failure, since
      // success removes the button.
      b.disabled = true;
      try {
        await api('/api/app/follow', { method: 'POST', body: { user_id: b.dataset.follow, value: true } });
      } catch (e) {
        b.disabled = false;
        sayFailure(e, '关注失败');
        return;
      }
      const label = document.createElement('span');
      label.className = 'mo-followed';
      label.textContent = '已关注';
      // Only the button is swapped for the label, so the list is not fetched again and the user
      // keeps their place in it.
      b.replaceWith(label);
      toast('关注了，他发的东西会出现在「我关注的」里');
    }),
  );
}
