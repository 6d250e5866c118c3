import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { KEYS } from '../shell/storage';
import { chat } from './chat';
import { jobCardFacts } from './jobcard';
import { links, setMessagingLinks } from './links';
import { orderRow, threads } from './threads';

let srv: Server;
const main = () => document.getElementById('main')!;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => main().querySelector<T>(sel);
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

beforeEach(() => {
  reset();
  srv = fakeServer();
  signIn('u_me');
  location.hash = '/threads';
});
afterEach(() => {
  reset();
  useBrowserClock();
  vi.unstubAllGlobals();
});

const row = (id: string, peer: Record<string, unknown>, at: string, over: Record<string, unknown> = {}) => ({
  id,
  peer,
  viewer_side: 'worker',
  demand_title: '芝罘区修水管',
  state_label: '',
  unread: 0,
  feed_score: 0,
  created_at: at,
  last_message: { text: `消息 ${id}`, created_at: at },
  ...over,
});

describe('conversation list', () => {
  it('draws groups and one row per person, every server text as text', async () => {
    srv.replies['/api/app/overview'] = {
      body: {
        groups: [{ id: 'g1', name: '修水管工作群', demand_title: '', member_count: 3, unread: 2, created_at: '2026-01-02T10:00:00+08:00' }],
        threads: [
          row('t1', { id: 'u_li', name: HOSTILE, vip: true }, '2026-01-05T10:00:00+08:00', {
            unread: 120,
            last_message: { text: HOSTILE, created_at: '2026-01-05T10:00:00+08:00' },
          }),
          row('t2', { id: 'u_li', name: HOSTILE }, '2026-01-04T10:00:00+08:00', { demand_title: '刷墙' }),
          row('t3', { id: 'u_li', name: HOSTILE }, '2026-01-03T10:00:00+08:00', { demand_title: '' }),
          row('t4', { id: 'u_wang', name: '王姐' }, '2026-01-01T10:00:00+08:00'),
        ],
      },
    };
    srv.replies['/api/app/contacts'] = { body: { incoming: [{}, {}] } };
    await threads();
    expect($('.tl-title h1')!.textContent).toBe('消息');
    expect([...main().querySelectorAll('.tl-sec-h')].map((n) => n.textContent)).toEqual(['工作群1 个 · 按活拉的群', '单聊2 人']);
    expect($('.tl-book-badge')!.textContent).toBe('2');
    expect($('.tl-group .tl-name')!.textContent).toBe('修水管群');
    expect($('.tl-group .tl-job')!.textContent).toBe('这条活的工作群 · 3 人');
    const first = $('.tl-row[data-key="p:u_li"]')!;
    expect(first.querySelector('.tl-name')!.textContent).toBe(`${HOSTILE}会员`);
    expect(first.querySelector('.tl-pv')!.textContent).toBe(HOSTILE);
    expect(first.querySelector('.tl-badge')!.textContent).toBe('99+');
    expect(first.querySelector('.tl-job')!.textContent).toBe('修水管');
    expect(main().querySelectorAll('img[onerror]')).toHaveLength(0);
    expect(document.querySelector('[data-tab="/threads"]')!.classList.contains('on')).toBe(true);

    const more = first.querySelector<HTMLButtonElement>('.tl-more')!;
    const subs = first.querySelector<HTMLElement>('.tl-subs')!;
    expect(more.textContent).toBe('另有 2 个活 ›');
    expect(subs.hidden).toBe(true);
    expect([...subs.querySelectorAll('.tl-sub-job')].map((n) => n.textContent)).toEqual(['刷墙', '聊天']);
    more.click();
    expect(subs.hidden).toBe(false);
    expect(more.textContent).toBe('收起');
    expect(location.hash).toBe('#/threads');
    more.click();
    expect(more.textContent).toBe('另有 2 个活 ›');

    first.querySelector<HTMLElement>('.tl-call')!.click();
    expect(location.hash).toBe('#/chat/t1?call=1');
    location.hash = '/threads';
    first.querySelector<HTMLElement>('.tl-main')!.click();
    expect(location.hash).toBe('#/chat/t1');
  });

  it('shows the empty state when the overview fails, and no request badge when the contacts fail', async () => {
    srv.replies['/api/app/overview'] = { status: 500, body: { error: '坏了' } };
    await threads();
    expect($('.tl-empty h3')!.textContent).toBe('还没有会话');
    expect($('.tl-empty p')!.textContent).toBe('发出需求或接了活，就会在这里开一条');
    expect($('.tl-book-badge')).toBeNull();
  });

  it('an order row: the peer, the state with its settlement, the age', () => {
    const d = document.createElement('div');
    d.innerHTML = orderRow({
      id: 'o1',
      peer: { id: 'u1', name: 'u_123' },
      viewer_side: 'employer',
      state: 'PENDING',
      state_label: '待开工',
      settlement_label: '日结',
      created_at: new Date().toISOString(),
    });
    expect(d.querySelector('.or-name')!.textContent).toBe('接活的师傅');
    expect(d.querySelector('.or-line')!.textContent).toBe('待开工 · 日结');
    expect(d.querySelector('.or-age')!.textContent).toBe('刚刚');
    expect(d.querySelector('[data-order]')!.getAttribute('data-order')).toBe('o1');
    d.innerHTML = orderRow({ id: 'o2', peer: { name: HOSTILE }, state: 'DONE' });
    expect(d.querySelector('.or-name')!.textContent).toBe(HOSTILE);
    expect(d.querySelector('.or-line')!.textContent).toBe('DONE');
  });

  it('a row whose id cannot go into a path is left out', async () => {
    srv.replies['/api/app/overview'] = {
      body: { threads: [row('../x', { id: 'u1', name: '甲' }, '2026-01-01T10:00:00+08:00'), row('t9', { id: 'u2', name: '乙' }, '2026-01-01T10:00:00+08:00')] },
    };
    await threads();
    expect([...main().querySelectorAll('.tl-name')].map((n) => n.textContent)).toEqual(['乙']);
  });
});

const convo = (over: Record<string, unknown> = {}, messages: unknown[] = []) => ({
  thread: {
    id: 't1',
    peer: { id: 'u_p', name: '李师傅', vip: false },
    viewer_side: 'employer',
    state_label: '沟通中',
    demand_id: 'd1',
    demand_title: '芝罘区修水管',
    peer_read_seq: 0,
    ...over,
  },
  messages,
});
const msg = (seq: number, sender: string, p: Record<string, unknown>, type = 'msg.text') => ({
  id: `m${seq}`,
  seq,
  sender_id: sender,
  type,
  created_at: '2026-01-05T10:00:00+08:00',
  payload: p,
});

describe('chat screen', () => {
  beforeEach(() => {
    srv.replies['/api/app/threads/t1/read'] = { body: {} };
    srv.replies['/api/app/my-demands'] = {
      body: {
        demands: [{ demand_id: 'd1', title: '芝罘区修水管', status_label: '招人中', category_label: '上门', budget: 300, pay_mode: 'day', thread_count: 2 }],
      },
    };
  });

  it.each([
    ['a conversation the server does not show', '/chat/t1', () => (srv.replies['/api/app/threads/t1'] = { status: 404, body: { error: '没有这个会话' } })],
    ['an answer without a conversation', '/chat/t1', () => (srv.replies['/api/app/threads/t1'] = { body: { messages: [] } })],
    ['an id that may not go into a path', '/chat/..', () => {}],
  ])('%s shows the not-found card', async (_n, path, arrange) => {
    arrange();
    location.hash = path;
    await chat([path.split('/')[2]]);
    expect($('.chat-gone h3')!.textContent).toBe('这个会话打不开');
    expect($('.chat-gone [data-go="/threads"]')!.textContent).toBe('回消息列表');
    expect(srv.sent.filter((s) => s.path.includes('..'))).toEqual([]);
  });

  it('draws the header, the own job card and the messages, and reports the last seq', async () => {
    srv.replies['/api/app/threads/t1'] = {
      body: convo({ peer: { id: 'u_p', name: HOSTILE, vip: true } }, [msg(1, 'u_p', { text: HOSTILE }), msg(2, 'u_me', { text: '马上到' })]),
    };
    location.hash = '/chat/t1';
    await chat(['t1']);
    expect($('.ch-name')!.textContent).toBe(`${HOSTILE}会员`);
    expect($('.ch-sub')!.textContent).toBe('沟通中 · 修水管');
    expect($('.jcd-title')!.textContent).toBe('修水管');
    expect([...main().querySelectorAll('.jcd-chips .chip')].map((n) => n.textContent)).toEqual(['上门', '芝罘区', '¥300/天']);
    expect($('.jcd-note')!.textContent).toBe('2 个师傅在谈');
    expect($('.b-text')!.textContent).toBe(HOSTILE);
    expect(main().querySelectorAll('img[onerror]')).toHaveLength(0);
    expect($('.msg-row.own .b-meta')!.textContent).toBe('10:00 · 已送达');
    expect($<HTMLTextAreaElement>('#chatInput')!.placeholder).toBe('说清要求、地址、时间、价钱');
    expect(document.body.classList.contains('no-tabs')).toBe(true);
    await settle();
    expect(srv.sent.filter((s) => s.path === '/api/app/threads/t1/read').map((s) => s.body)).toEqual([{ seq: 2 }]);
  });

  it('opening again while a reload of the shown conversation is under way still draws', async () => {
    srv.replies['/api/app/threads/t1'] = { body: convo({}, [msg(1, 'u_p', { text: '一' })]) };
    location.hash = '/chat/t1';
    await chat(['t1']);
    const release: Array<(b: unknown) => void> = [];
    srv.replies['/api/app/threads/t1'] = () => new Promise((r) => release.push((b) => r({ body: b })));
    const opening = chat(['t1']);
    await settle();
    // A send in between, then a push for the conversation being opened: no reload of the old one races the opening.
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    const { api } = await import('../server/api');
    await api('/api/app/threads/t1/messages', { method: 'POST', body: { text: '二', client_msg_id: 'cm_1_x' } });
    const { pullChat } = await import('./sync');
    void pullChat('t1');
    await settle();
    expect(release).toHaveLength(1);
    release[0](convo({}, [msg(1, 'u_p', { text: '一' }), msg(2, 'u_p', { text: '二' })]));
    await opening;
    expect([...main().querySelectorAll('.b-text')].map((n) => n.textContent)).toEqual(['一', '二']);
  });

  it('a worker sees no job card and the worker placeholder', async () => {
    srv.replies['/api/app/threads/t1'] = { body: convo({ viewer_side: 'worker' }) };
    location.hash = '/chat/t1';
    await chat(['t1']);
    expect($('.jobcard')).toBeNull();
    expect(srv.sent.some((s) => s.path === '/api/app/my-demands')).toBe(false);
    expect($<HTMLTextAreaElement>('#chatInput')!.placeholder).toBe('说清能不能到、带什么、价钱');
    expect($('.msg-empty')!.textContent).toBe('还没有消息，说句话打个招呼吧');
  });

  it.each([
    ['the geocoder’s address', { place: '山东省烟台市芝罘区' }, '芝罘区'],
    ['a place with its detail', { place: '莱山区|银河小区' }, '莱山区'],
    ['no place, a district in the title', { title: '福山区，修水管' }, '福山区'],
  ])('the job card shows the place short: %s', (_case, d, shown) => {
    expect(jobCardFacts({ category_label: '单次上门', ...d }).chips).toEqual(['单次上门', shown]);
  });

  it.each([
    ['the count already in the note', { status_label: '1 人在谈', thread_count: 1 }, '进行中', '1 个师傅在谈'],
    ['a status of its own', { status_label: '已成单', thread_count: 2 }, '已成单', '2 个师傅在谈'],
    ['nobody talking yet', { status_label: '派单中', thread_count: 0 }, '派单中', '还在等师傅接'],
  ])('the job card says the number of workers once: %s', (_case, d, status, note) => {
    expect(jobCardFacts(d)).toMatchObject({ status, note });
  });

  it('the job card folds to a pill and stays folded on the next visit', async () => {
    srv.replies['/api/app/threads/t1'] = { body: convo() };
    location.hash = '/chat/t1';
    await chat(['t1']);
    $('.jcd-close')!.click();
    expect($<HTMLElement>('.jobcard-pill')!.hidden).toBe(false);
    expect(localStorage.getItem(KEYS.jobFold)).toBe('{"d1":1}');
    await chat(['t1']);
    expect($('.jobcard')!.classList.contains('folded')).toBe(true);
    $('.jobcard-pill')!.click();
    expect(localStorage.getItem(KEYS.jobFold)).toBe('{}');
  });

  it('sends a text with a message id, reloads, and keeps the id for a resend after a failure', async () => {
    srv.replies['/api/app/threads/t1'] = { body: convo() };
    location.hash = '/chat/t1';
    await chat(['t1']);
    const field = $<HTMLTextAreaElement>('#chatInput')!;
    const send = $<HTMLButtonElement>('#chatSend')!;
    field.value = '  明天八点到  ';
    field.dispatchEvent(new Event('input'));
    expect(send.hidden).toBe(false);
    expect($<HTMLButtonElement>('#chatMore')!.hidden).toBe(true);

    srv.replies['/api/app/threads/t1/messages'] = { status: 503, body: { error: '服务器忙' } };
    send.click();
    await settle();
    expect(toastText()).toBe('没发出去：服务器忙。字还在输入框，再点一次发送');
    expect(field.value).toBe('明天八点到');
    const posts = () => srv.sent.filter((s) => s.path === '/api/app/threads/t1/messages').map((s) => s.body as { text: string; client_msg_id: string });
    expect(posts()[0].text).toBe('明天八点到');
    expect(posts()[0].client_msg_id).toMatch(/^cm_\d+_[0-9a-z]{10}$/);

    srv.replies['/api/app/threads/t1/messages'] = { body: { ok: true } };
    srv.replies['/api/app/threads/t1'] = { body: convo({}, [msg(1, 'u_me', { text: '明天八点到' })]) };
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(posts()[1].client_msg_id).toBe(posts()[0].client_msg_id);
    expect(field.value).toBe('');
    expect(send.hidden).toBe(true);
    expect($<HTMLButtonElement>('#chatMore')!.hidden).toBe(false);
    expect($('.b-text')!.textContent).toBe('明天八点到');

    // A new text gets a new id.
    field.value = '好';
    field.dispatchEvent(new Event('input'));
    send.click();
    await settle();
    expect(posts()[2].client_msg_id).not.toBe(posts()[0].client_msg_id);
  });

  it('refuses a text over the length limit without sending it', async () => {
    srv.replies['/api/app/threads/t1'] = { body: convo() };
    location.hash = '/chat/t1';
    await chat(['t1']);
    const field = $<HTMLTextAreaElement>('#chatInput')!;
    field.value = '字'.repeat(2001);
    field.dispatchEvent(new Event('input'));
    $<HTMLButtonElement>('#chatSend')!.click();
    await settle();
    expect(toastText()).toBe('一条最多 2000 字，分成几条发吧');
    expect(field.value).toHaveLength(2001);
    expect(srv.sent.some((s) => s.path.endsWith('/messages'))).toBe(false);
  });

  it('a conversation with someone who deleted their account stays readable and shows a line instead of the composer', async () => {
    srv.replies['/api/app/threads/t1'] = {
      body: convo({ peer: { id: 'u_p', name: '已注销用户', vip: false }, peer_deleted: true }, [msg(1, 'u_p', { text: '明天到' })]),
    };
    location.hash = '/chat/t1';
    await chat(['t1']);
    expect($('.b-text')!.textContent).toBe('明天到');
    expect($('.chat-peer-gone')!.textContent).toBe('对方已注销，消息发不出去');
    expect([$('#chatInput'), $('#chatSend'), $('#chatMore')]).toEqual([null, null, null]);
    expect($('#chatTools')).not.toBeNull();
  });

  it('the call shortcut loses its flag and starts one call 260 ms later, none when the user left', async () => {
    const clock = new ManualClock();
    useClock(clock);
    const startCall = vi.fn();
    const before = links.startCall;
    setMessagingLinks({ startCall });
    try {
      srv.replies['/api/app/threads/t1'] = { body: convo() };
      location.hash = '/chat/t1?call=1';
      await chat(['t1']);
      expect(location.hash).toBe('#/chat/t1');
      clock.advance(260);
      expect(startCall).toHaveBeenCalledTimes(1);
      expect(startCall.mock.calls[0][0]).toBe('voice');

      location.hash = '/chat/t1?call=1';
      await chat(['t1']);
      location.hash = '/threads';
      clock.advance(260);
      expect(startCall).toHaveBeenCalledTimes(1);
    } finally {
      setMessagingLinks({ startCall: before });
    }
  });

  it('a confirmation card folds in place and unfolds to open the sheet', async () => {
    const openConfirmDialog = vi.fn();
    const before = links.openConfirmDialog;
    setMessagingLinks({ openConfirmDialog });
    try {
      srv.replies['/api/app/threads/t1'] = { body: convo({}, [msg(1, 'u_p', { fields: { price: 300 } }, 'msg.confirm_card')]) };
      location.hash = '/chat/t1';
      await chat(['t1']);
      const list = $('#chatList')!;
      list.querySelector<HTMLElement>('.cf-fold')!.click();
      expect(list.querySelector('.cf-pill')!.textContent).toBe('▤ 工单确认 · 点开');
      expect(JSON.parse(localStorage.getItem(KEYS.cfFold)!)).toEqual({ m1: 1 });
      await chat(['t1']);
      const again = $('#chatList')!;
      expect(again.querySelector('.cf-pill')).not.toBeNull();
      again.querySelector<HTMLElement>('.cf-pill')!.click();
      again.querySelector<HTMLElement>('.cf-open')!.click();
      expect(openConfirmDialog).toHaveBeenCalledTimes(1);
    } finally {
      setMessagingLinks({ openConfirmDialog: before });
    }
  });

  it('the tools sheet lists the five rows as the conversation stands', async () => {
    srv.replies['/api/app/threads/t1'] = { body: convo({ group_exists: true }) };
    location.hash = '/chat/t1';
    await chat(['t1']);
    $('#chatTools')!.click();
    const rows = [...document.querySelectorAll('#sheetBody .tool-text b')].map((n) => n.textContent);
    expect(rows).toEqual(['已有工作群', '智能速读', '智能帮拟一段', '确认工单', '举报']);
  });

  it('the quick read fills the composer with the next question', async () => {
    const clock = new ManualClock();
    useClock(clock);
    srv.replies['/api/app/threads/t1'] = { body: convo() };
    srv.replies['/api/app/threads/t1/insight'] = {
      body: { insight: { summary: '想修水管', missing: ['时间', '地址'], risk: [], next_question: '明天上午方便吗？', engine: 'rules' } },
    };
    location.hash = '/chat/t1';
    await chat(['t1']);
    $('#chatTools')!.click();
    document.querySelector<HTMLElement>('#sheetBody [data-tool="insight"]')!.click();
    clock.advance(80);
    await settle();
    const sheet = document.getElementById('sheetBody')!;
    expect([...sheet.querySelectorAll('.ins-row')].map((n) => n.textContent)).toEqual([
      '对方说不清',
      '想要未提',
      '预算未提',
      '时间未提',
      '地点未提',
      '还缺时间、地址',
      '留意暂未发现明显风险',
    ]);
    expect(sheet.querySelector('.ins-foot')!.textContent).toBe('模型未配置，按需求字段整理');
    sheet.querySelector<HTMLElement>('.ins-fill')!.click();
    expect($<HTMLTextAreaElement>('#chatInput')!.value).toBe('明天上午方便吗？');
  });

  it('a suggested reply can be used, shortened, and is cleared after a send', async () => {
    const clock = new ManualClock();
    useClock(clock);
    srv.replies['/api/app/threads/t1'] = { body: convo() };
    srv.replies['/api/app/threads/t1/suggest'] = { body: { reply: '您好，我明天上午能到。需要带什么工具？价钱按三百一天行吗？' } };
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    location.hash = '/chat/t1';
    await chat(['t1']);
    $('#chatTools')!.click();
    document.querySelector<HTMLElement>('#sheetBody [data-tool="suggest"]')!.click();
    clock.advance(80);
    await settle();
    expect($('.ai-head small')!.textContent).toBe('按老板身份 · 可改再发');
    $('[data-ai="short"]')!.click();
    expect($('.ai-text')!.textContent).toBe('您好，我明天上午能到。需要带什么工具？');
    $('[data-ai="use"]')!.click();
    expect($<HTMLTextAreaElement>('#chatInput')!.value).toBe('您好，我明天上午能到。需要带什么工具？');
    expect(toastText()).toBe('已填进输入框，改完再发');
    $<HTMLButtonElement>('#chatSend')!.click();
    await settle();
    expect($('#chatSuggest')!.innerHTML).toBe('');

    srv.replies['/api/app/threads/t1/suggest'] = { body: { reply: '  ' } };
    $('#chatTools')!.click();
    document.querySelector<HTMLElement>('#sheetBody [data-tool="suggest"]')!.click();
    clock.advance(80);
    await settle();
    expect(toastText()).toBe('智能助手还没配好，自己写更稳');
  });
});
