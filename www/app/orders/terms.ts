// The order confirmation of a conversation, without drawing: the terms as
// shown, what the sheet says and offers, the body of a change of terms and
// when the sheet opens by itself.
import type { ConfirmFields, ConfirmRecord } from '../../../common/threads';
import { confirmTerms } from '../messaging/kinds';
import { rec, trimmed as text, type Rec } from '../messaging/read';

/** The terms as the sheet and the card show them. */
export function shownTerms(fields: unknown): { price: string; when: string; place: string } {
  const t = confirmTerms({ fields: rec(fields) as ConfirmFields }, '');
  return { price: t.price, when: t.when, place: t.place };
}

/** Whether an order exists for this conversation (its record or the answer says so). */
export function hasOrder(answer: Rec | undefined): boolean {
  if (!answer) return false;
  const own = rec(answer.thread).order;
  return (!!own && typeof own === 'object') || !!text(rec(answer.order).id);
}

export interface SheetView {
  intro: string;
  rows: Array<{ key: string; value: string; vip?: boolean; done?: boolean }>;
  main: { label: string; disabled: boolean };
}

export const INTRO_WAITING = '你已确认，等对方点确认后自动生成工单。';
export const INTRO_FIRST = '把聊天里谈好的条件锁成一张工单。需要双方各点一次，智能助手不替任何人点确认。';
export const MAIN_WAITING = '已确认，等对方';

/** What the confirmation sheet shows for a conversation record. */
export function sheetView(thread: Rec, peerShown: string): SheetView {
  const c = rec(thread.confirm);
  const mine = c.my_approved === true;
  const peer = c.peer_approved === true;
  const t = shownTerms(c.fields);
  return {
    intro: mine ? INTRO_WAITING : INTRO_FIRST,
    rows: [
      { key: '活儿', value: text(thread.demand_title) || '这单活' },
      { key: '对端', value: peerShown, vip: !!rec(thread.peer).vip },
      { key: '价钱', value: t.price },
      { key: '时间', value: t.when },
      { key: '地点', value: t.place },
      { key: '结算', value: text(thread.settlement_label) || '按平台默认' },
      { key: '对方', value: peer ? '已确认' : '还没确认', done: peer },
      { key: '你', value: mine ? '已确认' : '待确认', done: mine },
    ],
    main: mine ? { label: MAIN_WAITING, disabled: true } : { label: peer ? '对方已确认，我也确认' : '确认工单', disabled: false },
  };
}

/** The confirm request's body: the current confirmation's id, or "" when there is none. */
export function confirmBody(thread: Rec): { decision: 'approved'; confirm_id: string } {
  return { decision: 'approved', confirm_id: text(rec(thread.confirm).id) };
}

/** The inputs of the change-terms sheet, prefilled from the current terms. */
export function termInputs(fields: unknown): { price: string; when: string; place: string } {
  const f = rec(fields);
  const first = (...v: unknown[]) => v.map(text).find(Boolean) ?? '';
  return { price: first(f.price, f.budget), when: first(f.when, f.time), place: first(f.place, f.address) };
}

/**
 * The propose request's body: every current field kept, `price` replaced by a
 * number typed in (an empty price input keeps the old one), `when` and `place`
 * set to the trimmed inputs. Throws a Chinese message for a price that is not a number.
 */
export function proposeBody(
  confirm: Partial<ConfirmRecord> | Rec | undefined,
  input: { price: string; when: string; place: string },
): { fields: Rec; replace: boolean } {
  const c = rec(confirm);
  const fields: Rec = { ...rec(c.fields) };
  const p = input.price.trim();
  if (p) {
    const n = Number(p);
    if (!Number.isFinite(n) || n < 0) throw new Error('价钱填一个数字，比如 300');
    fields.price = n;
  }
  fields.when = input.when.trim();
  fields.place = input.place.trim();
  return { fields, replace: !!text(c.id) };
}

/** The confirmation the sheet should open for by itself now, or "" (see `maybePromptConfirm`). */
export function promptFor(answer: Rec | undefined, prompted: string | undefined): string {
  if (!answer || hasOrder(answer)) return '';
  const c = rec(rec(answer.thread).confirm);
  const id = text(c.id);
  if (c.status !== 'pending' || c.need_me !== true || id === (prompted ?? '')) return '';
  return id;
}
