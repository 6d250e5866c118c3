// The home screen: greeting, the two ways in, nearby workers, the first three
// nearby jobs, and the claims the steward is holding.
import type { DemandRecord } from '../../../common/market';
import { apiCached, prefetchOtherData } from '../server/api';
import { locate } from '../server/location';
import { esc } from '../shell/format';
import { bindGo, mainEl, showTabs, tabs } from '../shell/frame';
import { icon } from '../shell/icons';
import { currentPath } from '../shell/router';
import { logged, state } from '../shell/state';
import { keepDemands } from './caches';
import { bindJobs, homeJobCard } from './cards';
import { coordQS } from './coords';
import { list, rec, type Rec } from './fields';
import { links } from './links';
import { askSignIn } from './reach';
import { bindNear, nearStrip } from './near';
import { edgeToEdge } from './page';
import { cityOf, heroNote, todayStamp } from './places';
import { demandOf } from './records';

/** Numbers the home loads: an answer for an older number is dropped. */
export let homeSeq = 0;
/** The route the home screen is drawn under: "/home", or a route whose own screen is not built yet. */
let homeAt = '/home';

export interface HomeAnswers {
  me: Rec;
  jobs: Rec;
  near: Rec;
}

export { coordQS, todayStamp };

/** The page frame: brand row, hero, workers, jobs section. */
export function homeShell(city: string, listHtml: string, count: number, locked: boolean, nearHtml: string, note?: string): string {
  const signedIn = logged();
  return `<div class="home">
<div class="home-top">
<div class="brand-row"><img class="brand-mark" src="img/mark.png" alt="" width="30" height="30"><span class="brand-name">Verdo</span>
<button type="button" class="loc-btn" data-go="${signedIn ? '/me' : '/login'}">${icon('pin', 15)}<span>${esc(city)}</span></button>
<button type="button" class="round-btn js-home-add" aria-label="加好友">${icon('friendAdd', 20)}</button></div>
<div class="hero">
<div class="hero-eyebrow"><span>今天 · ${esc(city)}</span><span class="hero-date">${todayStamp()}</span></div>
<h1 class="hero-title">今天想干点啥<em>？</em></h1>
<p class="hero-lead">附近的新活，按你的工种挑。</p>
<div class="hero-btns"><button type="button" class="hero-btn find" data-go="/jobs"><span>找活干</span>${icon('arrow', 18)}</button><button type="button" class="hero-btn post" data-go="/post">${icon('plus', 18)}<span>发个活</span></button></div>
<div class="hero-note"><span class="pulse"></span><span class="js-hero-note">${esc(note ?? heroNote(locked, count))}</span></div>
</div></div>
${nearHtml}
<section class="jobs-block"><div class="sec-head"><h2>附近的新活</h2><button type="button" class="sec-more" data-go="/jobs">全部${icon('arrow', 14)}</button></div>
<div class="home-list">${listHtml}</div></section>
</div>`;
}

export function homeSkeleton(): string {
  return homeShell(cityOf(state.profile, logged()), '<div class="skeleton home-ph" style="height:64px"></div>', 0, false, '', '正在找附近的活');
}

function emptyState(title: string, text: string, button: string, path: string, ic: string): string {
  return `<div class="empty-state"><div class="es-ic">${icon(ic, 26)}</div><h3>${title}</h3><p>${text}</p><button type="button" class="btn primary" data-go="${path}">${button}</button></div>`;
}

/** The list section for the jobs answer. */
export function homeList(matches: DemandRecord[], locked: boolean): string {
  if (matches.length) return matches.slice(0, 3).map(homeJobCard).join('');
  if (locked && !logged()) return emptyState('登录后看附近的新活', '可以先登录，马上看附近谁在找人', '登录查看', '/login', 'user');
  return emptyState('附近暂时没有活', '发一条，附近的人就能看到', '发个活', '/post', 'bolt');
}

/** Draws the filled screen from the three answers. */
export function homeView(a: HomeAnswers): void {
  const main = mainEl();
  if (!main) return;
  const profile = a.me.profile;
  if (profile && typeof profile === 'object') state.profile = profile as Record<string, unknown>;
  else if (!logged()) state.profile = {};
  const city = cityOf(state.profile, logged());
  const matches = list(a.jobs.matches).map(demandOf);
  const locked = !!a.jobs.locked;
  keepDemands(matches);
  main.innerHTML = homeShell(city, homeList(matches, locked), matches.length, locked, nearStrip(a.near));
  bindGo(main);
  bindHomeAdd();
  bindNear(main);
  bindJobs(main);
  links.paintPendingClaims();
  prefetchOtherData();
}

/** Loads the three answers and redraws, unless a newer load started or the user left. */
export async function refreshHome(): Promise<void> {
  const seq = ++homeSeq;
  const qs = coordQS();
  const guest = !logged();
  const meP: Promise<Rec> = guest ? Promise.resolve({}) : apiCached('/api/me').then(rec, () => ({}));
  const jobsP: Promise<Rec> = apiCached(`/api/app/matches?stream=demands&limit=8${qs}`).then(rec, (e: unknown) => ({
    matches: [],
    locked: (e as { message?: string })?.message === '请先登录',
  }));
  const nearP: Promise<Rec> = guest ? Promise.resolve({}) : apiCached('/api/app/nearby/workers').then(rec, () => ({}));
  const [me, jobs, near] = await Promise.all([meP, jobsP, nearP]);
  if (seq !== homeSeq || currentPath() !== homeAt) return;
  homeView({ me, jobs, near });
}

/** The add-friend button: sign-in first for a guest, else the address book's add menu. */
export function bindHomeAdd(): void {
  const b = mainEl()?.querySelector<HTMLElement>('.js-home-add');
  if (!b || b.dataset.bound) return;
  b.dataset.bound = '1';
  b.addEventListener('click', () => {
    if (askSignIn('登录后才能加好友')) return;
    links.openBookAddMenu();
  });
}

/** The `home` route. */
export async function home(): Promise<void> {
  homeAt = currentPath();
  tabs('/home');
  showTabs(true, false);
  const main = edgeToEdge();
  if (!main) return;
  main.innerHTML = homeSkeleton();
  bindGo(main);
  bindHomeAdd();
  if (logged()) {
    const asked = locate();
    if (!state.geo) {
      // No position held yet: when one arrives while home is still on screen, load once more.
      void asked.then((pos) => {
        if (pos && currentPath() === homeAt) void refreshHome();
      });
    }
  }
  await refreshHome();
}
