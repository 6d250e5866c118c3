// The `steward` route ("智能管家"): what needs doing today, new jobs that suit
// the user's skill card, the user's own jobs and their running orders.
import type { DemandRecord } from '../../../common/market';
import { bindOrderRows, orderRow } from '../messaging/threads';
import { api, apiCached, apiGet } from '../server/api';
import { locate } from '../server/location';
import { isSafeId } from '../server/paths';
import { callBridge, hasBridge } from '../shell/bridge';
import { esc, escAttr } from '../shell/format';
import { bindGo, mainEl, showTabs, tabs, toast, topbar } from '../shell/frame';
import { icon } from '../shell/icons';
import { current } from '../shell/router';
import { keepDemands } from './caches';
import { bindJobs, demandCard } from './cards';
import { coordQuery } from './coords';
import { bindMineCards, mineCard } from './mine';
import { heroKicker, matchesBadge, matchesEmpty, matchReasonText, skillButtonText, stewardOf, todoIcon, workingText, type StewardView } from './steward-model';
import { failureText } from '../server/failure';

/** The steward's job card: the reason it was picked above the job's card. */
export function stewardMatchCard(d: DemandRecord): string {
  return `<div class="stw-match"><div class="stw-reason">${icon('bell', 14)}<span>${esc(matchReasonText(d))}</span></div>${demandCard(d)}</div>`;
}

function emptyCard(title: string, text: string): string {
  return `<div class="card stw-empty"><b>${esc(title)}</b><p>${esc(text)}</p></div>`;
}

function head(title: string, side = '', link = ''): string {
  const more = link ? `<button type="button" class="sec-more" data-go="${escAttr(link)}">全部 ›</button>` : '';
  return `<div class="sec-head"><h2>${esc(title)}</h2>${side ? `<small>${esc(side)}</small>` : ''}${more}</div>`;
}

/** The skill button's text (`skillButtonText`), the price and the radius each kept on one line. */
function skillButtonHtml(v: StewardView): string {
  const c = v.skill;
  if (!c) return esc(skillButtonText(v));
  return `我的技能卡：${esc(c.title)} · <span class="stw-nw">${esc(c.price_label)}</span> · <span class="stw-nw">${c.radius_km}公里</span>`;
}

function heroHtml(v: StewardView): string {
  const c = v.counts;
  const cells = (
    [
      [c.matches, '适合我'],
      [c.my_demands, '我发的'],
      [c.active_orders, '工单'],
      [c.pending_threads, '待拍板'],
    ] as const
  )
    .map(([n, label]) => `<div class="stw-count"><b>${n}</b><span>${label}</span></div>`)
    .join('');
  const agent = v.agent
    ? `<div class="stw-agent${v.agent.on ? ' on' : ''}">${icon('shield', 15)}<span>${v.agent.on ? `${esc(v.agent.name || 'Agent')}正在替你谈新活` : 'Agent 代谈没开，新活等你自己回'}</span><button type="button" class="stw-agent-btn js-agent" data-on="${v.agent.on ? '0' : '1'}">${v.agent.on ? '关掉' : '开启'}</button></div>`
    : '';
  const working = v.working ? `<div class="stw-working">${icon('clock', 16)}<span>${esc(workingText(v))}</span></div>` : '';
  return `<section class="stw-hero">
<div class="stw-kicker${v.working ? ' busy' : ''}">${esc(heroKicker(v))}</div>
<h1 class="stw-title">活，我替你盯着</h1>
<p class="stw-desc">新活按你的技能卡、干活半径和工种先筛一遍；你发的活、接的工单、等你拍板的事，也都收在这里。</p>
<div class="stw-counts">${cells}</div>
<button type="button" class="stw-skill" data-go="/me"><span>${skillButtonHtml(v)}</span><span class="stw-chev" aria-hidden="true">›</span></button>
${agent}${working}
</section>`;
}

function todoHtml(v: StewardView): string {
  if (!v.todo.length) return emptyCard('今天没有要催你的事', '有新活、有人回你，我会在这里提醒');
  const rows = v.todo.map(
    (t) =>
      `<button type="button" class="stw-todo-row" data-go="${escAttr(t.route)}"><span class="stw-todo-ic ${todoIcon(t.key)}">${icon(todoIcon(t.key), 18)}</span><span class="stw-todo-body"><b>${esc(t.label)}</b>${t.detail ? `<small>${esc(t.detail)}</small>` : ''}</span><span class="stw-chev" aria-hidden="true">›</span></button>`,
  );
  return `<div class="card stw-todo">${rows.join('')}</div>`;
}

function matchesHtml(v: StewardView): string {
  if (v.matches.length) return `<div class="stw-matches">${v.matches.map(stewardMatchCard).join('')}</div>`;
  const e = matchesEmpty(v);
  return emptyCard(e.title, e.text);
}

/** The filled screen from the steward answer. */
export function stewardHtml(v: StewardView): string {
  const mine = v.myDemands.length
    ? `<div class="stw-mine">${v.myDemands.map(mineCard).join('')}</div>`
    : emptyCard('还没发过活', '一句话就能发，发完我帮你盯人');
  const rows = v.orders.filter((o) => isSafeId(o.id));
  const orders = rows.length
    ? `<div class="card stw-orders">${rows.map(orderRow).join('')}</div>`
    : emptyCard('还没有工单', '谈好、确认成交后，打卡和结算都在这里');
  return `<div class="stw">${heroHtml(v)}
<section>${head('现在要办', '按急事排')}${todoHtml(v)}</section>
<section>${head('适合我的新活', matchesBadge(v))}${matchesHtml(v)}</section>
<section>${head('我发的活', '', '/jobs')}${mine}</section>
<section>${head('在走的工单', '', '/me')}${orders}</section>
</div>`;
}

function skeleton(): string {
  const ph =
    '<div class="card"><div class="skeleton" style="height:18px;width:45%"></div><div class="skeleton" style="height:14px;width:80%;margin-top:10px"></div></div>';
  return `<div class="stw"><section class="stw-hero"><div class="skeleton" style="height:14px;width:40%"></div><div class="skeleton" style="height:26px;width:65%;margin-top:12px"></div><div class="skeleton" style="height:56px;margin-top:16px"></div></section>${ph}${ph}</div>`;
}

/** The agent's switch: turned, the screen is read and drawn again. */
function bindAgent(root: ParentNode): void {
  const b = root.querySelector<HTMLButtonElement>('.js-agent');
  if (!b) return;
  b.addEventListener('click', async () => {
    const on = b.dataset.on === '1';
    const here = current();
    b.disabled = true;
    try {
      await api('/api/app/steward/agent', { method: 'POST', body: { on } });
      toast(on ? '开了，新活它先替你谈，谈妥了等你点头' : '关了，新活等你自己回');
      const answer = await apiGet(`/api/app/steward${coordQuery()}`).catch(() => null);
      if (answer && current() === here) stewardView(answer);
    } catch (e) {
      b.disabled = false;
      toast(failureText(e, '没设置上，稍后再试'));
    }
  });
}

/** Draws the answer into the main area and binds it. */
export function stewardView(answer: unknown): void {
  const main = mainEl();
  if (!main) return;
  const v = stewardOf(answer);
  keepDemands(v.matches);
  main.innerHTML = stewardHtml(v);
  bindGo(main);
  bindJobs(main);
  bindMineCards(main, () => toast('这条还在等师傅接，有人谈我会提醒你'));
  bindOrderRows(main);
  bindAgent(main);
}

/** The `steward` route. */
export async function steward(): Promise<void> {
  tabs('');
  showTabs(true, false);
  topbar({ brand: true, title: '智能管家', sub: '你接的活、你发的活，都替你盯着' });
  const main = mainEl();
  if (!main) return;
  const here = current();
  main.innerHTML = skeleton();
  // New jobs ring in the notification bar; a shell that refuses leaves the screen as it is.
  if (hasBridge('requestNotifyPermission')) callBridge('requestNotifyPermission');
  await locate().catch(() => null);
  if (current() !== here) return;
  const answer = await apiCached(`/api/app/steward${coordQuery()}`).catch(() => ({}));
  if (current() !== here) return;
  stewardView(answer);
}
