// The `order` route: one work order — the header with its steps, whose turn it
// is and the viewer's actions, the info rows, the request cards, the folds with
// payment, reviews, contact, the action row, settlement and the event log.
// Every draw reads the order afresh; every action ends in a redraw.
import { api, apiGet } from '../server/api';
import { idFromSegment, isSafeId, routeIdOf } from '../server/paths';
import { esc, escAttr, peerName, timeAgo, vipMark } from '../shell/format';
import { bindGo, mainEl, showTabs, toast, topbar } from '../shell/frame';
import { icon } from '../shell/icons';
import { go } from '../shell/router';
import { rec, trimmed as text, type Rec } from '../messaging/read';
import { orderPath } from './paths';
import { openDeliverSheet } from './deliver-sheet';
import { deliveryCardHtml } from './delivery-card';
import { bindEvidence, feedCardHtml } from './feed-card';
import { deliveryCard } from './evidence';
import { openAskSheet } from './flows';
import { orderLinks } from './links';
import { bindPaymentCard, paymentCardHtml } from './payment-card';
import { bindReviewCard, reviewCardHtml } from './review-card';
import { sayFailure } from '../server/failure';
import { press } from './press';
import {
  actionRow,
  cancelCard,
  canOf,
  chatPathOf,
  eventLabel,
  headButtons,
  idleLine,
  isCanceled,
  jobLine,
  lastEvents,
  orderTitle,
  priceText,
  rescheduleCard,
  reviewBadge,
  reviewHas,
  settlementRows,
  showsCheckin,
  stateHint,
  statusText,
  stepNumber,
  steps,
  turnTag,
  type AskCard,
  type Can,
} from './order-model';

function headHtml(answer: Rec, can: Can): string {
  const order = rec(answer.order);
  const st = steps(order);
  const cur = st.current < 0 ? 0 : st.current;
  const tag = turnTag(order, can);
  const stepRow = st.labels
    .map((l, i) => {
      const cls = i < cur ? 'done' : i === cur ? 'done cur' : '';
      const t = i === cur && tag ? `<em class="od-turn${tag === '该你了' ? ' me' : ''}">${tag}</em>` : '';
      return `<li class="od-step ${cls}"${i === cur ? ' aria-current="step"' : ''}><i aria-hidden="true"></i><span>${esc(l)}</span>${t}</li>`;
    })
    .join('');
  const btns = headButtons(order, can)
    .map((b) => `<button type="button" class="btn ${b.main ? 'primary' : 'ghost'}" data-act="${b.key}">${esc(b.label)}</button>`)
    .join('');
  const idle = idleLine(order, can);
  return `<section class="od-head${isCanceled(order) ? ' canceled' : ''}"><div class="od-cap"><span>WORK ORDER</span><b class="od-no">${esc(stepNumber(order))}</b></div>
<h1 class="od-status">${esc(statusText(order))}</h1><div class="od-job">${esc(jobLine(orderTitle(answer)))}</div>
<ol class="od-steps${st.labels.length === 1 ? ' single' : ''}">${stepRow}</ol>
${btns ? `<div class="od-acts">${btns}</div>` : ''}${idle ? `<div class="od-idle">${idle}</div>` : ''}<p class="od-hint">${esc(stateHint(order))}</p></section>`;
}

function infoHtml(answer: Rec): string {
  const order = rec(answer.order);
  const peer = rec(order.peer);
  const pid = text(peer.id);
  const work =
    order.viewer_side === 'employer' && pid && isSafeId(pid)
      ? `<button type="button" class="od-work" data-go="/work/${escAttr(encodeURIComponent(pid))}">干过的活 ›</button>`
      : '';
  const settle = text(order.settlement_label);
  return `<section class="card od-info"><div class="od-row"><span class="od-k">对端</span><span class="od-v">${esc(peerName(peer, order.viewer_side))}${vipMark(peer.vip)}</span>${work}</div>
<div class="od-row"><span class="od-k">预算</span><span class="od-v"><b class="od-price">${esc(priceText(order))}</b>${settle ? `<span class="chip gray">${esc(settle)}</span>` : ''}</span></div>
<div class="od-row"><span class="od-k">建单</span><span class="od-v">${esc(timeAgo(order.created_at)) || '—'}</span></div></section>`;
}

function checkinHtml(answer: Rec): string {
  if (!showsCheckin(answer)) return '';
  const c = rec(answer.checkin_state);
  return `<section class="card od-checkin${c.red === true ? ' red' : ''}">${icon('clock', 18)}<b>打卡</b><span>${esc(c.text)}</span></section>`;
}

function askHtml(kind: 'cancel' | 'reschedule', card: AskCard): string {
  const btns = card.answer
    ? `<div class="od-ask-btns"><button type="button" class="btn primary" data-answer="${kind}" data-decision="approved">${kind === 'cancel' ? '同意取消' : '同意改期'}</button><button type="button" class="btn" data-answer="${kind}" data-decision="declined">不同意</button></div>`
    : card.wait
      ? `<p class="od-ask-wait">${esc(card.wait)}</p>`
      : '';
  return `<section class="card od-ask ${kind}${card.tag === '已结束' ? ' over' : ''}"><div class="od-ask-h"><b>${esc(card.title)}</b><span class="chip ${card.tag === '待回应' ? 'accent' : 'gray'}">${esc(card.tag)}</span></div><p class="od-ask-line">${esc(card.line)}</p>${btns}</section>`;
}

function cardsHtml(answer: Rec, can: Can): string {
  const order = rec(answer.order);
  const c = cancelCard(order, can);
  const r = rescheduleCard(order, can);
  let out = c ? askHtml('cancel', c) : '';
  if (r && 'done' in r) out += `<section class="card od-moved">${icon('clock', 16)}<span>${esc(r.done)}</span></section>`;
  else if (r) out += askHtml('reschedule', r);
  return out;
}

function fold(key: string, title: string, side: string, body: string): string {
  return `<section class="card od-fold" id="odFold-${key}"><button type="button" class="od-fold-h" aria-expanded="false" aria-controls="odFoldBody-${key}" data-fold="${key}"><b>${esc(title)}</b><span class="od-fold-side">${esc(side)}</span><span class="od-chev" aria-hidden="true">›</span></button><div class="od-fold-b" id="odFoldBody-${key}" hidden>${body}</div></section>`;
}

function settlementHtml(answer: Rec): string {
  const s = settlementRows(answer);
  return `<div class="od-sub"><div class="od-sub-h"><b>结算</b><span>${esc(s.head)}</span></div>${s.rows
    .map(([k, v]) => `<div class="od-row"><span class="od-k">${k}</span><span class="od-v">${esc(v)}</span></div>`)
    .join('')}<p class="od-note">结算以双方确认的记录为准，平台不碰你的钱</p></div>`;
}

function eventsHtml(answer: Rec): string {
  const evs = lastEvents(answer);
  const body = evs.length
    ? `<ol class="od-events">${evs.map((e) => `<li><span>${esc(eventLabel(e))}</span><time>${esc(timeAgo(e.created_at))}</time></li>`).join('')}</ol>`
    : '<p class="od-plain">还没有记录，开工打卡后开始留痕</p>';
  return `<div class="od-sub"><div class="od-sub-h"><b>过程记录</b><span>只增不改</span></div>${body}</div>`;
}

function moreBody(answer: Rec, can: Can): string {
  const row = actionRow(answer, can);
  const acts = row.length
    ? `<div class="od-row-acts">${row.map((a) => `<button type="button" class="btn" data-row="${a.key}">${esc(a.label)}</button>`).join('')}</div>`
    : '';
  const contact = answer.contact ? orderLinks.contactHtml(answer) : '';
  return `${contact}${acts}${settlementHtml(answer)}${eventsHtml(answer)}<button type="button" class="btn block od-back-chat" data-go="${escAttr(chatPathOf(answer, isSafeId))}">回到会话</button>`;
}

/** The whole screen from one order answer and its feed. */
export function orderHtml(answer: Rec, feed: Rec[]): string {
  const can = canOf(answer);
  const order = rec(answer.order);
  const showReview = can.can_rate || can.can_rate_back || [answer.review, answer.my_review, answer.counter_review].some(reviewHas);
  return `<div class="od">${headHtml(answer, can)}${infoHtml(answer)}${checkinHtml(answer)}${cardsHtml(answer, can)}${deliveryCardHtml(answer)}${feedCardHtml(feed, !isCanceled(order), !deliveryCard(order)?.photos.length)}
${fold('pay', '付款记录', text(order.payment_label) || '未登记付款', paymentCardHtml(answer))}${showReview ? fold('review', '评价详情', reviewBadge(answer, can), reviewCardHtml(answer)) : ''}${fold('more', '联系与更多', '电话 · 打卡 · 改期 · 记录', moreBody(answer, can))}
<p class="od-foot">所有操作都会留痕，结算前请确认活已干完。</p></div>`;
}

function notFoundHtml(): string {
  return '<div class="card od-gone"><h3>这张工单打不开</h3><p>链接不对，或者这张工单不是你的。</p><button type="button" class="btn primary" data-go="/threads">回消息列表</button></div>';
}

function openFold(root: HTMLElement, key: string, scroll: boolean): void {
  const sec = root.querySelector<HTMLElement>(`#odFold-${key}`);
  if (!sec) return;
  const head = sec.querySelector<HTMLElement>('.od-fold-h')!;
  const body = sec.querySelector<HTMLElement>('.od-fold-b')!;
  body.hidden = false;
  head.setAttribute('aria-expanded', 'true');
  sec.classList.add('open');
  if (scroll) sec.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

/** Runs one request from a button; success says `ok` (when given) and redraws. */
async function act(btn: HTMLButtonElement, run: () => Promise<unknown>, ok: string, redraw: () => void): Promise<void> {
  if (!(await press(btn, run, '没成功，稍后再试'))) return;
  if (ok) toast(ok);
  redraw();
}

function bindScreen(root: HTMLElement, id: string, answer: Rec, redraw: () => void): void {
  const post = (suffix: string, body: unknown) => () => api(orderPath(id, suffix), { method: 'POST', body });
  root.querySelectorAll<HTMLButtonElement>('[data-act]').forEach((b) =>
    b.addEventListener('click', () => {
      switch (b.dataset.act) {
        case 'start':
          return void act(b, post('/state', { state: 'IN_PROGRESS' }), '', redraw);
        case 'accept':
          return void act(b, post('/state', { state: 'DONE' }), '', redraw);
        case 'deliver':
          return openDeliverSheet(id, redraw);
        case 'pay':
          return openFold(root, 'pay', true);
        default:
          return openFold(root, 'review', true);
      }
    }),
  );
  root.querySelectorAll<HTMLButtonElement>('[data-answer]').forEach((b) =>
    b.addEventListener('click', () => {
      const kind = b.dataset.answer === 'cancel' ? 'cancel' : 'reschedule';
      const decision = b.dataset.decision === 'approved' ? 'approved' : 'declined';
      const ok = kind === 'cancel' ? (decision === 'approved' ? '已同意取消' : '已拒绝取消') : decision === 'approved' ? '已同意改期' : '已拒绝改期';
      // Both answers are held while one is under way.
      const pair = [...root.querySelectorAll<HTMLButtonElement>(`[data-answer="${kind}"]`)];
      void act(
        b,
        async () => {
          pair.forEach((x) => (x.disabled = true));
          try {
            await post(`/${kind}/confirm`, { decision })();
          } catch (e) {
            pair.forEach((x) => (x.disabled = false));
            throw e;
          }
        },
        ok,
        redraw,
      );
    }),
  );
  root.querySelectorAll<HTMLButtonElement>('[data-row]').forEach((b) =>
    b.addEventListener('click', () => {
      const k = b.dataset.row;
      if (k === 'plan') orderLinks.openPlan(id, redraw, b);
      else if (k === 'checkin') orderLinks.checkin(id, redraw, b);
      else if (k === 'decline' || k === 'cancel' || k === 'reschedule') openAskSheet(k, id, rec(rec(answer.order).fields), redraw);
    }),
  );
  root.querySelectorAll<HTMLElement>('[data-fold]').forEach((h) =>
    h.addEventListener('click', () => {
      const sec = h.closest<HTMLElement>('.od-fold')!;
      const body = sec.querySelector<HTMLElement>('.od-fold-b')!;
      const open = body.hidden === true;
      body.hidden = !open;
      h.setAttribute('aria-expanded', String(open));
      sec.classList.toggle('open', open);
    }),
  );
  bindEvidence(root, id, redraw);
  orderLinks.bindParts(root, answer, redraw);
  bindPaymentCard(root, id, answer, redraw);
  bindReviewCard(root, id, redraw);
}

/** The `order` route. */
export async function order(segs: string[]): Promise<void> {
  showTabs(false);
  if (!segs[0]) {
    go('/threads');
    return;
  }
  topbar({ back: true, title: '工单', sub: '打卡、验收、结算都在这里' });
  // Back leads to the conversations, not to whatever came before.
  const back = document.querySelector<HTMLElement>('#topbar .tb-back');
  if (back) {
    const b = back.cloneNode(true) as HTMLElement;
    back.replaceWith(b);
    b.addEventListener('click', () => go('/threads'));
  }
  const main = mainEl();
  if (!main) return;
  const id = segs.length === 1 ? idFromSegment(segs[0]) : '';
  if (!id) {
    main.innerHTML = notFoundHtml();
    bindGo(main);
    return;
  }
  const answer = rec(await apiGet(orderPath(id)));
  let feed: Rec[] = [];
  try {
    const f = rec(await apiGet(orderPath(id, '/feed'))).feed;
    feed = Array.isArray(f) ? f.map(rec) : [];
  } catch {
    feed = [];
  }
  if (routeIdOf('order') !== id) return;
  if (!answer.order || typeof answer.order !== 'object') throw new Error('这张工单读不出来');
  main.innerHTML = orderHtml(answer, feed);
  bindGo(main);
  bindScreen(
    main,
    id,
    answer,
    () =>
      void order(segs).catch((e) => {
        sayFailure(e, '没刷新出来，稍后再试');
      }),
  );
}
