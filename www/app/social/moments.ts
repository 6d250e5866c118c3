// The `moments` route ("工友圈"): scopes, the order bar, the nearby-people bar,
// the workers strip, the posting prompt and the feed (or the people followed),
// with view reports on scrolling and the tab's dot cleared on opening.
import { api, apiCached } from '../server/api';
import { cancel, later, type TimerId } from '../shell/clock';
import { esc, escAttr, timeAgo } from '../shell/format';
import { mainEl, showTabs, tabs, topbar } from '../shell/frame';
import { icon } from '../shell/icons';
import { current, go, render } from '../shell/router';
import { logged, state } from '../shell/state';
import { writeText } from '../shell/storage';
import { isSafeId } from '../server/paths';
import { bindNear, nearStrip } from '../market/near';
import { bindMomentCards, momentCard, momentPhotos } from './moment-card';
import { openMomentSheet } from './moment-sheet';
import {
  EMPTY,
  firstChar,
  followedLine,
  moments,
  ORDER_KEY,
  orderBar,
  peopleBar,
  SCOPES,
  seenIds,
  startOrder,
  type FeedOrder,
  type Scope,
} from './moments-model';
import { failureText, needsSignIn } from '../server/failure';

type Raw = Record<string, unknown>;
/**
 * Server answers are read through these helpers, so a wrong shape gives an empty value instead of
 * throwing. An array or null becomes {}, and a bad list entry becomes {} too, which then fails the
 * id check.
 */
const obj = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
const list = (v: unknown): Raw[] => (Array.isArray(v) ? v.map(obj) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * One timer for the whole module, so that every scroll event cancels the same pending report.
 */
let momentViewTimer: TimerId | null = null;
/**
 * The window outlives the screen and momentsScreen runs again on each redraw; without this flag
 * every run would add another scroll listener.
 */
let scrollHooked = false;

/** Reports the cards on screen that were not reported yet. */
export function reportMomentViews(): void {
  // The followed scope draws people instead of moments, so there is nothing to report.
  if (!logged() || moments.mScope === 'following') return;
  // The rectangles are measured from the top of the window, which is what seenIds compares with
  // innerHeight.
  const cards = [...document.querySelectorAll<HTMLElement>('[data-moment]')].map((c) => {
    const r = c.getBoundingClientRect();
    return { id: c.dataset.moment ?? '', top: r.top, bottom: r.bottom };
  });
  const ids = seenIds(cards, window.innerHeight, moments.mReported).filter(isSafeId);
  if (!ids.length) return;
  // Marked before the request goes out, so a scroll during it does not send the same ids twice. A
  // failed report is dropped and its ids stay marked.
  for (const id of ids) moments.mReported.add(id);
  api('/api/app/moments/view', { method: 'POST', body: { ids } }).catch(() => {});
}

/** A report 700 ms after scrolling stops. */
export function queueMomentViews(): void {
  // Each new scroll event cancels the waiting report and starts the 700 ms again.
  cancel(momentViewTimer);
  momentViewTimer = later(() => {
    momentViewTimer = null;
    reportMomentViews();
  }, 700);
}

function followedRows(people: Raw[]): string {
  if (!people.length) return emptyState('following');
  const rows = people
    .filter((p) => isSafeId(p.id))
    .map((p) => {
      // Missing parts leave no stray separator: a profession without a city gives just "木工".
      const meta = [str(p.profession), str(p.city)].filter(Boolean).join(' · ');
      return `<button type="button" class="mo-person" data-go-work="${escAttr(str(p.id))}"><span class="mo-ini">${esc(firstChar(p.name))}</span><span class="mo-person-text"><b>${esc(str(p.name) || 'Verdo用户')}</b><small>${esc(meta)}</small><small class="mo-last">${esc(followedLine({ last: p.last, moment_count: p.moment_count }, timeAgo))}</small></span><span class="bk-chev">›</span></button>`;
    })
    .join('');
  return `<div class="mo-follow-head"><h2>我关注的 ${people.length} 位师傅</h2><p>点开看作品，觉得合适再找他干</p></div><div class="card mo-people">${rows}</div>`;
}

function emptyState(scope: Scope): string {
  const e = EMPTY[scope];
  // The empty feed asks for a first post: it offers the way to make one.
  const post = scope === 'following' ? '' : '<button type="button" class="btn primary" id="moFirst">发一条 ›</button>';
  return `<div class="bk-empty mo-empty"><h2>${e.title}</h2><p>${e.text}</p>${post}</div>`;
}

/**
 * Starts its requests together, waits for the feed, then for the side lists, and draws the page in
 * one go before binding it. Changing scope or order, and some card actions, run it again from the
 * top.
 */
export async function momentsScreen(): Promise<void> {
  tabs('/moments');
  showTabs(true);
  topbar({ title: '工友圈', sub: '全站可见 · 谁都能发' });
  const main = mainEl();
  if (!main) return;
  // Compared with current() after each wait, so a late answer cannot draw over a screen the user
  // has since moved to.
  const here = current();
  const scope = moments.mScope;
  const asked = startOrder();
  // The skeleton is drawn only when no feed is on the page, so a redraw keeps the old cards until
  // the new ones arrive.
  if (!main.querySelector('.mo'))
    main.innerHTML =
      '<div class="mo"><div class="card"><div class="skeleton" style="height:16px;width:40%"></div><div class="skeleton" style="height:60px;margin-top:10px"></div></div></div>';
  const feedP = api(`/api/app/moments?scope=${scope}&order=${asked}`);
  // The side lists fall back to {} on failure, so only the feed itself can stop the screen. Their
  // catch is attached at once, because they may fail while the feed is still awaited.
  const workersP = scope === 'following' ? Promise.resolve({}) : apiCached('/api/app/nearby/workers').catch(() => ({}));
  const summaryP = scope === 'following' ? Promise.resolve({}) : api('/api/app/nearby/people?limit=1').catch(() => ({}));
  const followingP = scope === 'following' ? api('/api/app/following?with=last').catch(() => ({})) : Promise.resolve({});
  let feed: Raw;
  try {
    feed = await feedP;
  } catch (e) {
    if (current() !== here) return;
    // Leaves the page as it is when the failure calls for signing in, instead of drawing the error
    // text.
    if (needsSignIn(e)) return;
    main.innerHTML = `<div class="bk-empty mo-empty"><h1>没加载出来</h1><p>${esc(failureText(e, '没加载出来'))}</p></div>`;
    return;
  }
  const [workers, summary, following] = await Promise.all([workersP, summaryP, followingP]);
  // Changing scope does not change the route, so it is checked separately: an answer for "all"
  // that arrives after a switch to "city" is dropped.
  if (current() !== here || moments.mScope !== scope) return;
  // The order in the answer wins over the one asked for, so the bar names what the server says it
  // used. An unknown value falls back to the last known order.
  const order: FeedOrder = feed.order === 'time' || feed.order === 'smart' ? feed.order : (moments.mOrder ?? 'smart');
  moments.mOrder = order;
  const items = list(feed.moments).filter((m) => isSafeId(m.id));
  const parts: string[] = ['<h1 class="sr-only">工友圈</h1>'];
  parts.push(
    `<div class="mo-scopes" role="tablist">${SCOPES.map((s) => `<button type="button" role="tab" class="mo-scope${s.key === scope ? ' on' : ''}" aria-selected="${s.key === scope}" data-scope="${s.key}">${s.label}</button>`).join('')}</div>`,
  );
  if (scope !== 'following') {
    const ob = orderBar(order);
    parts.push(`<div class="mo-order"><span>${ob.text}</span><button type="button" id="moOrder">${ob.button}</button></div>`);
    const sm = obj(obj(summary).summary);
    const pb = peopleBar(num(sm.total), num(sm.today));
    parts.push(
      `<button type="button" class="card mo-near" id="moNear"><span class="bk-cell-ic green">${icon('contacts', 22)}</span><span class="bk-cell-text"><b>${esc(pb.title)}</b><small>${esc(pb.line)}</small></span><span class="bk-chev">›</span></button>`,
    );
    parts.push(nearStrip(workers));
    if (items.length)
      parts.push('<button type="button" class="card mo-prompt" id="moPrompt"><span>今天干得怎么样？说一句、晒张照</span><b>发一条 ›</b></button>');
  }
  if (scope === 'following') parts.push(followedRows(list(obj(following).following)));
  else {
    // The first picture on the screen is the largest thing drawn: it loads at once, the rest as they scroll in.
    const first = items.findIndex((m) => momentPhotos(m).length > 0);
    // Without any photo `first` is -1, which matches no index, so no card is asked to load at
    // once.
    parts.push(items.length ? items.map((m, i) => momentCard(m, i === first)).join('') : emptyState(scope));
  }
  // This replaces the old elements along with their listeners, so the binding below has to follow
  // every drawing.
  main.innerHTML = `<div class="mo">${parts.join('')}</div>`;

  const redraw = () => void render();
  main.querySelectorAll<HTMLElement>('[data-scope]').forEach((b) =>
    b.addEventListener('click', () => {
      const next = b.dataset.scope as Scope;
      if (next === moments.mScope) return;
      moments.mScope = next;
      redraw();
    }),
  );
  main.querySelector('#moOrder')?.addEventListener('click', () => {
    // The choice goes to three places: memory for this run, storage for the next, and the server.
    // The redraw then asks with it through startOrder.
    const next: FeedOrder = moments.mOrder === 'time' ? 'smart' : 'time';
    moments.mOrder = next;
    writeText(ORDER_KEY, next);
    api('/api/app/moments/pref', { method: 'POST', body: { order: next } }).catch(() => {});
    redraw();
  });
  main.querySelector('#moNear')?.addEventListener('click', () => go('/nearby'));
  main.querySelector('#moPrompt')?.addEventListener('click', () => openMomentSheet());
  main.querySelector('#moFirst')?.addEventListener('click', () => openMomentSheet());
  main
    .querySelectorAll<HTMLElement>('[data-go-work]')
    .forEach((b) => b.addEventListener('click', () => go(`/work/${encodeURIComponent(b.dataset.goWork ?? '')}`)));
  bindNear(main);
  bindMomentCards(main, redraw, go);

  // Cards already in view are reported without waiting for a first scroll.
  reportMomentViews();
  if (!scrollHooked) {
    scrollHooked = true;
    window.addEventListener('scroll', () => queueMomentViews(), { passive: true });
  }
  // The count is set to 0 without waiting for the answer, so a redraw does not send this again;
  // tabs() then draws the bar without the dot.
  if ((state.momentUnread ?? 0) > 0) {
    api('/api/app/moments/seen', { method: 'POST' }).catch(() => {});
    state.momentUnread = 0;
    tabs();
  }
}
