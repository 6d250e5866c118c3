// List cards: the home job card, the jobs-list demand card and the two forms
// of the skill card, with the tap handling they share.
import type { DemandRecord, SkillRecord } from '../../../common/market';
import { creditChip, esc, escAttr, priceMain, shortPlace, vipMark } from '../shell/format';
import { icon } from '../shell/icons';
import { avatarBox } from '../shell/media';
import { navigateTo } from '../shell/actions';
import { go } from '../shell/router';
import { logged } from '../shell/state';
import { demandCache, skillCache } from './caches';
import { initialOf } from './fields';
import { histBadges } from './history';
import { links } from './links';
import { callPeer, callThread, threadIdOf } from './reach';
import { openDemand, showSkill } from './detail';
import { distanceOf, measuredDistance, ownJob, ownSkill } from './facts';
import { modeOf, siteMarked } from './records';

export { distanceOf, measuredDistance, ownJob };

type D = DemandRecord;
type S = SkillRecord;

export function headlineOf(d: D): string {
  return d.title || d.raw_text || '一条新活';
}

/** A price as a number above 0 (a day or whole-job amount), else null. */
export function numericPrice(d: D): number | null {
  return d.price !== undefined && d.price > 0 ? d.price : null;
}

/** The detail line of a home card: place, distance (only one the server measured), time, reason. */
export function homeDetailLine(d: D): string {
  const parts = [d.place ? shortPlace(d) : '地点待定'];
  const dist = measuredDistance(d);
  if (dist) parts.push(dist);
  const when = d.when || d.duration_text;
  if (when) parts.push(when);
  if (d.why) parts.push(d.why);
  return parts.join(' · ');
}

/** The tag line of a jobs-list card: trade, duration, headcount; at most three. */
export function demandTags(d: D): string[] {
  const tags: string[] = [];
  if (d.trade_open) tags.push('不限工种');
  else if (d.trade) tags.push(d.trade);
  if (d.duration_text) tags.push(d.duration_text);
  if (d.headcount !== undefined && d.headcount > 1) tags.push(`${d.headcount} 人`);
  return tags.slice(0, 3);
}

/**
 * The settlement words of a price block: the job's settlement, else "可谈".
 * (The unit of a numeric price is always "元", which the "¥" already says.)
 */
export function settlementOf(d: D): string {
  return d.settlement_label || '可谈';
}

function payBlock(d: D, modeText: string): string {
  const p = priceMain(d.price, d.price_label);
  const numeric = numericPrice(d) !== null;
  const amount = numeric ? `<div class="jc-amt"><em>¥</em>${esc(p.num)}</div>` : `<div class="jc-amt words">${esc(p.num)}</div>`;
  const boost = d.boost_label ? `<span class="jc-boost">${esc(d.boost_label)}</span>` : '';
  return `<div class="jc-pay pay-${modeOf(d)}">${amount}<div class="jc-mode">${modeText}</div>${boost}<div class="jc-set">${esc(settlementOf(d))}</div></div>`;
}

/** The call icon; none on the viewer's own job (there is nobody to call). */
function callButton(d: D): string {
  if (ownJob(d)) return '';
  const tid = threadIdOf(d.my_thread_id);
  return `<button type="button" class="jc-call js-call" aria-label="语音通话"${tid ? ` data-call-thread="${escAttr(tid)}"` : ''}>${icon('phone', 18)}</button>`;
}

function employerFoot(d: D): string {
  return `${avatarBox(d.employer_id ?? '', initialOf(d.employer_name ?? '', '发'), 28, d.employer_photo_version ?? false)}<span class="jc-who">发单方</span>${creditChip(d.employer_credit_score)}`;
}

function cardAttrs(d: D, cls: string): string {
  const tid = threadIdOf(d.my_thread_id);
  const urgent = d.urgency === 'urgent';
  return `class="${cls}${urgent ? ' urgent' : ''} pay-${modeOf(d)}" data-demand="${escAttr(d.demand_id)}"${tid ? ` data-thread="${escAttr(tid)}"` : ''}`;
}

/** One job card of the home list. */
export function homeJobCard(d: D): string {
  const urgent = d.urgency === 'urgent';
  return `<article ${cardAttrs(d, 'jcard home-card tap')}>
<div class="jc-top"><div class="jc-info"><h3 class="jc-title">${urgent ? '<span class="urgent-mark">急</span>' : ''}${esc(headlineOf(d))}</h3>
<div class="jc-meta">${icon('pin', 13)}<span>${esc(homeDetailLine(d))}</span></div>${histBadges(d.history, !!threadIdOf(d.my_thread_id), true)}</div>
${payBlock(d, modeOf(d) === 'day' ? '日工 · 每天' : '包活 · 总价')}</div>
<div class="jc-foot">${employerFoot(d)}<span class="jc-acts">${callButton(d)}<span class="jc-arrow">${icon('arrow', 16)}</span></span></div>
</article>`;
}

/** The card of one demand in the jobs list. */
export function demandCard(d: D): string {
  const urgent = d.urgency === 'urgent';
  const locked = !!d.contact_locked;
  const meta = [shortPlace(d), distanceOf(d), d.when].filter(Boolean).map(esc);
  const tags = demandTags(d);
  const nav = siteMarked(d) ? `<button type="button" class="jc-nav js-nav">${icon('pin', 15)}<span>导航</span></button>` : '';
  const end = locked && logged() ? '<span class="vip-badge">会员</span>' : `<span class="jc-arrow">${icon('arrow', 16)}</span>`;
  return `<article ${cardAttrs(d, `jcard tap${locked ? ' locked' : ''}`)}>
<div class="jc-top"><div class="jc-info"><h3 class="jc-title">${esc(headlineOf(d))}</h3>
<div class="jc-meta">${icon('pin', 13)}<span>${meta.join(' · ')}${urgent ? '<i class="urgent-mark">急</i>' : ''}</span></div>
${tags.length ? `<div class="jc-tags">${esc(tags.join(' · '))}</div>` : ''}${histBadges(d.history, !!threadIdOf(d.my_thread_id), true)}</div>
${payBlock(d, modeOf(d) === 'day' ? '日工 · 一天' : '包活 · 总价')}</div>
<div class="jc-foot">${employerFoot(d)}<span class="jc-acts">${nav}${callButton(d)}${end}</span></div>
</article>`;
}

// ---- skill cards ----

export function workerName(s: S): string {
  return s.provider_name || '师傅';
}

/** The credit score a skill card shows: `credit.score`, else the digits of its headline, else null. */
export function skillScore(s: S): number | null {
  if (s.credit?.score !== undefined) return s.credit.score;
  const digits = (s.credit?.headline ?? '').replace(/[^0-9.]/g, '');
  if (!digits) return null;
  const n = Number(digits);
  return Number.isFinite(n) ? n : null;
}

/**
 * A skill's price for its cards: the number, and what it is counted per ("次",
 * "天", "月", "小时"): from the price's own unit ("元/天" from a label), else
 * from how the card is priced ("按月"), else empty.
 */
export function skillAmount(s: S): { numeric: boolean; num: string; per: string } {
  const p = priceMain(s.price, s.price_label);
  const numeric = /^\d/.test(p.num);
  const own = p.unit
    .replace(/^元/, '')
    .replace(/^\s*\/\s*/, '')
    .trim();
  const per = own || (s.price_mode_label ?? '').replace(/^按/, '').trim();
  return { numeric, num: p.num, per: numeric ? per : '' };
}

function skillActions(s: S): string {
  if (ownSkill(s)) return '';
  return `<button type="button" class="sc-add js-add">${icon('friendAdd', 15)}<span>加好友</span></button><button type="button" class="jc-call js-call" aria-label="语音通话">${icon('phone', 18)}</button>`;
}

/** The card of one skill record; position 0 is the large card. */
export function skillCard(s: S, i: number): string {
  const name = workerName(s);
  const id = escAttr(s.skill_id);
  const chip = creditChip(s.provider_credit_score ?? skillScore(s));
  const tags = s.tags ?? [];
  const amt = skillAmount(s);
  const dist = s.distance_label ?? '';
  const pid = s.provider_id ?? '';
  if (i === 0) {
    const score = skillScore(s);
    const radius = s.radius_km ?? 0;
    const sub = (s.title || s.category_label || '手艺人') + (radius > 0 ? ` · ${radius}公里内` : '');
    const badge = s.availability_label || (dist ? `附近 · ${dist}` : '');
    const chips = (tags.length ? tags.slice(0, 4) : [s.category_label || '上门服务']).map((t) => `<span class="chip">${esc(t)}</span>`).join('');
    const locked = !!s.contact_locked;
    const goLabel = locked ? (logged() ? '会员可发活 ›' : '登录后发活 ›') : '叫他 ›';
    const price = amt.numeric
      ? `<span class="sc-amt"><em>¥</em>${esc(amt.num)}<small> / ${esc(amt.per || '次')}起</small></span>`
      : `<span class="sc-amt words">${esc(amt.num)}</span>`;
    return `<article class="scard big tap${locked ? ' locked' : ''}" data-skill="${id}">
<div class="sc-pic">${avatarBox(pid, initialOf(name, '师'), undefined, s.provider_photo_version ?? false)}${badge ? `<span class="sc-badge">${esc(badge)}</span>` : ''}
${score !== null ? `<div class="sc-score"><b>${esc(score)}</b><small>诚信分</small></div>` : ''}
<div class="sc-over"><div class="sc-name">${esc(name)}${vipMark(s.provider_vip)}${chip}</div><div class="sc-sub">${esc(sub)}</div></div></div>
<div class="sc-body"><div class="sc-chips">${chips}</div>${histBadges(s.history, false, false)}
<div class="sc-line">${price}${dist ? `<span class="sc-dist">${esc(dist)}</span>` : ''}<span class="sc-acts">${skillActions(s)}<span class="sc-go">${goLabel}</span></span></div></div>
</article>`;
  }
  const first = tags[0] || s.category_label || s.title || '手艺人';
  return `<article class="srow tap" data-skill="${id}">
${avatarBox(pid, initialOf(name, '师'), 46, s.provider_photo_version ?? false)}
<div class="sr-main"><div class="sr-name">${esc(name)}${vipMark(s.provider_vip)}</div>
<div class="sr-line">${chip}<span>${esc(first)}${dist ? ` · ${esc(dist)}` : ''}</span></div>${histBadges(s.history, false, false)}
<div class="sr-acts">${skillActions(s)}</div></div>
<div class="sr-amt">${amt.numeric ? `<em>¥</em>${esc(amt.num)}${amt.per ? `<small>/${esc(amt.per)}</small>` : ''}` : `<span class="words">${esc(amt.num)}</span>`}</div>
</article>`;
}

// ---- taps ----

/** Binds the taps of every demand card inside `root`: navigation, the call icon, else the conversation or the sheet. */
export function bindJobs(root: ParentNode | null = document): void {
  if (!root) return;
  root.querySelectorAll<HTMLElement>('[data-demand]').forEach((card) => {
    if (card.dataset.bound) return;
    card.dataset.bound = '1';
    card.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      const id = card.dataset.demand ?? '';
      const d = demandCache.get(id) ?? { demand_id: id };
      if (t?.closest('.js-nav')) {
        ev.stopPropagation();
        navigateTo(d.site_lat, d.site_lng, d.place || '工地');
        return;
      }
      const call = t?.closest<HTMLElement>('.js-call');
      if (call) {
        ev.stopPropagation();
        if (call.dataset.callThread) callThread(call.dataset.callThread);
        else void callPeer(d.employer_id, 'employer', undefined, d.employer_name || '发单方', id);
        return;
      }
      if (card.dataset.thread) go(`/chat/${encodeURIComponent(card.dataset.thread)}`);
      else openDemand(id);
    });
  });
}

/** Binds the taps of every skill card inside `root`: add friend, call, else the sheet. */
export function bindSkills(root: ParentNode | null = document): void {
  if (!root) return;
  root.querySelectorAll<HTMLElement>('[data-skill]').forEach((card) => {
    if (card.dataset.bound) return;
    card.dataset.bound = '1';
    card.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      const id = card.dataset.skill ?? '';
      const s = skillCache.get(id) ?? { skill_id: id };
      if (t?.closest('.js-add')) {
        ev.stopPropagation();
        links.bookAddFromCard(s.provider_id ?? '', workerName(s));
        return;
      }
      if (t?.closest('.js-call')) {
        ev.stopPropagation();
        void callPeer(s.provider_id, 'worker', undefined, workerName(s));
        return;
      }
      showSkill(id);
    });
  });
}
