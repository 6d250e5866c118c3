// The order as the screen reads it, without drawing: state labels and steps,
// the job line, whose turn it is, which buttons the viewer's flags give, the
// hints, the request cards and the event log.
import { ORDER_EVENT_LABEL as EVENT_LABEL, ORDER_STATE_LABEL, type OrderState } from '../../../common/orders';
import { rec, trimmed as text, type Rec } from '../messaging/read';
import { money } from '../shell/format';

/** Each state in words (the table both sides read). */
export const STATE_CN = ORDER_STATE_LABEL;

/** The five steps of an order that runs, in order. */
export const STEP_STATES: OrderState[] = ['PENDING', 'IN_PROGRESS', 'DELIVERED', 'DONE', 'RATED'];

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The label of one order event. */
export function eventLabel(e: unknown): string {
  const r = rec(e);
  const kind = text(r.event) || text(r.kind) || text(r.type);
  if (kind === 'order.state' || kind === 'order.state_change') {
    const to = text(rec(r.payload).to);
    if (to) return `状态变更 → ${own(STATE_CN, to) ? STATE_CN[to as OrderState] : '已更新'}`;
  }
  return own(EVENT_LABEL, kind) ? EVENT_LABEL[kind as keyof typeof EVENT_LABEL] : '记录';
}

export type Can = Record<string, boolean>;

export function canOf(answer: Rec): Can {
  const c = rec(answer.can);
  const out: Can = {};
  for (const [k, v] of Object.entries(c)) out[k] = v === true;
  return out;
}

export function isCanceled(order: Rec): boolean {
  return order.state === 'CANCELED';
}

/** The steps drawn and the index of the current one (-1 for a state not among them). */
export function steps(order: Rec): { labels: string[]; current: number } {
  if (isCanceled(order)) return { labels: [STATE_CN.CANCELED], current: 0 };
  return { labels: STEP_STATES.map((s) => STATE_CN[s]), current: STEP_STATES.indexOf(order.state as OrderState) };
}

/** "03 / 05", or "--" for a canceled order. */
export function stepNumber(order: Rec): string {
  if (isCanceled(order)) return '--';
  const n = Math.max(1, steps(order).current + 1);
  return `${String(n).padStart(2, '0')} / 05`;
}

export function statusText(order: Rec): string {
  if (isCanceled(order)) return STATE_CN.CANCELED;
  return text(order.state_label) || '进行中';
}

/** The order's title: its own, else the conversation's job text, else "这次上门". */
export function orderTitle(answer: Rec): string {
  return text(rec(answer.order).title) || text(rec(answer.thread).demand_text) || '这次上门';
}

const CATEGORY_HEAD = /^\s*(?:单次上门|应急救援|日结用工|长期招聘|专业服务|跑腿代办)\s*·\s*/;
const BUDGET = /[,，]\s*预算\s*[\d,]+\s*元?/;
const LAST_PART = /\s*[-—–]?\s*·[^·]*$/;
const TRAILING = /[,，。；;、\-—–\s]+$/;

/** The job line of the header: the title without its category, budget phrase and last "·" part, at most 34 characters. */
export function jobLine(title: string): string {
  let s = title.replace(CATEGORY_HEAD, '').replace(BUDGET, '').replace(LAST_PART, '');
  s = [...s].slice(0, 34).join('');
  return s.replace(TRAILING, '');
}

/** "该你了" or "等对方" on the current step; nothing for a canceled or rated order. */
export function turnTag(order: Rec, can: Can): string {
  if (isCanceled(order) || order.state === 'RATED') return '';
  return can.can_start || can.can_deliver || can.can_accept || can.can_rate ? '该你了' : '等对方';
}

export type HeadAction = 'start' | 'deliver' | 'accept' | 'pay' | 'rate' | 'rate_back';

export interface HeadButton {
  key: HeadAction;
  label: string;
  main: boolean;
}

/** The header's action buttons, in their order; none for a canceled order. */
export function headButtons(order: Rec, can: Can): HeadButton[] {
  if (isCanceled(order)) return [];
  const out: HeadButton[] = [];
  if (can.can_start) out.push({ key: 'start', label: '我已到场，开工', main: true });
  if (can.can_deliver) out.push({ key: 'deliver', label: '干完了，交活', main: true });
  if (can.can_accept) out.push({ key: 'accept', label: '验收通过', main: true });
  if (can.can_pay || can.can_confirm_payment) {
    const main = !!can.can_pay && order.state === 'DONE' && order.payment_status === 'UNPAID';
    out.push({ key: 'pay', label: can.can_confirm_payment ? '确认付款' : '登记付款', main });
  }
  if (can.can_rate) out.push({ key: 'rate', label: '评价师傅', main: true });
  if (can.can_rate_back) out.push({ key: 'rate_back', label: '回评老板', main: false });
  return out;
}

/** The line shown when the viewer has nothing to do; empty when it does not apply. */
export function idleLine(order: Rec, can: Can): string {
  if (isCanceled(order) || order.state === 'RATED' || headButtons(order, can).length) return '';
  return '等对方下一步';
}

export function stateHint(order: Rec): string {
  switch (order.state) {
    case 'CANCELED':
      return '这一单已经结束，有争议可走申诉。';
    case 'IN_PROGRESS':
      return '干完点「交活」，老板验收后再付款、评价。';
    case 'DELIVERED':
      return '等老板验收；确认没问题后点「验收通过」。';
    case 'DONE':
      return order.payment_status === 'UNPAID' ? '活验收完了。钱给过了就把付款记一笔，再给师傅一个评价。' : '活已验收，给师傅一个评价就完结了。';
    case 'RATED':
      return '这一单已经完成，记录都在下面。';
    default:
      return '到了现场先点「开工」，平台会记下时间。';
  }
}

/** The price of the info rows: the amount in money form, else the server's label, else "面议". */
export function priceText(order: Rec): string {
  const n = typeof order.price === 'number' ? order.price : Number.NaN;
  if (Number.isFinite(n) && n > 0) return money(n);
  return text(order.price_label) || '面议';
}

export function showsCheckin(answer: Rec): boolean {
  const st = rec(answer.order).state;
  return !!text(rec(answer.checkin_state).text) && !['DELIVERED', 'DONE', 'RATED', 'CANCELED'].includes(String(st));
}

export interface AskCard {
  title: string;
  tag: string;
  line: string;
  /** The two answer buttons, when the viewer may answer. */
  answer: boolean;
  /** The waiting line, when the viewer may not answer. */
  wait: string;
}

/** The cancel card: a pending request, or the end of a canceled order; null otherwise. */
export function cancelCard(order: Rec, can: Can): AskCard | null {
  const c = rec(order.cancel);
  if (c.status === 'pending') {
    return {
      title: '取消申请',
      tag: '待回应',
      line: text(c.reason) || '对方申请取消这一单',
      answer: !!can.can_respond_cancel,
      wait: can.can_respond_cancel ? '' : '已提交，等对方回应；对方同意后工单才会取消。',
    };
  }
  if (isCanceled(order)) return { title: '工单已取消', tag: '已结束', line: text(c.reason) || '双方已结束这一单', answer: false, wait: '' };
  return null;
}

/** The reschedule card: a pending request, or the line of an approved one; null otherwise. */
export function rescheduleCard(order: Rec, can: Can): AskCard | { done: string } | null {
  const r = rec(order.reschedule);
  const when = text(r.new_when);
  if (r.status === 'pending') {
    return {
      title: '改期申请',
      tag: '待回应',
      line: `改到：${when || '新时间'}`,
      answer: !!can.can_respond_reschedule,
      wait: can.can_respond_reschedule ? '' : '已提交，等对方回应；同意后才会覆盖原时间。',
    };
  }
  if (r.status === 'approved' && when) return { done: `已改期到：${when}` };
  return null;
}

export type RowAction = 'plan' | 'checkin' | 'decline' | 'cancel' | 'reschedule';

/** The action row of the last fold. */
export function actionRow(answer: Rec, can: Can): Array<{ key: RowAction; label: string }> {
  const order = rec(answer.order);
  const out: Array<{ key: RowAction; label: string }> = [];
  if (can.can_checkin && !text(rec(answer.checkin_state).planned_at)) out.push({ key: 'plan', label: '约上门时间' });
  // The employer may fix the visit time too (and so holds the flag), but only the worker arrives.
  if (can.can_checkin && !isCanceled(order) && order.viewer_side !== 'employer') out.push({ key: 'checkin', label: '到场打卡' });
  if (can.can_decline) out.push({ key: 'decline', label: '接不了，拒单' });
  if (can.can_cancel) out.push({ key: 'cancel', label: '申请取消' });
  if (can.can_reschedule) out.push({ key: 'reschedule', label: '申请改期' });
  return out;
}

/** The settlement card's head label and rows. */
export function settlementRows(answer: Rec): { head: string; rows: Array<[string, string]> } {
  const order = rec(answer.order);
  const s = rec(answer.settlement);
  const label = text(order.settlement_label);
  const unit = typeof s.unit_price === 'number' && Number.isFinite(s.unit_price) ? money(s.unit_price) : text(s.unit_price) ? money(Number(s.unit_price)) : '—';
  return {
    head: label || '待开',
    rows: [
      ['方式', label || '按平台默认'],
      ['单价', unit === '面议' ? '—' : unit],
      ['生效日', text(s.effective_date) || '—'],
    ],
  };
}

/** The last six events, in the order received. */
export function lastEvents(answer: Rec): Rec[] {
  const list = Array.isArray(answer.order_events) ? answer.order_events.map(rec) : [];
  return list.slice(-6);
}

/** Whether a review has anything to show. */
export function reviewHas(r: unknown): boolean {
  const v = rec(r);
  return Number(v.stars) > 0 || !!text(v.text) || (Array.isArray(v.tags) && v.tags.length > 0);
}

/** Beside the review fold: "待评价" while the viewer may rate, else own stars, else the other side's. */
export function reviewBadge(answer: Rec, can: Can): string {
  if (can.can_rate || can.can_rate_back) return '待评价';
  for (const r of [answer.my_review, answer.counter_review]) {
    const n = Number(rec(r).stars);
    if (n > 0) return `${n} 星`;
  }
  return '';
}

/** The conversation to go back to, or the list of conversations. */
export function chatPathOf(answer: Rec, safe: (id: string) => boolean): string {
  const id = text(rec(answer.thread).id);
  return id && safe(id) ? `/chat/${encodeURIComponent(id)}` : '/threads';
}
