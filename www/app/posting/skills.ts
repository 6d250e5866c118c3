// The `skills` route ("我的技能卡"): the worker's own cards, each with its
// pause / resume button, and the way to publish another.
import { api, apiCached } from '../server/api';
import { isSafeId } from '../server/paths';
import { esc, escAttr, money } from '../shell/format';
import { mainEl, showTabs, topbar } from '../shell/frame';
import { current } from '../shell/router';
import { requireVerified } from '../market/links';
import { list, num, rec, txt, type Rec } from '../market/fields';
import { fillProofPhotos, proofThumb } from './proof-photos';
import { addSkill } from './skill-sheet';
import { sayFailure } from '../server/failure';

async function ownCards(): Promise<Rec[]> {
  try {
    return list(rec(await apiCached('/api/app/skills')).skills)
      .map(rec)
      .filter((s) => isSafeId(txt(s, 'skill_id')));
  } catch {
    return [];
  }
}

/** The place a card starts from: the part before the first vertical bar. */
function basePlace(s: Rec): string {
  return txt(s, 'base_place').split('|')[0].trim();
}

/** One own card. */
export function ownCardHtml(s: Rec): string {
  const id = txt(s, 'skill_id');
  const idle = txt(s, 'availability') !== 'paused';
  const label = txt(s, 'availability_label') || (idle ? '接单中' : '暂停接单');
  const intro = txt(s, 'intro');
  const works = list(s.works)
    .filter((w): w is string => typeof w === 'string' && w !== '')
    .slice(0, 3);
  const price = txt(s, 'price_label') || money(s.price);
  const radius = num(s, 'radius_km');
  const place = basePlace(s);
  const line =
    [txt(s, 'category_label'), price, `${Number.isFinite(radius) ? radius : 15}公里`].filter(Boolean).join(' · ') + (place ? ` · 从${place}` : ' · 没填出发地');
  const tags = list(s.tags)
    .filter((t) => typeof t === 'string' && t.trim())
    .map((t) => `<span class="chip gray">${esc(t)}</span>`)
    .join('');
  const headline = txt(rec(s.credit), 'headline');
  return `<article class="card sk-card${idle ? '' : ' paused'}" data-skill="${escAttr(id)}">
<div class="sk-head"><h2 class="sk-title">${esc(txt(s, 'title') || '技能卡')}</h2><span class="chip ${idle ? '' : 'accent'}">${esc(label)}</span></div>
${intro ? `<p class="sk-intro">${esc(intro)}</p>` : ''}
${works.length ? `<div class="sk-proofs">${works.map((w) => proofThumb(w)).join('')}</div>` : ''}
<div class="sk-line">${esc(line)}</div>
${tags ? `<div class="sk-tags">${tags}</div>` : ''}
${headline ? `<div class="sk-credit">${esc(headline)}</div>` : ''}
<button type="button" class="btn ${idle ? '' : 'primary'} sk-toggle" data-next="${idle ? 'paused' : 'idle'}">${idle ? '暂停接单' : '恢复接单'}</button>
</article>`;
}

/** The screen's content from the list of own cards. */
export function skillsHtml(cards: Rec[]): string {
  const body = cards.length ? cards.map(ownCardHtml).join('') : '<div class="card sk-empty"><h2>还没有技能卡</h2><p>挂一张，附近的人就能搜到你</p></div>';
  return `<div class="sk"><h1 class="sr-only">我的技能卡</h1>${body}<div class="sk-add"><button type="button" class="btn primary block" id="skAdd">上架一张技能卡</button></div></div>`;
}

async function toggle(id: string, next: string, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await api(`/api/app/skills/${encodeURIComponent(id)}/availability`, { method: 'POST', body: { availability: next } });
  } catch (e) {
    btn.disabled = false;
    sayFailure(e, '没改成，稍后再试');
    return;
  }
  await drawSkills();
}

/** Draws the list again (after a change). */
export async function drawSkills(): Promise<void> {
  const main = mainEl();
  if (!main) return;
  const here = current();
  const cards = await ownCards();
  if (current() !== here) return;
  main.innerHTML = skillsHtml(cards);
  fillProofPhotos(main);
  main.querySelectorAll<HTMLElement>('[data-skill]').forEach((card) => {
    const btn = card.querySelector<HTMLButtonElement>('.sk-toggle');
    btn?.addEventListener('click', () => void toggle(card.dataset.skill ?? '', btn.dataset.next ?? 'idle', btn));
  });
  main.querySelector('#skAdd')?.addEventListener('click', async () => {
    if (await requireVerified('上架技能卡')) addSkill();
  });
}

/** The `skills` route. */
export async function skills(): Promise<void> {
  showTabs(false);
  topbar({ back: true, title: '我的技能卡', sub: '把自己会干的活挂上去' });
  const main = mainEl();
  if (!main) return;
  main.innerHTML =
    '<div class="sk"><div class="card"><div class="skeleton" style="height:18px;width:45%"></div><div class="skeleton" style="height:14px;width:85%;margin-top:10px"></div><div class="skeleton" style="height:14px;width:60%;margin-top:8px"></div></div></div>';
  await drawSkills();
}
