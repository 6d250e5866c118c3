// The `orders` route ("我的工单"): the jobs the user posted and the orders the
// user takes part in, both read fresh from the server on every visit.
import { bindMineCards, mineCard } from '../market/mine';
import { apiGet } from '../server/api';
import { isSafeId } from '../server/paths';
import { bindOrderRows, orderRow } from '../messaging/threads';
import { rec, trimmed as text, type Rec } from '../messaging/read';
import { bindGo, mainEl, showTabs, topbar } from '../shell/frame';
import { current } from '../shell/router';

async function listOf(path: string, field: string): Promise<Rec[]> {
  try {
    const v = rec(await apiGet(path))[field];
    return Array.isArray(v) ? v.map(rec) : [];
  } catch {
    return [];
  }
}

/** The screen's content from the two lists. */
export function ordersHtml(demands: Rec[], orders: Rec[]): string {
  let out = '';
  if (demands.length)
    out += `<h2 class="section-title">我发的活<small>${demands.length} 条</small></h2><div class="ol-mine">${demands.map(mineCard).join('')}</div>`;
  const rows = orders.filter((o) => isSafeId(text(o.id)));
  if (rows.length)
    out += `<h2 class="section-title">在走的工单<small>${rows.length} 个</small></h2><div class="card ol-orders">${rows.map(orderRow).join('')}</div>`;
  if (!out)
    out =
      '<div class="card ol-empty"><h3>还没有发活或工单</h3><p>点「发个活」一句话就能发；谈成后双方确认才建工单</p><button type="button" class="btn primary" data-go="/post">发个活</button></div>';
  return `<div class="ol"><h1 class="sr-only">我的工单</h1>${out}</div>`;
}

/** The `orders` route. */
export async function orders(): Promise<void> {
  showTabs(false);
  topbar({ back: true, title: '我的工单', sub: '发出去的活、谈成的工单都在这里' });
  const main = mainEl();
  if (!main) return;
  const here = current();
  main.innerHTML =
    '<div class="ol"><div class="card"><div class="skeleton" style="height:18px;width:40%"></div><div class="skeleton" style="height:14px;width:80%;margin-top:10px"></div></div><div class="card"><div class="skeleton" style="height:18px;width:50%"></div><div class="skeleton" style="height:14px;width:70%;margin-top:10px"></div></div></div>';
  const [demands, list] = await Promise.all([listOf('/api/app/my-demands', 'demands'), listOf('/api/app/orders', 'orders')]);
  if (current() !== here) return;
  main.innerHTML = ordersHtml(demands, list);
  bindGo(main);
  bindMineCards(main);
  bindOrderRows(main);
}
