// The `claim` route ("等你点头"): one job the agent holds, and the one step
// left to the user: take it ("我去干") or put it back ("不干，放回去").
import { api } from '../server/api';
import { idFromSegment, isSafeId } from '../server/paths';
import { now } from '../shell/clock';
import { esc } from '../shell/format';
import { bindGo, mainEl, showTabs, tabs, toast, topbar } from '../shell/frame';
import { icon } from '../shell/icons';
import { current, go } from '../shell/router';
import { pendingClaims } from './claims';
import { minutesLeft, type ClaimView } from './steward-model';
import { failureText } from '../server/failure';

export function handledHtml(): string {
  return `<div class="claim-page"><div class="claim-card claim-gone"><div class="claim-shield">${icon('shield', 22)}</div><h1>这条已经处理过了</h1><p>可能你在别处点了，或者超过 20 分钟自动放回去了。让 Agent 再拦一次就行。</p><button type="button" class="btn primary block" data-go="/home">回首页</button></div></div>`;
}

export function claimHtml(c: ClaimView, at: number): string {
  const facts = [c.place || '地点待谈', c.budget ? `预算 ¥${c.budget}` : '', `还剩 ${minutesLeft(c.expiresAt, at)} 分钟`]
    .filter(Boolean)
    .map((t) => `<span>${esc(t)}</span>`)
    .join('');
  return `<div class="claim-page"><div class="claim-card">
<div class="claim-kicker">${icon('shield', 18)}<span>Agent 替你接着谈，最后这一下等你</span></div>
<h1 class="claim-title">${esc(c.title || '一条活')}</h1>
<div class="claim-facts">${facts}</div>
<p class="claim-note">谈价、谈时间、发资料 Agent 都替你做了；<b>接不接这条活，只有你能定</b>。点“我去干”，会话直接转成正式接单，往下走工单。</p>
<div class="claim-acts"><button type="button" class="btn primary block js-accept">我去干</button><button type="button" class="btn block js-decline">不干，放回去</button></div>
</div></div>`;
}

function bindClaim(main: HTMLElement, c: ClaimView): void {
  const accept = main.querySelector<HTMLButtonElement>('.js-accept');
  const decline = main.querySelector<HTMLButtonElement>('.js-decline');
  if (!accept || !decline) return;
  const busy = (on: boolean) => {
    accept.disabled = on;
    decline.disabled = on;
  };
  const path = (step: string) => `/api/app/claims/${encodeURIComponent(c.id)}/${step}`;
  accept.addEventListener('click', async () => {
    busy(true);
    accept.textContent = '正在接…';
    try {
      const r = await api(path('accept'), { method: 'POST' });
      toast('接下来就是你的活了，去会话里把价格和时间定下来');
      const tid = isSafeId(r.thread_id) ? r.thread_id : c.threadId;
      go(isSafeId(tid) ? `/chat/${encodeURIComponent(tid)}` : '/threads');
    } catch (e) {
      busy(false);
      accept.textContent = '我去干';
      toast(failureText(e, '没接上，可能被别人抢了或超时了'));
    }
  });
  decline.addEventListener('click', async () => {
    busy(true);
    decline.textContent = '正在放回去…';
    try {
      await api(path('decline'), { method: 'POST' });
      toast('已经不接这条了，会话已归档');
      go('/home');
    } catch (e) {
      busy(false);
      decline.textContent = '不干，放回去';
      toast(failureText(e, '没放回去，稍后再试'));
    }
  });
}

/** The `claim` route, given the claim id as the first path segment. */
export async function claim(segs: string[]): Promise<void> {
  tabs('/home');
  showTabs(false);
  topbar({ back: true, title: '等你点头' });
  const main = mainEl();
  if (!main) return;
  const here = current();
  main.innerHTML =
    '<div class="claim-page"><div class="claim-card"><div class="skeleton" style="height:16px;width:60%"></div><div class="skeleton" style="height:24px;width:80%;margin-top:14px"></div><div class="skeleton" style="height:44px;margin-top:18px"></div></div></div>';
  const id = idFromSegment(segs[0]);
  const claims = id ? await pendingClaims() : [];
  if (current() !== here) return;
  const c = claims.find((x) => x.id === id);
  main.innerHTML = c ? claimHtml(c, now()) : handledHtml();
  bindGo(main);
  if (c) bindClaim(main, c);
}
