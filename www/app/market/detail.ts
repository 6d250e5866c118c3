// The demand and skill detail sheets, with the ways to reach the other person.
import { catLabel } from '../../../common/categories';
import type { DemandRecord, SkillRecord } from '../../../common/market';
import { api } from '../server/api';
import * as clock from '../shell/clock';
import { navigateTo, vipGate } from '../shell/actions';
import { creditChip, esc, money, timeAgo, vipMark } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { avatarBox, mediaImg } from '../shell/media';
import { go } from '../shell/router';
import { logged } from '../shell/state';
import { demandCache, skillCache } from './caches';
import { initialOf, rec, txt, validId } from './fields';
import { historyNote } from './history';
import { links, requireVerified } from './links';
import { askSignIn, callPeer, threadIdOf } from './reach';
import { distanceOf, ownJob, ownSkill } from './facts';
import { modeOf, siteMarked } from './records';
import { sayFailure } from '../server/failure';

/** One row of a detail card: label left, value right. */
export function rowLine(label: unknown, value: unknown): string {
  return `<div class="row-line"><span class="rl-label">${esc(label)}</span><span class="rl-value">${esc(value)}</span></div>`;
}

/** The rows of the demand sheet's detail card, as label and value. */
export function demandRows(d: DemandRecord, now: number = clock.now()): Array<[string, string]> {
  const day = modeOf(d) === 'day';
  const per = day ? '/天' : '';
  const price = d.price ?? 0;
  const rows: Array<[string, string]> = [];
  rows.push(['类别', d.category_label || catLabel(d.category)]);
  rows.push([day ? '日工价' : '包活总价', price > 0 ? money(price) + per : d.price_label || '面议']);
  if (d.boost_label) {
    rows.push(['原价', money(d.base_price) + per]);
    const times = d.boost_count ?? 0;
    rows.push(['加价', `+${money(d.price_bonus)}${per}${times > 1 ? ` · 共 ${times} 次` : ''}`]);
  }
  const place = (d.place ?? '')
    .split('|')
    .map((p) => p.trim())
    .filter(Boolean)
    .join(' · ');
  rows.push(['地点', place || '未填']);
  const dist = distanceOf(d);
  if (dist) rows.push(['距工地', dist]);
  rows.push(['要什么人', d.trade_open ? d.need_text || '不限工种，谁方便谁来' : d.trade || '未说']);
  rows.push(['工期', d.duration_text || '未说']);
  rows.push(['结算', d.settlement_label || '未说']);
  const head = d.headcount ?? 0;
  rows.push(['人数', `${head > 0 ? head : 1} 人`]);
  rows.push(['发单方信用', d.employer_credit?.headline || '—']);
  rows.push(['发布', timeAgo(d.created_at, now)]);
  return rows;
}

/** The rows of the skill sheet's detail card. */
export function skillRows(s: SkillRecord): Array<[string, string]> {
  const tags = s.tags ?? [];
  return [
    ['会什么', s.title ?? ''],
    ['计价', `${s.price_mode_label ?? ''} ${s.price_label || money(s.price)}`.trim()],
    ['接单范围', `${s.radius_km ?? 0} 公里`],
    ['出发地', (s.base_place ?? '').split('|')[0].trim() || '未填'],
    ['离你', s.distance_km !== undefined ? (s.distance_label ?? '') : '没算（缺坐标）'],
    ['现在', s.availability_label ?? ''],
    ['标签', tags.length ? tags.join(' / ') : '—'],
  ];
}

function rowsCard(rows: Array<[string, string]>): string {
  return `<div class="detail-card">${rows.map(([l, v]) => rowLine(l, v)).join('')}</div>`;
}

/** Opens the demand sheet for a demand the lists have shown. */
export function openDemand(id: string): void {
  const d = demandCache.get(id);
  if (!d) return;
  const guest = !logged();
  const locked = !!d.contact_locked;
  const tid = threadIdOf(d.my_thread_id);
  const name = d.employer_name || '发单方';
  const parts: string[] = [];
  const own = ownJob(d);
  parts.push(
    `<div class="dt-head">${avatarBox(d.employer_id ?? '', initialOf(d.employer_name ?? '', '发'), 48, d.employer_photo_version ?? false)}<div class="dt-who"><h2 class="dt-title">${esc(d.title || '需求')}</h2><div class="dt-sub">${esc(name)}${vipMark(d.employer_vip)}${creditChip(d.employer_credit_score)}</div></div></div>`,
  );
  parts.push(historyNote(d.history, true, !!tid));
  if (!d.boost_label && d.raw_text) parts.push(`<p class="dt-raw">${esc(d.raw_text)}</p>`);
  parts.push(rowsCard(demandRows(d)));
  parts.push(
    siteMarked(d)
      ? `<button type="button" class="btn block ghost js-site">${icon('pin', 18)}<span>导航去工地</span></button>`
      : '<p class="dt-hint">发单方还没标工地坐标，暂时只能按地址找；可以让对方在会话里发个位置</p>',
  );
  if (own) {
    // Nobody takes or phones their own job: the sheet only shows it.
    parts.push('<p class="dt-own">这是你发的活，附近的师傅接了会来找你</p>');
  } else {
    if (locked) {
      parts.push(
        `<p class="dt-lock">${guest ? '这条活可以先看。登录后才能接活和聊天；高信用的发单方按平台门槛来。' : '对方是平台认证的高信用用户。可以先看这条活、先电话沟通；要接活或开聊，按平台当下开的门槛来。'}</p>`,
      );
    }
    const takeLabel = guest ? '登录后接活' : locked ? '会员开通后接活' : '接这个活';
    parts.push(
      `<div class="dt-actions"><button type="button" class="btn block js-phone">${icon('phone', 18)}<span>先电话说</span></button><button type="button" class="btn block primary js-take${locked && !guest ? ' locked' : ''}">${takeLabel}</button></div>`,
    );
    parts.push(
      `<p class="dt-foot">${locked ? '高信用发单方只对会员开放直接接活和聊天' : '接单后会开一个只属于你和发单方的会话，智能助手只做建议，不替你答应条件'}</p>`,
    );
  }
  const body = openSheet(`<div class="detail demand-sheet">${parts.join('')}</div>`);

  body.querySelector('.js-site')?.addEventListener('click', () => navigateTo(d.site_lat, d.site_lng, d.place || '工地'));
  body.querySelector('.js-phone')?.addEventListener('click', () => {
    closeSheet();
    void callPeer(d.employer_id, 'employer', tid || undefined, name, id);
  });
  const take = body.querySelector<HTMLButtonElement>('.js-take');
  take?.addEventListener('click', () => void takeDemand(id, d, take));
}

async function takeDemand(id: string, d: DemandRecord, btn: HTMLButtonElement): Promise<void> {
  if (!logged()) {
    closeSheet();
    askSignIn('登录后才能接活，先看一下也行');
    return;
  }
  if (d.contact_locked) {
    closeSheet();
    vipGate('平台对高信用发单方设了联系门槛，按当前规则解锁后就能接这条活');
    return;
  }
  if (btn.disabled) return;
  btn.disabled = true;
  btn.textContent = '正在接…';
  if (!(await requireVerified('接单'))) {
    closeSheet();
    btn.disabled = false;
    btn.textContent = '接这个活';
    return;
  }
  try {
    if (!validId(id)) throw new Error('这条活找不到了');
    const r = await api(`/api/app/matches/${encodeURIComponent(id)}/join`, { method: 'POST', body: {} });
    const tid = txt(rec(rec(r).thread), 'id');
    closeSheet();
    toast('接下来了，去会话里谈价和时间');
    go(tid ? `/chat/${encodeURIComponent(tid)}` : '/threads');
  } catch (e) {
    btn.disabled = false;
    btn.textContent = '接这个活';
    sayFailure(e, '没接上，稍后再试');
  }
}

/** Opens the skill sheet for a card the list has shown. */
export function showSkill(id: string): void {
  const s = skillCache.get(id);
  if (!s) return;
  const locked = !!s.contact_locked;
  const name = s.provider_name || '师傅';
  const pid = s.provider_id ?? '';
  const own = ownSkill(s);
  const parts: string[] = [];
  parts.push(
    `<div class="dt-head">${avatarBox(pid, initialOf(s.provider_name ?? '', '师'), 48, s.provider_photo_version ?? false)}<div class="dt-who"><h2 class="dt-title">${esc(name)}${vipMark(s.provider_vip)}${creditChip(s.provider_credit_score)}</h2><div class="dt-sub">${esc(s.credit?.headline ?? '')}</div></div></div>`,
  );
  parts.push(historyNote(s.history, false));
  if (s.intro) parts.push(`<p class="dt-intro">${esc(s.intro)}</p>`);
  const works = (s.works ?? [])
    .slice(0, 6)
    .map((w) => mediaImg(w, { cls: 'dt-work', alt: '干过的活' }))
    .filter(Boolean);
  if (works.length) parts.push(`<div class="dt-works">${works.join('')}</div>`);
  parts.push(rowsCard(skillRows(s)));
  if (locked) parts.push('<p class="dt-lock">对方是平台认证的高信用师傅。能否直接联系、发活，按平台当下开的门槛来。</p>');
  parts.push(`<p class="dt-foot">${locked ? '高信用师傅的电话可以直接打；定向发活和文字联系只对会员开放' : '先电话说清活和时间，谈得拢再发定向活'}</p>`);
  // One's own card: no call and no friend request to oneself.
  if (!own)
    parts.push(
      `<div class="dt-actions three"><button type="button" class="btn js-phone">${icon('phone', 18)}<span>语音通话</span></button><button type="button" class="btn js-add">${icon('contacts', 18)}<span>加为好友</span></button><button type="button" class="btn js-works">看他干过的活 ›</button></div>`,
    );
  parts.push(`<button type="button" class="btn block primary js-main${locked ? ' locked' : ''}">${locked ? '会员开通后联系' : '照这个给他发个活'}</button>`);
  const body = openSheet(`<div class="detail skill-sheet">${parts.join('')}</div>`);

  body.querySelector('.js-phone')?.addEventListener('click', () => {
    closeSheet();
    void callPeer(pid, 'worker', undefined, name);
  });
  body.querySelector('.js-add')?.addEventListener('click', () => {
    closeSheet();
    links.bookAddFromCard(pid, name);
  });
  body.querySelector('.js-works')?.addEventListener('click', () => {
    closeSheet();
    go(`/work/${encodeURIComponent(pid)}`);
  });
  body.querySelector('.js-main')?.addEventListener('click', () => {
    closeSheet();
    if (locked) {
      vipGate('平台对高信用师傅设了联系门槛，按当前规则解锁后就能直接找他');
      return;
    }
    go(`/post?cat=${encodeURIComponent(s.category ?? 'oneoff')}&title=${encodeURIComponent(s.title ?? '')}`);
  });
}
