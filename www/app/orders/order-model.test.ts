import { describe, expect, it } from 'vitest';
import {
  actionRow,
  cancelCard,
  eventLabel,
  headButtons,
  idleLine,
  jobLine,
  lastEvents,
  orderTitle,
  priceText,
  rescheduleCard,
  reviewBadge,
  settlementRows,
  showsCheckin,
  stateHint,
  statusText,
  stepNumber,
  steps,
  turnTag,
} from './order-model';
import { askBody } from './flows';

describe('steps and status', () => {
  it.each([
    ['PENDING', '01 / 05', 0, '待开工'],
    ['DELIVERED', '03 / 05', 2, '待验收'],
    ['RATED', '05 / 05', 4, '已完成'],
    ['CANCELED', '--', 0, '已取消'],
    ['WEIRD', '01 / 05', -1, '进行中'],
  ])('%s', (state, no, cur, status) => {
    const o = { state, state_label: state === 'WEIRD' ? '' : { PENDING: '待开工', DELIVERED: '待验收', RATED: '已完成', CANCELED: '?' }[state] };
    expect(stepNumber(o)).toBe(no);
    expect(steps(o).current).toBe(cur);
    expect(statusText(o)).toBe(status);
  });
  it('a canceled order has the single step 已取消 and no buttons, idle line or turn tag', () => {
    const o = { state: 'CANCELED' };
    const can = { can_start: true, can_cancel: true };
    expect(steps(o).labels).toEqual(['已取消']);
    expect(headButtons(o, can)).toEqual([]);
    expect(idleLine(o, {})).toBe('');
    expect(turnTag(o, can)).toBe('');
    expect(stateHint(o)).toBe('这一单已经结束，有争议可走申诉。');
  });
  it('an unknown state is hinted as a start and its label shown when given', () => {
    expect(stateHint({ state: 'X' })).toBe('到了现场先点「开工」，平台会记下时间。');
    expect(statusText({ state: 'X', state_label: '处理中' })).toBe('处理中');
  });
  it.each([
    [{ state: 'DONE', payment_status: 'UNPAID' }, '活验收完了。钱给过了就把付款记一笔，再给师傅一个评价。'],
    [{ state: 'DONE', payment_status: 'CLAIMED' }, '活已验收，给师傅一个评价就完结了。'],
    [{ state: 'IN_PROGRESS' }, '干完点「交活」，老板验收后再付款、评价。'],
  ])('hint %o', (o, h) => expect(stateHint(o)).toBe(h));
});

describe('job line', () => {
  it.each([
    ['日结用工 · 搬家，预算 1,200 元 · 芝罘区', '搬家'],
    ['单次上门·修水管，预算300元 - · 莱山区', '修水管'],
    ['换灯泡', '换灯泡'],
    ['专业服务 · ' + '很长'.repeat(30), '很长'.repeat(17)],
    ['跑腿代办 · 取快递，、 · 福山区', '取快递'],
  ])('%s → %s', (t, want) => expect(jobLine(t)).toBe(want));
  it('the title falls back to the job text, then 这次上门', () => {
    expect(orderTitle({ order: { title: '' }, thread: { demand_text: '通下水道' } })).toBe('通下水道');
    expect(orderTitle({ order: {} })).toBe('这次上门');
  });
});

describe('buttons by flags', () => {
  const labels = (o: object, can: object) => headButtons(o as never, can as never).map((b) => `${b.label}${b.main ? '*' : ''}`);
  it.each([
    [{ state: 'PENDING' }, { can_start: true }, ['我已到场，开工*']],
    [{ state: 'IN_PROGRESS' }, { can_deliver: true }, ['干完了，交活*']],
    [{ state: 'DONE', payment_status: 'UNPAID' }, { can_pay: true, can_rate: true }, ['登记付款*', '评价师傅*']],
    [{ state: 'DELIVERED', payment_status: 'UNPAID' }, { can_pay: true, can_accept: true }, ['验收通过*', '登记付款']],
    [{ state: 'DONE', payment_status: 'DISPUTED' }, { can_pay: true }, ['登记付款']],
    [{ state: 'DONE' }, { can_confirm_payment: true, can_rate_back: true }, ['确认付款', '回评老板']],
  ])('%o %o', (o, can, want) => expect(labels(o, can)).toEqual(want));
  it('whose turn: only start, deliver, accept and rate make it the viewer’s', () => {
    expect(turnTag({ state: 'PENDING' }, { can_start: true })).toBe('该你了');
    expect(turnTag({ state: 'PENDING' }, { can_cancel: true, can_decline: true })).toBe('等对方');
    expect(turnTag({ state: 'RATED' }, { can_rate_back: true })).toBe('');
    expect(idleLine({ state: 'PENDING' }, { can_cancel: true })).toBe('等对方下一步');
    expect(idleLine({ state: 'RATED' }, {})).toBe('');
  });
  it('the action row of the last fold', () => {
    const keys = (a: object, can: object) => actionRow(a as never, can as never).map((x) => x.label);
    expect(keys({ order: { state: 'PENDING' } }, { can_checkin: true, can_decline: true, can_cancel: true, can_reschedule: true })).toEqual([
      '约上门时间',
      '到场打卡',
      '接不了，拒单',
      '申请取消',
      '申请改期',
    ]);
    expect(keys({ order: { state: 'PENDING' }, checkin_state: { planned_at: '2026-12-24T09:00:00+08:00' } }, { can_checkin: true })).toEqual(['到场打卡']);
    expect(keys({ order: { state: 'PENDING', viewer_side: 'employer' } }, { can_checkin: true })).toEqual(['约上门时间']);
    expect(keys({ order: { state: 'PENDING' } }, {})).toEqual([]);
  });
});

describe('request cards', () => {
  it('a pending cancel: the asker waits, the other side answers', () => {
    const o = { state: 'IN_PROGRESS', cancel: { status: 'pending', reason: '' } };
    expect(cancelCard(o, {})).toMatchObject({
      title: '取消申请',
      tag: '待回应',
      line: '对方申请取消这一单',
      answer: false,
      wait: '已提交，等对方回应；对方同意后工单才会取消。',
    });
    expect(cancelCard(o, { can_respond_cancel: true })).toMatchObject({ answer: true, wait: '' });
  });
  it('a canceled order without a pending request, and a refused request on a running order', () => {
    expect(cancelCard({ state: 'CANCELED', cancel: { status: 'approved', reason: '不用了' } }, {})).toMatchObject({
      title: '工单已取消',
      tag: '已结束',
      line: '不用了',
    });
    expect(cancelCard({ state: 'CANCELED' }, {})).toMatchObject({ line: '双方已结束这一单' });
    expect(cancelCard({ state: 'PENDING', cancel: { status: 'declined' } }, {})).toBeNull();
  });
  it('reschedule: pending, approved, refused', () => {
    expect(rescheduleCard({ reschedule: { status: 'pending', new_when: '后天上午' } }, { can_respond_reschedule: true })).toMatchObject({
      line: '改到：后天上午',
      answer: true,
    });
    expect(rescheduleCard({ reschedule: { status: 'pending' } }, {})).toMatchObject({
      line: '改到：新时间',
      wait: '已提交，等对方回应；同意后才会覆盖原时间。',
    });
    expect(rescheduleCard({ reschedule: { status: 'approved', new_when: '周六' } }, {})).toEqual({ done: '已改期到：周六' });
    expect(rescheduleCard({ reschedule: { status: 'approved' } }, {})).toBeNull();
    expect(rescheduleCard({ reschedule: { status: 'declined', new_when: '周六' } }, {})).toBeNull();
  });
  it('the visit line stays out once the work is delivered', () => {
    expect(showsCheckin({ order: { state: 'IN_PROGRESS' }, checkin_state: { text: '已到场' } })).toBe(true);
    expect(showsCheckin({ order: { state: 'DELIVERED' }, checkin_state: { text: '已到场' } })).toBe(false);
    expect(showsCheckin({ order: { state: 'PENDING' }, checkin_state: { text: '' } })).toBe(false);
  });
});

describe('events, money, settlement, reviews', () => {
  it.each([
    [{ event: 'order.state', payload: { to: 'DELIVERED' } }, '状态变更 → 待验收'],
    [{ kind: 'order.state_change', payload: { to: 'NOPE' } }, '状态变更 → 已更新'],
    [{ type: 'order.state' }, '状态变更'],
    [{ event: 'order_created' }, '建单'],
    [{ event: 'order.reschedule_rejected' }, '改期被拒'],
    [{ event: 'order.whatever' }, '记录'],
    [{ event: 'toString' }, '记录'],
  ])('%o', (e, want) => expect(eventLabel(e)).toBe(want));
  it('eight events show the last six in the order received', () => {
    const evs = Array.from({ length: 8 }, (_, i) => ({ event: 'order.evidence', created_at: String(i) }));
    expect(lastEvents({ order_events: evs }).map((e) => e.created_at)).toEqual(['2', '3', '4', '5', '6', '7']);
  });
  it('price and settlement', () => {
    expect(priceText({ price: 1200 })).toBe('¥1,200');
    expect(priceText({ price: 0, price_label: '¥300/天' })).toBe('¥300/天');
    expect(priceText({})).toBe('面议');
    expect(settlementRows({ order: {}, settlement: null })).toEqual({
      head: '待开',
      rows: [
        ['方式', '按平台默认'],
        ['单价', '—'],
        ['生效日', '—'],
      ],
    });
    expect(settlementRows({ order: { settlement_label: '日结' }, settlement: { unit_price: 300, effective_date: '2026-12-24' } }).rows).toEqual([
      ['方式', '日结'],
      ['单价', '¥300'],
      ['生效日', '2026-12-24'],
    ]);
  });
  it('the review fold’s side label', () => {
    expect(reviewBadge({}, { can_rate_back: true })).toBe('待评价');
    expect(reviewBadge({ my_review: { stars: 4 }, counter_review: { stars: 5 } }, {})).toBe('4 星');
    expect(reviewBadge({ counter_review: { stars: 5 } }, {})).toBe('5 星');
    expect(reviewBadge({}, {})).toBe('');
  });
});

describe('ask sheets', () => {
  it('bodies, limits and an empty new time', () => {
    expect(askBody('decline', '  有事 ')).toEqual({ reason: '有事' });
    expect(askBody('cancel', '')).toEqual({ reason: '' });
    expect(askBody('reschedule', '后天')).toEqual({ when: '后天' });
    // The server keeps these as one line and refuses a line break inside.
    expect(askBody('cancel', '临时有事\n去不了')).toEqual({ reason: '临时有事 去不了' });
    expect(() => askBody('reschedule', '  ')).toThrow('写一下改到什么时候');
    expect(() => askBody('cancel', '字'.repeat(101))).toThrow('最多 100 个字');
    expect(() => askBody('reschedule', '字'.repeat(81))).toThrow('最多 80 个字');
  });
});
