// The `threads` route (the "消息" tab): work groups and one row per person,
// the other jobs with that person folded under the row. Also `orderRow`, the
// one-line order row of the steward screen and the order list.
import { callThread } from '../market/reach';
import { apiCached } from '../server/api';
import { isSafeId } from '../server/paths';
import { refreshUnread } from '../server/unread';
import { now } from '../shell/clock';
import { esc, escAttr, peerName, timeAgo, vipMark } from '../shell/format';
import { badgeText, bindGo, mainEl, showTabs, tabs } from '../shell/frame';
import { icon } from '../shell/icons';
import { avatarBox, peerPhoto } from '../shell/media';
import { currentPath, go, render } from '../shell/router';
import {
  groupShortName,
  groupLine,
  groupUnread,
  jobLine,
  lastActivity,
  mergeThreads,
  previewText,
  sortGroups,
  sortMerged,
  threadUnread,
  type MergedEntry,
} from './threadlist';
import { rec, trimmed as text, type Rec } from './read';

function badge(n: number, cls = 'tl-badge'): string {
  return n > 0 ? `<span class="${cls}" aria-hidden="true">${badgeText(n)}</span><span class="m-sr">${n} 条未读</span>` : '';
}

function chatPath(id: string): string {
  return `/chat/${encodeURIComponent(id)}`;
}

/** One sub-row: another job with the same person. */
export function mtSubRow(t: Rec): string {
  const id = text(t.id);
  if (!isSafeId(id)) return '';
  return `<button type="button" class="tl-sub" data-go="${escAttr(chatPath(id))}"><span class="tl-sub-main"><span class="tl-sub-job">${esc(jobLine(t, '聊天'))}</span><span class="tl-sub-pv">${esc(previewText(t.last_message, t))}</span></span><span class="tl-sub-side"><span class="tl-age">${esc(timeAgo(lastActivity(t), now()))}</span>${badge(threadUnread(t), 'tl-badge small')}</span></button>`;
}

/** One person row, drawn from the entry's `view`, with the other jobs folded under it. */
export function mergedThreadRow(e: MergedEntry): string {
  const t = e.view;
  const id = text(t.id);
  if (!isSafeId(id)) return '';
  const peer = rec(t.peer);
  const name = peerName(peer, t.viewer_side);
  const job = jobLine(t);
  const subs = e.subs.map(mtSubRow).filter(Boolean);
  const fold = subs.length
    ? `<button type="button" class="tl-more" aria-expanded="false" data-n="${subs.length}">另有 ${subs.length} 个活 ›</button><div class="tl-subs" hidden>${subs.join('')}</div>`
    : '';
  return `<div class="tl-row" data-key="${escAttr(e.key)}"><div class="tl-line"><button type="button" class="tl-main" data-go="${escAttr(chatPath(id))}"><span class="tl-av">${avatarBox(text(peer.id), [...name][0] ?? '?', 48, peerPhoto(peer))}${badge(e.un)}</span><span class="tl-body"><span class="tl-top"><span class="tl-name">${esc(name)}${vipMark(peer.vip)}</span><span class="tl-age">${esc(timeAgo(e.at, now()))}</span></span>${job ? `<span class="tl-job">${esc(job)}</span>` : ''}<span class="tl-pv">${esc(previewText(t.last_message, t))}</span></span></button><button type="button" class="tl-call" data-call="${escAttr(id)}" aria-label="语音通话" title="语音通话">${icon('phone', 20)}</button></div>${fold}</div>`;
}

/** One work group row. */
export function groupRow(g: Rec): string {
  const id = text(g.id);
  if (!isSafeId(id)) return '';
  return `<button type="button" class="tl-row tl-group" data-go="${escAttr(`/group/${encodeURIComponent(id)}`)}"><span class="tl-av"><span class="tl-gic">${icon('contacts', 24)}</span>${badge(groupUnread(g))}</span><span class="tl-body"><span class="tl-top"><span class="tl-name">${esc(groupShortName(g))}<span class="tl-tag">群</span></span><span class="tl-age">${esc(timeAgo(lastActivity(g), now()))}</span></span><span class="tl-job">${esc(groupLine(g))}</span><span class="tl-pv">${esc(previewText(g.last_message, g))}</span></span></button>`;
}

/** The one-line order row; the caller binds the tap (it opens the order). */
export function orderRow(o: Rec): string {
  const peer = rec(o.peer);
  const name = peerName(peer, o.viewer_side);
  const stateText = text(o.state_label) || text(o.state);
  const settle = text(o.settlement_label);
  const line = settle ? `${stateText} · ${settle}` : stateText;
  return `<div class="order-row" data-order="${escAttr(text(o.id))}" role="button" tabindex="0">${avatarBox(text(peer.id), [...name][0] ?? '?', 40, peerPhoto(peer))}<span class="or-body"><span class="or-top"><span class="or-name">${esc(name)}${vipMark(peer.vip)}</span><span class="or-age">${esc(timeAgo(o.created_at, now()))}</span></span><span class="or-line">${esc(line)}</span></span></div>`;
}

/** Binds every order row inside `root`: a tap, Enter or Space opens its order. */
export function bindOrderRows(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('[data-order]').forEach((r) => {
    const open = () => go(`/order/${encodeURIComponent(r.dataset.order ?? '')}`);
    r.addEventListener('click', open);
    r.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        open();
      }
    });
  });
}

function headerHtml(requests: number): string {
  return `<header class="tl-head"><div class="tl-title"><h1>消息</h1><p>一对一聊活，也可以拉工作群</p></div><button type="button" class="tl-book" data-go="/contacts">${icon('contacts', 20)}<span>通讯录</span>${requests > 0 ? `<span class="tl-book-badge" aria-hidden="true">${badgeText(requests)}</span><span class="m-sr">${requests} 个好友申请</span>` : ''}</button></header>
<button type="button" class="tl-search" data-go="/search">${icon('search', 18)}<span>搜索聊天记录</span></button>`;
}

function skeletonHtml(): string {
  const ph =
    '<div class="tl-row tl-ph"><span class="skeleton" style="width:48px;height:48px;border-radius:12px"></span><span class="tl-body"><span class="skeleton" style="width:40%;height:14px"></span><span class="skeleton" style="width:75%;height:12px;margin-top:8px"></span></span></div>';
  return `<div class="threads">${headerHtml(0)}<div class="tl-list">${ph}${ph}${ph}</div></div>`;
}

/** The filled screen from the two answers. */
export function threadsHtml(overview: Rec, requests: number): string {
  const groups = sortGroups(overview.groups);
  const people = sortMerged(mergeThreads(overview.threads));
  const groupRows = groups.map(groupRow).filter(Boolean);
  const personRows = people.map(mergedThreadRow).filter(Boolean);
  let body = '';
  if (groupRows.length)
    body += `<section class="tl-sec"><div class="tl-sec-h"><h2>工作群</h2><span>${groupRows.length} 个 · 按活拉的群</span></div><div class="tl-list">${groupRows.join('')}</div></section>`;
  if (personRows.length)
    body += `<section class="tl-sec"><div class="tl-sec-h"><h2>单聊</h2><span>${personRows.length} 人</span></div><div class="tl-list">${personRows.join('')}</div></section>`;
  if (!body)
    body = `<div class="tl-empty"><div class="tl-empty-ic">${icon('chat', 30)}</div><h3>还没有会话</h3><p>发出需求或接了活，就会在这里开一条</p></div>`;
  return `<div class="threads">${headerHtml(requests)}${body}</div>`;
}

function bindThreads(main: HTMLElement): void {
  bindGo(main);
  main.querySelectorAll<HTMLElement>('[data-call]').forEach((b) =>
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      callThread(b.dataset.call);
    }),
  );
  main.querySelectorAll<HTMLButtonElement>('.tl-more').forEach((b) =>
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      const subs = b.nextElementSibling as HTMLElement | null;
      if (!subs) return;
      const open = subs.hidden;
      subs.hidden = !open;
      b.setAttribute('aria-expanded', String(open));
      b.textContent = open ? '收起' : `另有 ${b.dataset.n} 个活 ›`;
    }),
  );
}

let listSeq = 0;

/** Loads and draws the list; `force` asks the server even within the cache's fresh time. */
export async function loadThreads(force = false): Promise<void> {
  const seq = ++listSeq;
  const [overview, contacts] = await Promise.all([
    apiCached('/api/app/overview', undefined, force).then(rec, () => ({}) as Rec),
    apiCached('/api/app/contacts').then(rec, () => ({}) as Rec),
  ]);
  if (seq !== listSeq || currentPath() !== '/threads') return;
  const main = mainEl();
  if (!main) return;
  const incoming = Array.isArray(contacts.incoming) ? contacts.incoming.length : 0;
  const y = window.scrollY;
  main.innerHTML = threadsHtml(overview, incoming);
  bindThreads(main);
  if (force) window.scrollTo(0, y);
}

/** The `threads` route. */
export async function threads(): Promise<void> {
  tabs('/threads');
  showTabs(true, false);
  const bar = document.getElementById('topbar');
  if (bar) {
    bar.innerHTML = '';
    bar.className = '';
  }
  const main = mainEl();
  if (!main) return;
  main.style.paddingTop = '0';
  main.innerHTML = skeletonHtml();
  // The tab badge is right even while the live channel is down.
  void refreshUnread();
  await loadThreads();
}

/** The list redrawn after a message frame, where the user had scrolled to. */
export function redrawThreads(): void {
  if (currentPath() === '/threads') void loadThreads(true);
  else if (currentPath() === '/home') void render({ keepScroll: true });
}
