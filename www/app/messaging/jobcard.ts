// The employer's own job above the conversation: what was posted, its state
// and how many workers are talking about it; foldable to a pill.
import { apiCached } from '../server/api';
import { cleanDemandTitle, placeFromTitle } from '../posting/post-model';
import { cancel, later } from '../shell/clock';
import { esc, escAttr, money, shortPlace } from '../shell/format';
import { jobFoldMap, jobSetFold } from './marks';
import { rec, trimmed as text, type Rec } from './read';

/** The facts of the card, from one own-demand record. */
export function jobCardFacts(d: Rec): { title: string; status: string; chips: string[]; price: string; note: string } {
  const title = cleanDemandTitle(text(d.title)) || cleanDemandTitle('我发的活');
  // As the job cards show it: before the first "|", without the province and city in front.
  const place = text(d.place) ? shortPlace(d) : placeFromTitle(text(d.title));
  const hasBudget = d.budget !== undefined && d.budget !== null && d.budget !== '';
  const price = hasBudget ? `${money(d.budget)}${d.pay_mode === 'day' ? '/天' : ''}` : '面议';
  const chips = [text(d.category_label), place, text(d.when), text(d.duration_text)].filter(Boolean);
  const n = Number(d.thread_count) || 0;
  // The note says how many workers are talking; a status that only says the same ("1 人在谈") is not repeated above it.
  const said = text(d.status_label);
  const status = !said || (n > 0 && /^\d+\s*人在谈$/.test(said)) ? '进行中' : said;
  return { title, status, chips, price, note: n > 0 ? `${n} 个师傅在谈` : '还在等师傅接' };
}

/** The card markup for a demand record (folded when the fold map says so). */
export function jobCardHtml(d: Rec): string {
  const f = jobCardFacts(d);
  const id = text(d.demand_id);
  const folded = !!jobFoldMap()[id];
  return `<div class="jobcard-wrap" data-demand-id="${escAttr(id)}">
<div class="jobcard${folded ? ' folded' : ''}"${folded ? ' style="height:0;opacity:0"' : ''}><div class="jcd-in">
<button type="button" class="jcd-close" aria-label="收起">×</button>
<div class="jcd-top"><span>我发的活</span><span class="chip">${esc(f.status)}</span></div>
<div class="jcd-title">${esc(f.title)}</div>
<div class="jcd-chips">${f.chips.map((c) => `<span class="chip gray">${esc(c)}</span>`).join('')}<span class="chip accent">${esc(f.price)}</span></div>
<div class="jcd-note">${esc(f.note)}</div>
</div></div>
<button type="button" class="jobcard-pill"${folded ? '' : ' hidden'}>▤ 我发的活 · ${esc(f.status)}</button>
</div>`;
}

/** The own-job card of a conversation, or "" (a worker, a job no longer among the user's, a failed load). */
export async function chatJobCard(thread: Rec): Promise<string> {
  if (thread.viewer_side !== 'employer') return '';
  const demandId = text(thread.demand_id);
  if (!demandId) return '';
  let answer: Rec;
  try {
    answer = rec(await apiCached('/api/app/my-demands'));
  } catch {
    return '';
  }
  const list = Array.isArray(answer.demands) ? answer.demands.map(rec) : [];
  const d = list.find((x) => text(x.demand_id) === demandId);
  return d ? jobCardHtml(d) : '';
}

/** The fold controls of the card: it collapses smoothly to the pill and expands back to its content. */
export function bindJobCard(root: ParentNode = document): void {
  const wrap = root.querySelector<HTMLElement>('.jobcard-wrap');
  if (!wrap || wrap.dataset.bound) return;
  wrap.dataset.bound = '1';
  const card = wrap.querySelector<HTMLElement>('.jobcard')!;
  const pill = wrap.querySelector<HTMLElement>('.jobcard-pill')!;
  const id = wrap.dataset.demandId ?? '';
  let release: number | null = null;
  wrap.querySelector('.jcd-close')?.addEventListener('click', (e) => {
    e.stopPropagation();
    cancel(release);
    jobSetFold(id, true);
    card.style.height = `${card.scrollHeight}px`;
    void card.offsetHeight;
    card.classList.add('folded');
    card.style.height = '0px';
    card.style.opacity = '0';
    pill.hidden = false;
  });
  pill.addEventListener('click', (e) => {
    e.stopPropagation();
    jobSetFold(id, false);
    pill.hidden = true;
    card.classList.remove('folded');
    card.style.height = `${card.scrollHeight}px`;
    card.style.opacity = '1';
    cancel(release);
    release = later(() => {
      release = null;
      if (!card.classList.contains('folded')) card.style.height = '';
    }, 420);
  });
}
