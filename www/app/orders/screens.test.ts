import { afterEach, describe, expect, it } from 'vitest';
import { settle, toastText, type Server } from '../testing/kit';
import { links } from '../messaging/links';
import { ManualClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import './confirm';
import { openChatTools } from '../messaging/tools';
import { orders } from './list';
import { order } from './order';
import { HOSTILE, main, sheet, useSignedInScreen } from './testkit';

let srv: Server;
useSignedInScreen((s) => (srv = s));
afterEach(() => {
  state.chat = null;
});

function openChat(thread: Record<string, unknown>, extra: Record<string, unknown> = {}): void {
  location.hash = '/chat/t1';
  state.chat = {
    kind: 'thread',
    id: 't1',
    data: { thread: { id: 't1', peer: { id: 'u_w', name: '王师傅' }, viewer_side: 'employer', demand_title: '修水管', ...thread }, messages: [], ...extra },
  };
}
const confirmSent = () => srv.sent.filter((s) => s.path === '/api/app/threads/t1/confirm');

describe('confirmation sheet', () => {
  it('the second party’s confirmation opens the new order', async () => {
    openChat({
      confirm: {
        id: 'c1',
        status: 'pending',
        need_me: true,
        my_approved: false,
        peer_approved: true,
        fields: { price: 300, when: '明天上午', place: HOSTILE },
      },
    });
    srv.replies['/api/app/threads/t1/confirm'] = {
      body: { confirm: { id: 'c1', status: 'done', my_approved: true, peer_approved: true }, order: { id: 'o9' } },
    };
    links.openConfirmDialog();
    expect(sheet().textContent).toContain('¥300');
    expect(sheet().innerHTML).not.toContain('<img');
    const main = sheet().querySelector<HTMLButtonElement>('.cfm-main')!;
    expect(main.textContent).toBe('对方已确认，我也确认');
    main.click();
    expect(main.textContent).toBe('正在确认…');
    await settle();
    expect(confirmSent()[0].body).toEqual({ decision: 'approved', confirm_id: 'c1' });
    expect(toastText()).toBe('工单建好了');
    expect(location.hash).toBe('#/order/o9');
    expect((state.chat!.data!.order as { id: string }).id).toBe('o9');
  });

  it('the first confirmation waits: disabled button, no 先不确认; without terms the id is empty', async () => {
    openChat({});
    srv.replies['/api/app/threads/t1/confirm'] = { body: { confirm: { id: 'c1', status: 'pending', my_approved: true, peer_approved: false } } };
    links.openConfirmDialog();
    expect(sheet().textContent).toContain('面议');
    expect(sheet().textContent).toContain('按平台默认');
    sheet().querySelector<HTMLButtonElement>('.cfm-main')!.click();
    await settle();
    expect(confirmSent()[0].body).toEqual({ decision: 'approved', confirm_id: '' });
    const btn = sheet().querySelector<HTMLButtonElement>('.cfm-main')!;
    expect([btn.textContent, btn.disabled]).toEqual(['已确认，等对方', true]);
    expect(sheet().querySelector<HTMLElement>('.cfm-later')!.hidden).toBe(true);
    expect(toastText()).toBe('你已确认，对方点确认后自动建单');
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(true);
  });

  it('a refused confirmation gives the button back and says why', async () => {
    openChat({ confirm: { id: 'old', status: 'pending', fields: {} } });
    srv.replies['/api/app/threads/t1/confirm'] = { status: 409, body: { error: '条件已经改过了，请看新的' } };
    links.openConfirmDialog();
    sheet().querySelector<HTMLButtonElement>('.cfm-main')!.click();
    await settle();
    const btn = sheet().querySelector<HTMLButtonElement>('.cfm-main')!;
    expect([btn.textContent, btn.disabled]).toEqual(['确认工单', false]);
    expect(toastText()).toBe('条件已经改过了，请看新的');
  });

  it('changing the terms sends the full fields and reopens the sheet with the new ones', async () => {
    const clock = new ManualClock();
    useClock(clock);
    openChat({ confirm: { id: 'c1', status: 'pending', fields: { price: 300, when: '明天', place: '芝罘区', title: '修水管' } } });
    srv.replies['/api/app/threads/t1/propose'] = {
      body: { confirm: { id: 'c2', status: 'pending', need_me: true, fields: { price: 300, when: '后天下午', place: '芝罘区', title: '修水管' } } },
    };
    links.openConfirmDialog();
    sheet().querySelector<HTMLButtonElement>('.cfm-change')!.click();
    expect(sheet().textContent).toContain('修改成交条件');
    expect(sheet().querySelector<HTMLInputElement>('#cfmPrice')!.value).toBe('300');
    sheet().querySelector<HTMLInputElement>('#cfmWhen')!.value = '后天下午';
    sheet().querySelector<HTMLButtonElement>('.cfm-save')!.click();
    await settle();
    const sent = srv.sent.find((s) => s.path === '/api/app/threads/t1/propose')!;
    expect(sent.body).toEqual({ fields: { price: 300, when: '后天下午', place: '芝罘区', title: '修水管' }, replace: true });
    clock.advance(80);
    expect(sheet().textContent).toContain('确认工单');
    expect(sheet().textContent).toContain('后天下午');
  });

  it('the other side’s confirmation, arriving with a reload while the sheet is open, shows in the sheet', () => {
    openChat({ confirm: { id: 'c1', status: 'pending', need_me: true, my_approved: false, peer_approved: false, fields: { price: 300 } } });
    // The sheet opened by itself for these terms: a reload does not open it again.
    links.maybePromptConfirm();
    expect(state.chat!.promptedConfirmId).toBe('c1');
    const main = () => sheet().querySelector<HTMLButtonElement>('.cfm-main')!;
    expect(main().textContent).toBe('确认工单');
    expect(sheet().querySelector('[data-row="对方"] .cfm-v')!.textContent).toBe('还没确认');
    // The reload after the peer's confirmation (the chat pulls and then asks whether to prompt).
    (state.chat!.data!.thread as Record<string, unknown>).confirm = {
      id: 'c1',
      status: 'pending',
      need_me: true,
      my_approved: false,
      peer_approved: true,
      fields: { price: 300 },
    };
    links.maybePromptConfirm();
    expect(main().textContent).toBe('对方已确认，我也确认');
    expect(sheet().querySelector('[data-row="对方"]')!.classList.contains('done')).toBe(true);
    expect(sheet().querySelector('[data-row="对方"] .cfm-v')!.textContent).toBe('已确认');
    expect(sheet().querySelector('[data-row="对端"] .cfm-v')!.textContent).toBe('王师傅');
  });

  it('a conversation with an order answers every way in with 这单已经有工单了', () => {
    openChat({ order: { id: 'o1' } });
    links.openConfirmDialog();
    expect(toastText()).toBe('这单已经有工单了');
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
  });

  it('the order made while this user waits in the sheet takes its place; a sheet of another conversation does not', () => {
    openChat({ confirm: { id: 'c1', status: 'pending', my_approved: true, fields: {} } });
    links.openConfirmDialog();
    state.chat!.data!.order = { id: 'o5' };
    links.maybePromptConfirm();
    expect(location.hash).toBe('#/order/o5');
    expect(toastText()).toBe('对方也确认了，工单建好了');

    openChat({ confirm: { id: 'c1', status: 'pending', my_approved: true, fields: {} } });
    links.openConfirmDialog();
    location.hash = '/chat/t2';
    state.chat = { kind: 'thread', id: 't2', data: { thread: { id: 't2', order: { id: 'o6' } }, order: { id: 'o6' } } };
    links.maybePromptConfirm();
    expect(location.hash).toBe('#/chat/t2');
  });

  it('the tools sheet offers the order once a reload brought one', () => {
    openChat({});
    const opened = { thread: { ...(state.chat!.data!.thread as object) }, messages: [] };
    state.chat!.data = { ...state.chat!.data, order: { id: 'o3' } };
    openChatTools(opened.thread, opened);
    expect(sheet().textContent).toContain('看工单');
  });

  it('prompts once per confirmation and visit, again for new terms, and only on that conversation', () => {
    openChat({ confirm: { id: 'c1', status: 'pending', need_me: true, fields: {} } });
    const opened = () => document.getElementById('sheet')!.classList.contains('open');
    links.maybePromptConfirm();
    expect(opened()).toBe(true);
    document.getElementById('sheet')!.classList.remove('open');
    links.maybePromptConfirm();
    expect(opened()).toBe(false);
    (state.chat!.data!.thread as Record<string, unknown>).confirm = { id: 'c2', status: 'pending', need_me: true, fields: {} };
    location.hash = '/threads';
    links.maybePromptConfirm();
    expect(opened()).toBe(false);
    location.hash = '/chat/t1';
    links.maybePromptConfirm();
    expect(opened()).toBe(true);
  });
});

const orderAnswer = (over: Record<string, unknown> = {}, can: Record<string, boolean> = {}) => ({
  order: {
    id: 'o1',
    title: '日结用工 · 搬家，预算 1,200 元 · 芝罘区',
    state: 'PENDING',
    state_label: '待开工',
    price: 1200,
    settlement_label: '日结',
    payment_status: 'UNPAID',
    peer: { id: 'u_w', name: HOSTILE },
    viewer_side: 'employer',
    created_at: new Date().toISOString(),
    fields: { when: '明天上午' },
    ...over,
  },
  can,
  thread: { id: 't1', demand_text: '搬家' },
  order_events: [{ event: 'order.created', created_at: new Date().toISOString() }],
});

async function showOrder(answer: object): Promise<void> {
  location.hash = '/order/o1';
  srv.replies['/api/app/orders/o1'] = { body: answer };
  await order(['o1']);
}

describe('order screen', () => {
  it('draws the header, steps and info, escaping server texts', async () => {
    await showOrder(orderAnswer({}, { can_cancel: true, can_reschedule: true }));
    const m = main();
    expect(m.querySelector('.od-no')!.textContent).toBe('01 / 05');
    expect(m.querySelector('.od-job')!.textContent).toBe('搬家');
    expect(m.querySelector('.od-step.cur')!.textContent).toContain('等对方');
    expect(m.querySelector('.od-idle')!.textContent).toBe('等对方下一步');
    expect(m.querySelector('.od-price')!.textContent).toBe('¥1,200');
    expect(m.querySelector('.od-work')).not.toBeNull();
    expect(m.innerHTML).not.toContain('<img src=x');
    expect(m.querySelector('[data-go="/chat/t1"]')).not.toBeNull();
    expect(srv.sent.map((s) => s.path)).toEqual(['/api/app/orders/o1', '/api/app/orders/o1/feed']);
  });

  it('start posts the state and redraws; a refusal keeps the screen and gives the button back', async () => {
    await showOrder(orderAnswer({ viewer_side: 'worker' }, { can_start: true }));
    expect(main().querySelector('.od-work')).toBeNull();
    srv.replies['/api/app/orders/o1/state'] = { status: 409, body: { error: '对方申请了取消，先回应' } };
    const btn = main().querySelector<HTMLButtonElement>('[data-act="start"]')!;
    btn.click();
    expect(btn.disabled).toBe(true);
    await settle();
    expect(btn.disabled).toBe(false);
    expect(toastText()).toBe('对方申请了取消，先回应');
    srv.replies['/api/app/orders/o1/state'] = { body: { ok: true } };
    srv.replies['/api/app/orders/o1'] = { body: orderAnswer({ state: 'IN_PROGRESS', state_label: '已开工' }, { can_deliver: true }) };
    btn.click();
    await settle();
    expect(srv.sent.filter((s) => s.path === '/api/app/orders/o1/state').map((s) => s.body)).toEqual([{ state: 'IN_PROGRESS' }, { state: 'IN_PROGRESS' }]);
    expect(main().querySelector('.od-status')!.textContent).toBe('已开工');
    expect(main().querySelector('[data-act="deliver"]')).not.toBeNull();
  });

  it('a cancel request: the asker waits, the other side answers it', async () => {
    await showOrder(orderAnswer({ cancel: { status: 'pending', reason: '' } }));
    expect(main().querySelector('.od-ask-wait')!.textContent).toContain('对方同意后工单才会取消');
    await showOrder(orderAnswer({ cancel: { status: 'pending', reason: '家里不用了' } }, { can_respond_cancel: true }));
    srv.replies['/api/app/orders/o1/cancel/confirm'] = { body: {} };
    main().querySelector<HTMLButtonElement>('[data-answer="cancel"][data-decision="declined"]')!.click();
    await settle();
    expect(srv.sent.find((s) => s.path === '/api/app/orders/o1/cancel/confirm')!.body).toEqual({ decision: 'declined' });
    expect(toastText()).toBe('已拒绝取消');
  });

  it('asking to move the date: prefilled with the agreed time, closes on success', async () => {
    await showOrder(orderAnswer({}, { can_reschedule: true }));
    srv.replies['/api/app/orders/o1/reschedule'] = { body: {} };
    main().querySelector<HTMLButtonElement>('[data-row="reschedule"]')!.click();
    expect(sheet().querySelector<HTMLTextAreaElement>('#odAskText')!.value).toBe('明天上午');
    sheet().querySelector<HTMLTextAreaElement>('#odAskText')!.value = '后天下午 2 点';
    sheet().querySelector<HTMLButtonElement>('#odAskGo')!.click();
    await settle();
    expect(srv.sent.find((s) => s.path === '/api/app/orders/o1/reschedule')!.body).toEqual({ when: '后天下午 2 点' });
    expect(toastText()).toBe('已提交，等对方回应');
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
  });

  it('a canceled order: one step, no buttons, the end card', async () => {
    await showOrder(orderAnswer({ state: 'CANCELED', state_label: '已取消' }, { can_start: true }));
    expect(main().querySelectorAll('.od-step').length).toBe(1);
    expect(main().querySelector('.od-no')!.textContent).toBe('--');
    expect(main().querySelector('.od-acts')).toBeNull();
    expect(main().querySelector('.od-idle')).toBeNull();
    expect(main().textContent).toContain('工单已取消');
  });

  it('an id that may not enter a path never reaches the server; a failed read goes to the router', async () => {
    location.hash = '/order/..';
    await order(['..']);
    expect(main().textContent).toContain('这张工单打不开');
    expect(srv.sent).toEqual([]);
    location.hash = '/order/o2';
    await expect(order(['o2'])).rejects.toThrow('没找到');
  });
});

describe('order list', () => {
  it('reads both lists fresh and draws both sections', async () => {
    location.hash = '/orders';
    srv.replies['/api/app/my-demands'] = {
      body: {
        demands: [
          { demand_id: 'd1', title: '芝罘区，修水管', pushed_count: 5, round_now: 2, thread_count: 0 },
          { demand_id: 'd2', title: '搬家', first_thread_id: 't7' },
        ],
      },
    };
    srv.replies['/api/app/orders'] = {
      body: {
        orders: [
          {
            id: 'o1',
            peer: { id: 'u_w', name: '王师傅' },
            viewer_side: 'employer',
            state: 'PENDING',
            state_label: '待开工',
            settlement_label: '日结',
            created_at: new Date().toISOString(),
          },
        ],
      },
    };
    await orders();
    const t = main().textContent!;
    expect(t).toContain('我发的活2 条');
    expect(t).toContain('在走的工单1 个');
    expect(t).toContain('已推给 5 位师傅');
    expect(t).toContain('第 2 轮 · 等第一个回应');
    expect(main().querySelector('.mine-title')!.textContent).toBe('修水管');
    main().querySelector<HTMLElement>('[data-order="o1"]')!.click();
    expect(location.hash).toBe('#/order/o1');
    location.hash = '/orders';
    main().querySelector<HTMLElement>('[data-mine="d2"] .mine-main')!.click();
    expect(location.hash).toBe('#/chat/t7');
  });

  it('both reads failing show the empty card', async () => {
    location.hash = '/orders';
    await orders();
    expect(main().textContent).toContain('还没有发活或工单');
  });
});
