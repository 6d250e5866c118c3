import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { demandCache, keepDemands, keepSkills } from './caches';
import { bindJobs, demandCard } from './cards';
import { openDemand, showSkill } from './detail';
import { skillCard } from './cards';
import { home, refreshHome } from './home';
import { jobs, loadJobsList } from './jobs';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';

let srv: Server;
const HOME_JOBS = '/api/app/matches?stream=demands&limit=8';
const job = (i: number, over: Record<string, unknown> = {}) => ({
  demand_id: `d${i}`,
  title: `活${i}`,
  employer_id: 'u_boss',
  employer_name: '李姐',
  price: 100 + i,
  ...over,
});

beforeEach(() => {
  reset();
  srv = fakeServer();
  location.hash = '/home';
});
afterEach(() => {
  reset();
  vi.unstubAllGlobals();
});

const main = () => document.getElementById('main')!;
const paths = () => srv.sent.map((s) => s.path);

describe('home', () => {
  it('a guest gets three cards, the count of all eight, and no personal reads', async () => {
    srv.replies[HOME_JOBS] = { body: { matches: [1, 2, 3, 4, 5, 6, 7, 8].map((i) => job(i)) } };
    await home();
    expect(main().querySelectorAll('.jcard')).toHaveLength(3);
    expect(main().querySelector('.js-hero-note')!.textContent).toBe('附近 8 条新活');
    expect(paths()).toEqual([HOME_JOBS]);
    expect(srv.sent[0].auth).toBe(false);
    expect(demandCache.size).toBe(8);
    expect(document.getElementById('topbar')!.innerHTML).toBe('');
  });

  it('a guest refused by the server is invited to sign in; a signed-in user with no jobs is invited to post', async () => {
    srv.replies[HOME_JOBS] = { status: 401, body: { error: '请先登录' } };
    await home();
    expect(main().querySelector('.empty-state h3')!.textContent).toBe('登录后看附近的新活');
    expect(main().querySelector('.empty-state [data-go]')!.getAttribute('data-go')).toBe('/login');
    expect(main().querySelector('.js-hero-note')!.textContent).toBe('登录后看附近新活');

    signIn();
    srv.replies[HOME_JOBS] = { body: { matches: [], locked: false } };
    srv.replies['/api/me'] = { body: { profile: { city: '烟台 芝罘区' } } };
    srv.replies['/api/app/nearby/workers'] = { body: { city: '烟台', workers: [] } };
    await refreshHome();
    expect(main().querySelector('.empty-state h3')!.textContent).toBe('附近暂时没有活');
    expect(main().querySelector('.js-hero-note')!.textContent).toBe('正在找附近的活');
    expect(main().querySelector('.near-block')).toBeNull();
  });

  it('drops an answer of an older load and anything that lands after leaving home', async () => {
    signIn();
    let release: () => void = () => {};
    srv.replies['/api/me'] = { body: {} };
    srv.replies['/api/app/nearby/workers'] = { body: {} };
    srv.replies[HOME_JOBS] = () => new Promise((r) => (release = () => r({ body: { matches: [job(1, { title: '旧的' })] } })));
    const first = refreshHome();
    await settle();
    // The second load carries a position (a late fix), so it is a request of its own.
    state.geo = { lat: 37.5, lng: 121.4, acc: 0, coord: 'gcj02' };
    srv.replies[`${HOME_JOBS}&lat=37.5&lng=121.4`] = { body: { matches: [job(2, { title: '新的' })] } };
    await refreshHome();
    release();
    await first;
    expect(main().querySelector('.jc-title')!.textContent).toBe('新的');

    // A load still running when the user leaves draws nothing.
    state.token = '';
    state.geo = null;
    srv.replies[HOME_JOBS] = () => new Promise((r) => (release = () => r({ body: { matches: [job(3)] } })));
    main().innerHTML = '<p id="other">别的屏</p>';
    const late = refreshHome();
    await settle();
    location.hash = '/jobs';
    release();
    await late;
    expect(main().innerHTML).toBe('<p id="other">别的屏</p>');
  });

  it('drawn for a route whose screen is not built yet, it fills in there and stops once the user leaves it', async () => {
    signIn();
    srv.replies['/api/me'] = { body: {} };
    srv.replies['/api/app/nearby/workers'] = { body: {} };
    srv.replies[HOME_JOBS] = { body: { matches: [job(1, { title: '换插座' })] } };
    location.hash = '/me';
    await home();
    expect(main().querySelector('.jc-title')!.textContent).toBe('换插座');

    let release: () => void = () => {};
    srv.replies[HOME_JOBS] = () => new Promise((r) => (release = () => r({ body: { matches: [job(2)] } })));
    const late = refreshHome();
    await settle();
    location.hash = '/home';
    main().innerHTML = '<p id="other">别的屏</p>';
    release();
    await late;
    expect(main().innerHTML).toBe('<p id="other">别的屏</p>');
  });

  it('signed in: the profile city, the workers strip, and a late position reloads once', async () => {
    signIn();
    const native = { platform: 'android', locate: vi.fn() };
    (window as any).VdoNative = native;
    srv.replies['/api/me'] = { body: { profile: { city: '烟台 芝罘区' } } };
    srv.replies['/api/app/nearby/workers'] = {
      body: { city: '烟台', workers: [{ id: 'u_w1', name: '张师傅', profession: '电工', rating: { average: 4.86 }, done_orders: 12 }] },
    };
    srv.replies[HOME_JOBS] = { body: { matches: [job(1)] } };
    await home();
    expect(main().querySelector('.loc-btn span')!.textContent).toBe('烟台');
    expect(main().querySelector('.nw-rate')!.textContent).toBe('★4.9 · 12 单');
    expect(native.locate).toHaveBeenCalledTimes(1);
    (window as any).__onLocation({ lat: 37.5, lng: 121.4, acc: 10 });
    await settle();
    // One more load, now with the (shifted) position; a second fix changes nothing.
    (window as any).__onLocation({ lat: 37.6, lng: 121.5, acc: 10 });
    await settle();
    const later = paths().filter((p) => p.startsWith(HOME_JOBS) && p.includes('&lat='));
    expect(later).toHaveLength(1);
    delete (window as any).VdoNative;
  });
});

describe('jobs list', () => {
  it('an answer for the stream the user left is not drawn into the other stream', async () => {
    location.hash = '/jobs';
    let release: () => void = () => {};
    srv.replies['/api/app/matches?stream=demands&sort=smart'] = () => new Promise((r) => (release = () => r({ body: { matches: [job(1)] } })));
    srv.replies['/api/app/matches?stream=skills&sort=distance'] = {
      body: { skills: [{ skill_id: 's1', provider_id: 'u_w', provider_name: '张师傅', title: '水电' }] },
    };
    const first = jobs();
    await settle();
    state.jobsTab = 'skills';
    await jobs();
    release();
    await first;
    expect(main().querySelectorAll('#jobsList .jcard')).toHaveLength(0);
    expect(main().querySelectorAll('#jobsList .scard.big')).toHaveLength(1);
    expect(document.getElementById('jobsNote')!.textContent).toBe('位师傅 · 按距离和诚信排');
  });

  it('a failed load shows the message in the list and keeps the count', async () => {
    location.hash = '/jobs';
    srv.replies['/api/app/matches?stream=demands&sort=price'] = { body: { matches: [job(1), job(2)] } };
    state.jobsSort = 'price';
    await jobs();
    expect(document.getElementById('jobsCount')!.textContent).toBe('2');
    expect(document.getElementById('jobsNote')!.textContent).toBe('条在招 · 按价格排');
    state.jobsSort = 'new';
    srv.replies['/api/app/matches?stream=demands&sort=new'] = { status: 500, body: { error: '服务器忙' } };
    await loadJobsList();
    expect(document.querySelector('#jobsList .list-err')!.textContent).toBe('服务器忙');
    expect(document.getElementById('jobsCount')!.textContent).toBe('2');
  });

  it('escapes server texts and marks locked cards by who is looking', () => {
    const d = job(1, { title: '<img src=x onerror=alert(1)>', contact_locked: true, place: 'guest-ab12 家' });
    const guestCard = demandCard(d);
    expect(guestCard).not.toContain('<img src=x');
    expect(guestCard).toContain('体验用户');
    expect(guestCard).toContain('jc-arrow');
    signIn();
    expect(demandCard(d)).toContain('<span class="vip-badge">会员</span>');
  });

  it('taps: the call icon of a linked card calls in that conversation; the card opens it; others open the sheet', async () => {
    signIn();
    keepDemands([job(1, { my_thread_id: 't_9' }), job(2)]);
    main().innerHTML = demandCard(demandCache.get('d1')!) + demandCard(demandCache.get('d2')!);
    bindJobs(main());
    (main().querySelector('[data-demand="d1"] .js-call') as HTMLElement).click();
    expect(location.hash).toBe('#/chat/t_9?call=1');
    (main().querySelector('[data-demand="d1"] .jc-title') as HTMLElement).click();
    expect(location.hash).toBe('#/chat/t_9');
    (main().querySelector('[data-demand="d2"] .jc-title') as HTMLElement).click();
    expect(document.querySelector('#sheetBody .demand-sheet')).not.toBeNull();
    expect(srv.sent).toHaveLength(0);
  });
});

describe('detail sheets', () => {
  const take = () => document.querySelector<HTMLButtonElement>('#sheetBody .js-take')!;
  const open = () => document.getElementById('sheet')!.classList.contains('open');

  it('a guest may read but taking asks for sign-in', () => {
    keepDemands([job(1, { raw_text: '原话' })]);
    openDemand('d1');
    expect(document.querySelector('#sheetBody .dt-raw')!.textContent).toBe('原话');
    expect(take().textContent).toBe('登录后接活');
    take().click();
    expect(toastText()).toBe('登录后才能接活，先看一下也行');
    expect(location.hash).toBe('#/login');
    expect(open()).toBe(false);
  });

  it('a locked demand sends a signed-in user to membership', () => {
    signIn();
    keepDemands([job(1, { contact_locked: true })]);
    openDemand('d1');
    expect(take().textContent).toBe('会员开通后接活');
    take().click();
    expect(toastText()).toBe('平台对高信用发单方设了联系门槛，按当前规则解锁后就能接这条活');
    expect(location.hash).toBe('#/vip');
  });

  it('an unverified user is sent to identity; a failed take leaves the sheet open and the button restored', async () => {
    signIn();
    keepDemands([job(1)]);
    srv.replies['/api/app/identity'] = { body: { enabled: true, status: 'pending' } };
    openDemand('d1');
    take().click();
    await settle();
    expect(toastText()).toBe('实名资料审核中，通过后才能接单');
    expect(location.hash).toBe('#/identity');

    state.identity = { enabled: true, status: 'verified' };
    srv.replies['/api/app/matches/d1/join'] = { status: 409, body: { error: '这活已经关了，看看别的吧' } };
    openDemand('d1');
    take().click();
    expect(take().disabled).toBe(true);
    expect(take().textContent).toBe('正在接…');
    await settle();
    expect(toastText()).toBe('这活已经关了，看看别的吧');
    expect(take().disabled).toBe(false);
    expect(take().textContent).toBe('接这个活');
    expect(open()).toBe(true);

    srv.replies['/api/app/matches/d1/join'] = { body: { thread: { id: 't_new' } } };
    take().click();
    await settle();
    expect(toastText()).toBe('接下来了，去会话里谈价和时间');
    expect(location.hash).toBe('#/chat/t_new');
    // Home's idle prefetch may be asked for after the take: look for the take itself.
    expect(srv.sent.filter((r) => r.method === 'POST').at(-1)).toMatchObject({ path: expect.stringContaining('/api/app/matches/d1/join'), body: {} });
  });

  it('"先电话说" calls inside a known conversation without asking the server, else through a new one', async () => {
    signIn();
    keepDemands([job(1, { my_thread_id: 't_5' }), job(2)]);
    openDemand('d1');
    document.querySelector<HTMLElement>('#sheetBody .js-phone')!.click();
    expect(location.hash).toBe('#/chat/t_5?call=1');
    expect(srv.sent).toHaveLength(0);

    srv.replies['/api/app/direct-thread'] = { body: {} };
    openDemand('d2');
    document.querySelector<HTMLElement>('#sheetBody .js-phone')!.click();
    await settle();
    expect(srv.sent[0].body).toEqual({ peer_id: 'u_boss', peer_role: 'employer', demand_id: 'd2' });
    expect(toastText()).toBe('李姐：会话没建起来');
  });

  it('the skill sheet: own card has no portfolio, call or friend button; the main button prefills the post screen', () => {
    signIn('u_w');
    keepSkills([
      { skill_id: 's1', provider_id: 'u_w', provider_name: '张师傅', title: '水电 维修', category: 'pro' },
      { skill_id: 's2', provider_id: 'u_x', contact_locked: true },
    ]);
    showSkill('s1');
    expect(document.querySelector('#sheetBody .js-works, #sheetBody .js-phone, #sheetBody .js-add')).toBeNull();
    document.querySelector<HTMLElement>('#sheetBody .js-main')!.click();
    expect(location.hash).toBe(`#/post?cat=pro&title=${encodeURIComponent('水电 维修')}`);
    showSkill('s2');
    expect(document.querySelectorAll('#sheetBody .js-works, #sheetBody .js-phone, #sheetBody .js-add')).toHaveLength(3);
    expect(document.querySelector('#sheetBody .js-main')!.textContent).toBe('会员开通后联系');
    expect(document.querySelector('#sheetBody .dt-head .dt-title')!.textContent).toBe('师傅');
  });

  it('a worker’s own skill card, large or in a row, offers no friend request and no call', () => {
    signIn('u_w');
    for (const i of [0, 1]) {
      const own = document.createElement('div');
      own.innerHTML = skillCard({ skill_id: 's1', provider_id: 'u_w', provider_name: '张师傅' }, i);
      expect(own.querySelector('.js-add, .js-call')).toBeNull();
      const other = document.createElement('div');
      other.innerHTML = skillCard({ skill_id: 's2', provider_id: 'u_x', provider_name: '李师傅' }, i);
      expect(other.querySelectorAll('.js-add, .js-call')).toHaveLength(2);
    }
  });

  it('opens nothing for an id the lists never showed', () => {
    openDemand('nope');
    showSkill('nope');
    expect(document.getElementById('sheetBody')!.innerHTML).toBe('');
  });
});
