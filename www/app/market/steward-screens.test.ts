// The steward screen, the claim screen and the home claim nudge against a scripted server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { claim } from './claim';
import { paintPendingClaims } from './claims';
import { steward } from './steward';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';

let srv: Server;
const STEWARD = '/api/app/steward?lat=37.5&lng=121.4';
const CLAIMS = '/api/app/claims?status=pending';
const main = () => document.getElementById('main')!;
const texts = (sel: string) => [...main().querySelectorAll(sel)].map((n) => n.textContent?.trim());

beforeEach(() => {
  reset();
  srv = fakeServer();
  signIn();
  state.geo = { lat: 37.5, lng: 121.4 } as typeof state.geo;
});
afterEach(() => {
  reset();
  useBrowserClock();
  vi.unstubAllGlobals();
});

const ANSWER = {
  summary: { matches: 1, my_demands: 2, active_orders: 1, pending_threads: 1 },
  todo: [
    { key: 'match', label: 'Agent 替你拦下一条活', detail: '搬家 · 还剩 12 分钟', route: '/claim/c1' },
    { key: 'order', label: '工单等你开工', detail: '刘女士 · 装衣柜', route: '/order/o1' },
    { key: 'reply', label: '王师傅 在等你回话', detail: '明天能来', route: '/chat/t9' },
  ],
  matches: [
    { demand_id: 'd1', title: '搬家，三楼到五楼', price: 300, pay_mode: 'job', match_reason: '工种对口：搬运工 · 离你的接单点 1.1km' },
    { demand_id: 'd2', title: '卸货' },
  ],
  my_demands: [
    { demand_id: 'm1', title: '芝罘区，修水管', pushed_count: 5, round_now: 2, thread_count: 0 },
    { demand_id: 'm2', title: '刷墙', thread_count: 1, first_thread_id: 't5' },
  ],
  orders: [
    { id: 'o1', peer: { id: 'u2', name: '刘女士' }, viewer_side: 'worker', state: 'PENDING', state_label: '待开工', created_at: '2026-12-23T10:00:00+08:00' },
  ],
  skills: [{ title: '搬家搬运', price_label: '¥300/天', radius_km: 10 }],
  working: false,
  working_note: '',
};

describe('the steward screen', () => {
  beforeEach(() => {
    location.hash = '/steward';
  });

  it('draws the hero, the to-dos, the matches with their reasons, own jobs and orders', async () => {
    srv.replies[STEWARD] = { body: ANSWER };
    await steward();
    expect(document.querySelector('.tb-title')!.textContent).toBe('智能管家');
    expect(document.querySelector('.tb-sub')!.textContent).toBe('你接的活、你发的活，都替你盯着');
    expect(document.querySelector('#tabbar .tab.on')).toBeNull();
    expect(main().querySelector('.stw-kicker')!.textContent).toBe('今天有 3 件要办');
    expect(texts('.stw-count')).toEqual(['1适合我', '2我发的', '1工单', '1待拍板']);
    expect(main().querySelector('.stw-skill')!.textContent).toContain('我的技能卡：搬家搬运 · ¥300/天 · 10公里');
    expect([...main().querySelectorAll('.stw-todo-row')].map((r) => [r.querySelector('.stw-todo-ic')!.className, r.getAttribute('data-go')])).toEqual([
      ['stw-todo-ic bell', '/claim/c1'],
      ['stw-todo-ic wallet', '/order/o1'],
      ['stw-todo-ic clock', '/chat/t9'],
    ]);
    expect(texts('.stw-reason')).toEqual(['工种对口：搬运工 · 离你的接单点 1.1公里', '按你的技能卡挑出来的']);
    expect(main().querySelectorAll('.stw-match .jcard')).toHaveLength(2);
    expect(texts('.mine-title')).toEqual(['修水管', '刷墙']);
    expect(texts('.mine-prog b')[0]).toBe('已推给 5 位师傅');
    expect(main().querySelectorAll('.stw-orders .order-row')).toHaveLength(1);
    expect(main().querySelector('.stw-working')).toBeNull();
  });

  it('opens what is tapped: a to-do, an order, an own job with or without a conversation', async () => {
    srv.replies[STEWARD] = { body: ANSWER };
    await steward();
    (main().querySelector('[data-go="/claim/c1"]') as HTMLElement).click();
    expect(location.hash).toBe('#/claim/c1');
    (main().querySelector('.order-row') as HTMLElement).click();
    expect(location.hash).toBe('#/order/o1');
    (main().querySelector('[data-mine="m2"] .mine-main') as HTMLElement).click();
    expect(location.hash).toBe('#/chat/t5');
    (main().querySelector('[data-mine="m1"] .mine-main') as HTMLElement).click();
    expect(toastText()).toBe('这条还在等师傅接，有人谈我会提醒你');
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
  });

  it('shows its empty states when the read fails', async () => {
    srv.replies[STEWARD] = { status: 500, body: {} };
    await steward();
    expect(main().querySelector('.stw-kicker')!.textContent).toBe('今天暂时没有急事');
    expect(texts('.stw-count b')).toEqual(['0', '0', '0', '0']);
    expect(main().querySelector('.stw-skill')!.textContent).toContain('先上架一张技能卡，我才知道什么活适合你');
    expect(texts('.stw-empty b')).toEqual(['今天没有要催你的事', '暂时没有刚好能接的', '还没发过活', '还没有工单']);
    expect(main().querySelector('.stw-empty p')!.textContent).toBe('有新活、有人回你，我会在这里提醒');
  });

  it('while working: no new jobs, the note with a clock', async () => {
    srv.replies[STEWARD] = { body: { ...ANSWER, todo: [], matches: [], working: true, working_note: '你正在干「装衣柜」，新活先收着，不弹通知' } };
    await steward();
    expect(main().querySelector('.stw-kicker')!.textContent).toBe('正在干活 · 先不提醒新活');
    expect(main().querySelector('.stw-working')!.textContent).toBe('你正在干「装衣柜」，新活先收着，不弹通知。忙完再开提醒。');
    expect(texts('.sec-head small')).toContain('干活中 · 不推');
    expect(texts('.stw-empty b')).toContain('正在干活，新活先收着');
  });

  it('shows whether the agent talks for the user and turns it on or off', async () => {
    srv.replies[STEWARD] = { body: { ...ANSWER, agent: { on: false, name: '智能助手' } } };
    await steward();
    expect(main().querySelector('.stw-agent')!.textContent).toBe('Agent 代谈没开，新活等你自己回开启');
    srv.replies['/api/app/steward/agent'] = { status: 409, body: { error: '先上架一张技能卡' } };
    (main().querySelector('.js-agent') as HTMLElement).click();
    await settle();
    expect(toastText()).toBe('先上架一张技能卡');
    expect(main().querySelector<HTMLButtonElement>('.js-agent')!.disabled).toBe(false);

    srv.replies['/api/app/steward/agent'] = { body: { ok: true, agent: { on: true, name: '智能助手' } } };
    srv.replies[STEWARD] = { body: { ...ANSWER, agent: { on: true, name: '智能助手' } } };
    (main().querySelector('.js-agent') as HTMLElement).click();
    await settle();
    expect(srv.sent.filter((x) => x.path === '/api/app/steward/agent').map((x) => [x.method, x.body])).toEqual([
      ['POST', { on: true }],
      ['POST', { on: true }],
    ]);
    expect(toastText()).toBe('开了，新活它先替你谈，谈妥了等你点头');
    expect(main().querySelector('.stw-agent')!.textContent).toBe('智能助手正在替你谈新活关掉');
    expect(main().querySelector<HTMLElement>('.js-agent')!.dataset.on).toBe('0');
  });

  it('asks the shell for notifications, and draws even when the shell throws', async () => {
    srv.replies[STEWARD] = { body: ANSWER };
    const ask = vi.fn(() => {
      throw new Error('refused');
    });
    vi.stubGlobal('VdoNative', { requestNotifyPermission: ask });
    await steward();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(main().querySelectorAll('.stw-todo-row')).toHaveLength(3);
  });

  it('draws nothing when the user left before the answer came', async () => {
    let release: () => void = () => {};
    srv.replies[STEWARD] = () =>
      new Promise((r) => {
        release = () => r({ body: ANSWER });
      });
    const p = steward();
    await settle();
    location.hash = '/jobs';
    release();
    await p;
    expect(main().querySelector('.stw-todo')).toBeNull();
  });
});

describe('the claim screen', () => {
  const clock = new ManualClock(Date.parse('2026-12-23T18:00:00+08:00'));
  const claims = (over: Record<string, unknown> = {}) => ({
    body: {
      claims: [{ id: 'c1', demand_id: 'd1', thread_id: 't1', expires_at: '2026-12-23T18:01:30+08:00', expired: false, ...over }],
      demands: { d1: { title: '搬家，三楼到五楼', place: '芝罘区|幸福小区', budget: 300 } },
    },
  });
  beforeEach(() => {
    useClock(clock);
    location.hash = '/claim/c1';
  });
  const button = (sel: string) => main().querySelector<HTMLButtonElement>(sel)!;

  it('shows the job, the minutes left rounded, and the choice', async () => {
    srv.replies[CLAIMS] = claims();
    await claim(['c1']);
    expect(document.querySelector('.tb-title')!.textContent).toBe('等你点头');
    expect(document.body.classList.contains('no-tabs')).toBe(true);
    expect(main().querySelector('.claim-title')!.textContent).toBe('搬家，三楼到五楼');
    expect(texts('.claim-facts span')).toEqual(['芝罘区', '预算 ¥300', '还剩 2 分钟']);
    expect(main().querySelector('.claim-note b')!.textContent).toBe('接不接这条活，只有你能定');
    expect([button('.js-accept').textContent, button('.js-decline').textContent]).toEqual(['我去干', '不干，放回去']);
  });

  it.each([
    ['the time has passed', { expires_at: '2026-12-23T17:50:00+08:00' }, '还剩 0 分钟'],
    ['no end is known', { expires_at: undefined }, '还剩 20 分钟'],
  ])('minutes left when %s', async (_case, over, text) => {
    srv.replies[CLAIMS] = claims(over);
    await claim(['c1']);
    expect(texts('.claim-facts span').at(-1)).toBe(text);
  });

  it.each([
    ['handled elsewhere', () => ({ body: { claims: [], demands: {} } })],
    ['a failed read', () => ({ status: 500, body: {} })],
  ])('a claim not pending (%s) was already handled', async (_case, reply) => {
    srv.replies[CLAIMS] = reply();
    await claim(['c1']);
    expect(main().querySelector('.claim-gone h1')!.textContent).toBe('这条已经处理过了');
    (main().querySelector('[data-go="/home"]') as HTMLElement).click();
    expect(location.hash).toBe('#/home');
  });

  it('taking it: both buttons wait, then the conversation the server names opens', async () => {
    srv.replies[CLAIMS] = claims();
    let release: () => void = () => {};
    srv.replies['/api/app/claims/c1/accept'] = () =>
      new Promise((r) => {
        release = () => r({ body: { thread_id: 't_new' } });
      });
    await claim(['c1']);
    button('.js-accept').click();
    await settle();
    expect([button('.js-accept').disabled, button('.js-decline').disabled, button('.js-accept').textContent]).toEqual([true, true, '正在接…']);
    release();
    await settle();
    expect(srv.sent.find((s) => s.path.endsWith('/accept'))!.method).toBe('POST');
    expect(toastText()).toBe('接下来就是你的活了，去会话里把价格和时间定下来');
    expect(location.hash).toBe('#/chat/t_new');
  });

  it("taking it without a conversation in the answer opens the claim's own", async () => {
    srv.replies[CLAIMS] = claims();
    srv.replies['/api/app/claims/c1/accept'] = { body: {} };
    await claim(['c1']);
    button('.js-accept').click();
    await settle();
    expect(location.hash).toBe('#/chat/t1');
  });

  it.each([
    ['accept', '.js-accept', { status: 409, body: { error: '这活已经被别人接了' } }, '这活已经被别人接了', '我去干'],
    ['accept', '.js-accept', { status: 500 }, '没接上，可能被别人抢了或超时了', '我去干'],
    ['decline', '.js-decline', { status: 409, body: { error: '这条已经放回去了' } }, '这条已经放回去了', '不干，放回去'],
    ['decline', '.js-decline', { status: 502 }, '没放回去，稍后再试', '不干，放回去'],
  ])('a refused %s says why and leaves both buttons usable', async (step, sel, reply, toast, label) => {
    srv.replies[CLAIMS] = claims();
    srv.replies[`/api/app/claims/c1/${step}`] = reply;
    await claim(['c1']);
    button(sel).click();
    await settle();
    expect(toastText()).toBe(toast);
    expect([button('.js-accept').disabled, button('.js-decline').disabled, button(sel).textContent]).toEqual([false, false, label]);
    expect(location.hash).toBe('#/claim/c1');
  });

  it('putting it back archives it and goes home', async () => {
    srv.replies[CLAIMS] = claims();
    srv.replies['/api/app/claims/c1/decline'] = { body: {} };
    await claim(['c1']);
    button('.js-decline').click();
    expect(button('.js-decline').textContent).toBe('正在放回去…');
    await settle();
    expect(toastText()).toBe('已经不接这条了，会话已归档');
    expect(location.hash).toBe('#/home');
  });
});

describe('the home claim nudge', () => {
  const home = () => {
    location.hash = '/home';
    main().innerHTML = '<div class="home"><div class="home-top">top</div><section class="jobs-block">jobs</section></div>';
  };
  const three = {
    body: {
      claims: [
        { id: 'c1', demand_id: 'd1', thread_id: 't1', expired: false },
        { id: 'c2', demand_id: 'd2', thread_id: 't2', expired: true },
        { id: 'c3', demand_id: 'd3', thread_id: 't3', expired: false },
        { id: 'c4', demand_id: 'd4', thread_id: 't4', expired: false },
      ],
      demands: { d1: { title: '搬家', place: '芝罘区', budget: 300 }, d3: { title: '' } },
    },
  };

  it('announces the first two not run out, right after the top of home', async () => {
    home();
    srv.replies[CLAIMS] = three;
    await paintPendingClaims();
    const nudge = main().querySelector('.home-top + .claim-nudge')!;
    expect(
      [...nudge.querySelectorAll('.claim-nudge-row')].map((r) => [
        r.querySelector('.cn-title')!.textContent,
        r.querySelector('.cn-where')!.textContent,
        r.querySelector('[data-go]')!.getAttribute('data-go'),
      ]),
    ).toEqual([
      ['搬家', '芝罘区 · 预算 ¥300', '/claim/c1'],
      ['一条活，等你看', '地点在会话里', '/claim/c3'],
    ]);
    expect(texts('.cn-kicker')).toEqual(['Agent 替你拦下一条活', 'Agent 替你拦下一条活']);
    expect(texts('.cn-go')).toEqual(['干不干，你定', '干不干，你定']);
    (nudge.querySelector('.cn-go') as HTMLElement).click();
    expect(location.hash).toBe('#/claim/c1');
  });

  it('two overlapping paints leave one nudge; none left when nothing is pending', async () => {
    home();
    srv.replies[CLAIMS] = three;
    await Promise.all([paintPendingClaims(), paintPendingClaims()]);
    expect(main().querySelectorAll('.claim-nudge')).toHaveLength(1);
    srv.replies[CLAIMS] = { body: { claims: [{ id: 'c2', demand_id: 'd2', expired: true }], demands: {} } };
    await paintPendingClaims();
    expect(main().querySelector('.claim-nudge')).toBeNull();
  });

  it('is first in the main area when home has no top; nothing when home was left or for a guest', async () => {
    location.hash = '/home';
    main().innerHTML = '<section class="jobs-block">jobs</section>';
    srv.replies[CLAIMS] = three;
    await paintPendingClaims();
    expect(main().firstElementChild!.className).toBe('claim-nudge');

    reset();
    signIn();
    home();
    srv.replies[CLAIMS] = () => {
      location.hash = '/jobs';
      return Promise.resolve(three);
    };
    await paintPendingClaims();
    expect(main().querySelector('.claim-nudge')).toBeNull();

    home();
    state.token = '';
    srv.sent.length = 0;
    await paintPendingClaims();
    expect(srv.sent).toEqual([]);
  });

  it('home drawn again shows the last nudge at once, the fresh answer then replaces it; a failed read changes nothing', async () => {
    home();
    srv.replies[CLAIMS] = three;
    await paintPendingClaims();
    home();
    let release: () => void = () => {};
    srv.replies[CLAIMS] = () =>
      new Promise((r) => {
        release = () => r({ body: { claims: [{ id: 'c9', demand_id: 'd9', expired: false }], demands: { d9: { title: '刷墙' } } } });
      });
    const p = paintPendingClaims();
    expect(texts('.cn-title')).toEqual(['搬家', '一条活，等你看']);
    await settle();
    release();
    await p;
    expect(texts('.cn-title')).toEqual(['刷墙']);

    home();
    srv.replies[CLAIMS] = { status: 500 };
    await paintPendingClaims();
    expect(texts('.cn-title')).toEqual(['刷墙']);

    // Signing out forgets it.
    reset();
    signIn();
    home();
    srv.replies[CLAIMS] = { status: 500 };
    await paintPendingClaims();
    expect(main().querySelector('.claim-nudge')).toBeNull();
  });
});
