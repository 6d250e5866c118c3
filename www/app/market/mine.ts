// The card of one job the user posted: its progress (pushed to how many
// workers, which round, how many are talking) and the price-raise strip; and
// how a list of such cards answers taps.
import { cleanDemandTitle, placeFromTitle } from '../posting/post-model';
import { isSafeId } from '../server/paths';
import { closeSheet, openSheet } from '../shell/frame';
import { esc, escAttr, money, shortPlace, timeAgo } from '../shell/format';
import { go } from '../shell/router';
import { onSignOut } from '../shell/state';
import { str, type Rec } from './fields';
import { links } from './links';

/** The last own-demand record drawn, by `demand_id` (the raise sheet reads it). */
export const mineById = new Map<string, Rec>();
onSignOut(() => mineById.clear());

export interface MineFacts {
  title: string;
  status: string;
  meta: Array<{ text: string; boost?: boolean }>;
  progress: { head: string; line: string; expired: boolean };
  boost: boolean;
}

/** What one own-demand card shows. */
export function mineFacts(d: Rec): MineFacts {
  const rawTitle = str(d.title);
  const title = cleanDemandTitle(rawTitle) || '一条需求';
  // As the job cards show it: before the first "|", without the province and city in front.
  const place = str(d.place) ? shortPlace(d) : placeFromTitle(rawTitle);
  const hasBudget = d.budget !== undefined && d.budget !== null && d.budget !== '';
  const day = d.pay_mode === 'day';
  const threads = Number(d.thread_count) || 0;
  const pushed = Number(d.pushed_count) || 0;
  const meta: MineFacts['meta'] = [{ text: hasBudget ? `${money(d.budget)}${day ? '/天' : ''}` : '面议' }, { text: day ? '日工' : '包活' }];
  for (const t of [place, str(d.category_label), str(d.duration_text), str(d.settlement_label)]) if (t) meta.push({ text: t });
  if (threads) meta.push({ text: `${threads} 个师傅在谈` });
  const age = timeAgo(d.created_at);
  if (age) meta.push({ text: age });
  if (str(d.boost_label)) meta.push({ text: str(d.boost_label), boost: true });
  let progress: MineFacts['progress'];
  if (d.expired === true) progress = { head: '这轮没人接，已过期', line: '换个预算或放宽半径，再发一次', expired: true };
  else if (pushed > 0)
    progress = {
      head: `已推给 ${pushed} 位师傅`,
      line: `第 ${Number(d.round_now) || 1} 轮${threads ? ` · ${threads} 人聊上了` : ' · 等第一个回应'}`,
      expired: false,
    };
  else if (threads) progress = { head: `${threads} 位师傅自己找上门`, line: '还没走派单，回一句把人定下来', expired: false };
  else progress = { head: '正在按距离找师傅…', line: '匹配到人就会推给他', expired: false };
  return { title, status: str(d.status_label) || '进行中', meta, progress, boost: d.can_boost === true };
}

/** The card of one own demand; also records it in `mineById`. */
export function mineCard(d: Rec): string {
  const id = str(d.demand_id);
  if (id) mineById.set(id, d);
  const f = mineFacts(d);
  const meta = f.meta.map((m) => `<span class="chip ${m.boost ? 'accent' : 'gray'}">${esc(m.text)}</span>`).join('');
  const boost = f.boost
    ? `<button type="button" class="mine-boost" data-boost="${escAttr(id)}"><span><b>2 天没人接</b><small>加钱招人 · 多少自己填</small></span><span class="mine-boost-go">去加价 ›</span></button>`
    : '';
  return `<div class="mine-card card" data-mine="${escAttr(id)}" data-thread="${escAttr(str(d.first_thread_id))}"><button type="button" class="mine-main"><span class="mine-top"><b class="mine-title">${esc(f.title)}</b><span class="chip">${esc(f.status)}</span></span><span class="mine-meta">${meta}</span><span class="mine-prog${f.progress.expired ? ' expired' : ''}"><b>${esc(f.progress.head)}</b><small>${esc(f.progress.line)}</small></span></button>${boost}</div>`;
}

function waitingSheet(): void {
  const body = openSheet(
    '<div class="sheet-title">这条活还在等师傅</div><p class="mine-wait">附近暂时没有合条件的师傅接下，平台会按距离、工种和诚信继续推。急的话可以把预算加一点，或者直接去「找活」翻附近的技能卡。</p><button type="button" class="btn primary block mine-ok">知道了</button>',
  );
  body.querySelector('.mine-ok')?.addEventListener('click', () => closeSheet());
}

/**
 * Taps on the own-demand cards inside `box`: the raise strip, else the
 * conversation, else why there is none yet (a sheet, unless the screen says
 * it its own way with `waiting`).
 */
export function bindMineCards(box: ParentNode, waiting: () => void = waitingSheet): void {
  box.querySelectorAll<HTMLElement>('[data-mine]').forEach((card) => {
    const open = () => {
      const tid = card.dataset.thread ?? '';
      if (tid && isSafeId(tid)) go(`/chat/${encodeURIComponent(tid)}`);
      else waiting();
    };
    card.querySelector('.mine-main')?.addEventListener('click', open);
    card.querySelector<HTMLElement>('[data-boost]')?.addEventListener('click', (e) => {
      e.stopPropagation();
      links.openBoost((e.currentTarget as HTMLElement).dataset.boost ?? '');
    });
  });
}
