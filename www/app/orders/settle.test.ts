import { describe, expect, it } from 'vitest';
import { settle, toastText, type Server } from '../testing/kit';
import { order } from './order';
import { HOSTILE, main, sheet, sheetOpen, useSignedInScreen } from './testkit';
import { disputeBody, paymentRows, ReviewDraft, recordBody, starsOf } from './settle-model';

let srv: Server;
const PATH = '/api/app/orders/o1';
useSignedInScreen((s) => (srv = s));

function answer(over: Record<string, unknown> = {}, can: Record<string, boolean> = {}, extra: Record<string, unknown> = {}) {
  return {
    order: {
      id: 'o1',
      title: '单次上门 · 修水管，预算 300 元 · 芝罘区',
      state: 'DONE',
      state_label: '待评价',
      price: 300,
      payment_status: 'UNPAID',
      payment_label: '未登记付款',
      peer: { id: 'u_p', name: '王师傅' },
      viewer_side: 'employer',
      created_at: new Date().toISOString(),
      fields: {},
      ...over,
    },
    can,
    order_events: [],
    ...extra,
  };
}

async function show(a: object): Promise<void> {
  location.hash = '/order/o1';
  srv.replies[PATH] = { body: a };
  await order(['o1']);
}
const sentTo = (suffix: string) => srv.sent.filter((s) => s.path === PATH + suffix).map((s) => s.body);
const payCard = () => main().querySelector<HTMLElement>('#odFoldBody-pay .pay-card')!;
const reviewFold = () => main().querySelector<HTMLElement>('#odFoldBody-review');

describe('payment card', () => {
  it('shows a disputed payment with its reason and offers recording it again', async () => {
    const payment = {
      amount: 1280.5,
      method: 'wechat',
      paid_at: '2026-12-01T18:30:00+08:00',
      note: HOSTILE,
      status: 'DISPUTED',
      dispute_reason: '说好的是 1300',
    };
    await show(answer({ payment, payment_status: 'DISPUTED', payment_label: '师傅有异议' }, { can_pay: true }));
    const rows = [...payCard().querySelectorAll('.od-row')].map((r) => [r.querySelector('.od-k')!.textContent, r.querySelector('.od-v')!.textContent]);
    expect(rows).toEqual([
      ['金额', '¥1,280.5'],
      ['方式', '微信'],
      ['付款时间', '2026-12-01 18:30'],
      ['备注', HOSTILE],
      ['异议', '说好的是 1300'],
    ]);
    expect(payCard().innerHTML).not.toContain('<img');
    expect(payCard().querySelector('.pay-h')!.textContent).toBe('付款记录师傅有异议');
    expect(payCard().querySelector('[data-pay="record"]')!.textContent).toBe('登记线下付款');
    expect(payCard().textContent).toContain('平台只记录双方确认结果，不代收、不托管资金；有争议可继续走申诉。');
  });

  it('shows the payment time in Beijing time whatever form the instant comes in, and leaves out one it cannot read', () => {
    for (const paid_at of ['2026-12-01T18:30:00+08:00', '2026-12-01T10:30:00.000Z']) {
      expect(paymentRows({ payment: { paid_at } })).toEqual([['付款时间', '2026-12-01 18:30']]);
    }
    expect(paymentRows({ payment: { paid_at: 'soon' } })).toEqual([]);
  });

  it.each([
    ['nothing recorded', 'UNPAID', { can_pay: true }, ['record']],
    ['waiting for the worker, as the employer', 'CLAIMED', { can_pay: true }, []],
    ['confirmed', 'CONFIRMED', { can_pay: true }, []],
    ['waiting for the worker, as the worker', 'CLAIMED', { can_confirm_payment: true }, ['confirm', 'dispute']],
    ['a method the table does not know', 'CLAIMED', {}, []],
  ])('%s: the buttons it offers', async (_what, status, can, buttons) => {
    await show(answer({ payment_status: status, payment: status === 'UNPAID' ? null : { amount: 300, method: 'paypal', status } }, can));
    expect([...payCard().querySelectorAll<HTMLElement>('[data-pay]')].map((b) => b.dataset.pay)).toEqual(buttons);
    if (status !== 'UNPAID') expect(payCard().textContent).toContain('方式其他');
  });

  it('records a payment: price prefilled, cash first and chosen, an empty amount sent as 0; a refusal keeps the sheet', async () => {
    await show(answer({}, { can_pay: true }));
    payCard().querySelector<HTMLButtonElement>('[data-pay="record"]')!.click();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('登记线下付款');
    const amount = sheet().querySelector<HTMLInputElement>('#payAmount')!;
    expect(amount.value).toBe('300');
    const methods = [...sheet().querySelectorAll<HTMLInputElement>('input[name="payMethod"]')];
    expect(methods.map((m) => [m.value, m.checked])).toEqual([
      ['cash', true],
      ['wechat', false],
      ['alipay', false],
      ['bank', false],
      ['other', false],
    ]);
    expect(sheet().querySelector<HTMLInputElement>('#payNote')!.placeholder).toBe('例如：当面点清 / 已转账');

    srv.replies[PATH + '/payment'] = { status: 400, body: { error: '写上付了多少钱' } };
    amount.value = '';
    const go = sheet().querySelector<HTMLButtonElement>('#payGo')!;
    go.click();
    expect(go.disabled).toBe(true);
    await settle();
    expect(sentTo('/payment')).toEqual([{ amount: 0, method: 'cash', note: '' }]);
    expect([toastText(), go.disabled, sheetOpen()]).toEqual(['写上付了多少钱', false, true]);

    srv.replies[PATH + '/payment'] = { body: { ok: true } };
    amount.value = '280.5';
    methods[2].click();
    sheet().querySelector<HTMLInputElement>('#payNote')!.value = ' 支付宝转的 ';
    go.click();
    await settle();
    expect(sentTo('/payment')[1]).toEqual({ amount: 280.5, method: 'alipay', note: '支付宝转的' });
    expect([toastText(), sheetOpen()]).toEqual(['已登记，等师傅确认到账', false]);
    expect(srv.sent.filter((s) => s.path === PATH)).toHaveLength(2);
  });

  it('the worker confirms with the button held, or disputes with a reason', async () => {
    const claimed = { payment_status: 'CLAIMED', payment: { amount: 300, method: 'cash', status: 'CLAIMED' }, viewer_side: 'worker' };
    await show(answer(claimed, { can_confirm_payment: true }));
    srv.replies[PATH + '/payment/confirm'] = { body: { ok: true } };
    const ok = payCard().querySelector<HTMLButtonElement>('[data-pay="confirm"]')!;
    ok.click();
    expect(ok.disabled).toBe(true);
    await settle();
    expect(toastText()).toBe('已确认到账');

    await show(answer(claimed, { can_confirm_payment: true }));
    payCard().querySelector<HTMLButtonElement>('[data-pay="dispute"]')!.click();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('付款有异议');
    expect(sheet().querySelector<HTMLTextAreaElement>('#payReason')!.placeholder).toBe('例如：金额不对 / 还没收到');
    sheet().querySelector<HTMLTextAreaElement>('#payReason')!.value = '还没收到';
    sheet().querySelector<HTMLButtonElement>('#payDispute')!.click();
    await settle();
    expect(sentTo('/payment/confirm')).toEqual([{ decision: 'confirmed' }, { decision: 'disputed', reason: '还没收到' }]);
    expect([toastText(), sheetOpen()]).toEqual(['已提交异议', false]);
  });

  it('refuses an amount that is no number before sending', () => {
    expect(() => recordBody('3OO', 'cash', '')).toThrow('金额要填数字');
    expect(recordBody(' 12.5 ', 'nope', '')).toEqual({ amount: 12.5, method: 'cash', note: '' });
  });
});

describe('review card', () => {
  it('rates the worker: five stars lit at first, the second star gives two, tags in the order chosen, at most four', async () => {
    await show(answer({}, { can_rate: true }));
    const fold = reviewFold()!;
    expect(fold.querySelector('.rv-h')!.textContent).toBe('评价师傅一单一评');
    expect(fold.querySelectorAll('.rv-star.on')).toHaveLength(5);
    expect(fold.querySelector<HTMLTextAreaElement>('#rvText')!.placeholder).toBe('说一句给后面的人参考（可不填）');
    fold.querySelector<HTMLButtonElement>('[data-star="2"]')!.click();
    expect([...fold.querySelectorAll<HTMLElement>('.rv-star.on')].map((s) => s.dataset.star)).toEqual(['1', '2']);
    const tag = (t: string) => fold.querySelector<HTMLButtonElement>(`[data-tag="${t}"]`)!;
    for (const t of ['沟通顺畅', '准时', '干活利索', '价格实在', '现场干净']) tag(t).click();
    expect(tag('现场干净').getAttribute('aria-pressed')).toBe('false');
    expect(toastText()).toBe('最多选 4 个');
    tag('准时').click();
    tag('下次还找').click();
    fold.querySelector<HTMLTextAreaElement>('#rvText')!.value = ' 修得快 ';
    srv.replies[PATH + '/review'] = { body: { ok: true, state: 'RATED' } };
    const go = fold.querySelector<HTMLButtonElement>('#rvGo')!;
    expect(go.textContent).toBe('提交评价');
    go.click();
    expect(go.disabled).toBe(true);
    await settle();
    expect(sentTo('/review')).toEqual([{ stars: 2, tags: ['沟通顺畅', '干活利索', '价格实在', '下次还找'], text: '修得快' }]);
    expect(toastText()).toBe('评价已提交');
  });

  it('rates the employer back with the worker’s tags; a refusal gives the button back', async () => {
    await show(answer({ state: 'RATED', viewer_side: 'worker' }, { can_rate_back: true }));
    const fold = reviewFold()!;
    expect(fold.querySelector('.rv-h')!.textContent).toBe('回评老板给老板也留一句');
    expect([...fold.querySelectorAll<HTMLElement>('.rv-tag')].map((t) => t.textContent)).toEqual([
      '结账爽快',
      '说话算话',
      '交代清楚',
      '好沟通',
      '料备得齐',
      '下次还合作',
    ]);
    expect(fold.querySelector<HTMLTextAreaElement>('#rvText')!.placeholder).toBe('老板结账、交代活怎么样（可不填）');
    srv.replies[PATH + '/review'] = { status: 409, body: { error: '这一单你已经评价过了' } };
    const go = fold.querySelector<HTMLButtonElement>('#rvGo')!;
    expect(go.textContent).toBe('提交回评');
    go.click();
    await settle();
    expect(sentTo('/review')).toEqual([{ stars: 5, tags: [], text: '' }]);
    expect([toastText(), go.disabled]).toEqual(['这一单你已经评价过了', false]);
  });

  it.each([
    [
      'own review, no counter review: the order’s review is not repeated',
      'worker',
      { my_review: { stars: 4, tags: ['好沟通'], text: '' }, review: { stars: 3, tags: [], text: '一般' } },
      ['我的评价|4 星|★★★★☆|好沟通|'],
    ],
    [
      'no own review: the order’s review stands for the other side’s',
      'worker',
      { review: { stars: 5, tags: ['准时', '干活利索'], text: HOSTILE } },
      [`对方评价|5 星|★★★★★|准时,干活利索|${HOSTILE}`],
    ],
    [
      'an employer who rated reads the worker’s as the worker’s',
      'employer',
      { my_review: { stars: 5, tags: [], text: '好' }, counter_review: { stars: 4, tags: [], text: '' }, review: { stars: 5, tags: [], text: '好' } },
      ['我的评价|5 星|★★★★★||好', '师傅对我的评价|4 星|★★★★☆||'],
    ],
    ['stars outside 0 to 5', 'worker', { counter_review: { stars: 9, tags: [], text: '太好了' } }, ['对方评价|5 星|★★★★★||太好了']],
  ])('%s', async (_what, side, reviews, cards) => {
    await show(answer({ state: 'RATED', viewer_side: side }, {}, reviews));
    const fold = reviewFold()!;
    expect(fold.querySelector('.rv-form')).toBeNull();
    const drawn = [...fold.querySelectorAll('.rv-card')].map((c) =>
      [
        c.querySelector('.rv-h b')!.textContent,
        c.querySelector('.rv-h .chip')!.textContent,
        c.querySelector('.rv-line')!.textContent,
        [...c.querySelectorAll('.rv-chips .chip')].map((x) => x.textContent).join(','),
        c.querySelector('.rv-text')?.textContent ?? '',
      ].join('|'),
    );
    expect(drawn).toEqual(cards);
    expect(fold.innerHTML).not.toContain('<img');
  });

  it('leaves the fold out with neither a form nor a review', async () => {
    await show(answer({ state: 'RATED' }));
    expect(reviewFold()).toBeNull();
  });

  it('keeps the draft within its bounds', () => {
    const d = new ReviewDraft();
    d.setStars(0);
    d.setStars(2.5);
    expect(d.stars).toBe(5);
    expect(['准时', '干活利索', '价格实在', '沟通顺畅'].map((t) => d.toggle(t))).toEqual([true, true, true, true]);
    expect(d.toggle('现场干净')).toBe(false);
    expect(d.toggle('干活利索')).toBe(true);
    expect(d.toggle('现场干净')).toBe(true);
    expect(d.body('').tags).toEqual(['准时', '价格实在', '沟通顺畅', '现场干净']);
    expect(() => d.body('好'.repeat(201))).toThrow('最多 200 个字');
    expect([starsOf(-2), starsOf('3'), starsOf(undefined), starsOf(4.6)]).toEqual([0, 3, 0, 5]);
  });

  // The server keeps these texts as one line and refuses a line break inside them.
  it.each<[string, () => string]>([
    ['review text', () => new ReviewDraft().body(' 活干得细，\n\n下次还找 ').text],
    ['dispute reason', () => disputeBody('金额不对\r\n少了50').reason],
    ['payment note', () => recordBody('100', 'cash', '当面\n点清').note],
  ])('sends a %s typed over several lines as one line', (_name, sent) => {
    expect(sent()).not.toMatch(/[\r\n]/);
    expect(sent()).toMatch(/^\S.*\S$/);
  });
});
