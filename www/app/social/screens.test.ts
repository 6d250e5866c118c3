// The address book's screens against a scripted server: the contacts list and
// its cells, search and the add sheet, answering requests, the person card by
// relation, adding from a card, and phone matching through a stand-in shell.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, toastText, type Server } from '../testing/kit';
import { HOSTILE, main, sheet, sheetOpen, useSignedInScreen } from '../orders/testkit';
import { links } from '../market/links';
import { ManualClock, useClock } from '../shell/clock';
import { ROUTES, render } from '../shell/router';
import { routes } from './routes';
import { bookUsers } from './book-model';
import { syncPhoneContacts, PERMISSION_WAIT_MS } from './phone-match';

// Puts the screens' routes into the shared table. `me` and `work` get empty handlers, so a test
// that ends up there draws nothing.
Object.assign(ROUTES, routes, { me: () => {}, work: () => {} });

let srv: Server;
// Hands each test its scripted server through the callback; the tests then fill `srv.replies` by
// path.
useSignedInScreen((s) => (srv = s));
// The shell bridge, its permission callback and the remembered people are all global. A bridge
// left behind would make the browser case of phone matching look like the app.
afterEach(() => {
  delete (window as unknown as { VdoNative?: unknown }).VdoNative;
  delete (window as unknown as { onContactsPermission?: unknown }).onContactsPermission;
  bookUsers.clear();
});

/**
 * A stranger with no trade, skills or figures. The spread is shallow, so an override of `relation`
 * or `stats` replaces the whole object and is not merged into it.
 */
const person = (id: string, over: Record<string, unknown> = {}) => ({
  user_id: id,
  name: `人${id}`,
  city: '',
  skills: [],
  trade: '',
  relation: { state: 'stranger' },
  stats: {},
  ...over,
});
/**
 * The `!` only quiets the type checker, so a missing element fails at its first use. Checks for
 * absence call `document.querySelector` directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Compares the path exactly and keeps sending order, so index 0 is the first matching request.
 */
const sent = (path: string, method = 'POST') => srv.sent.filter((s) => s.path === path && s.method === method);
/**
 * Draws explicitly after changing the hash, so the test need not wait for a `hashchange` event;
 * settling then lets the screen's requests finish.
 */
async function open(path: string): Promise<void> {
  location.hash = path;
  await render();
  await settle();
}

describe('contacts screen', () => {
  // With 100 requests the cell's text gives the full number, while the badge stops at `99+`.
  // Grouping goes by trade alone: the second friend has a skill but no trade and lands in `未分类`.
  it('counts waiting requests on the cell, hides it while filtering, and escapes what people typed', async () => {
    const incoming = Array.from({ length: 100 }, (_, i) => person(`r${i}`, { relation: { state: 'incoming' } }));
    srv.replies['/api/app/contacts'] = {
      body: { friends: [person('f1', { name: HOSTILE, trade: '木工' }), person('f2', { name: '王五', skills: ['搬家'] })], incoming, outgoing: [] },
    };
    await open('/contacts');
    expect($('#bkNew').textContent).toContain('100 个申请待处理');
    expect($('.bk-count').textContent).toBe('99+');
    // The name must not come out as live markup; the raw opening of an image tag in the HTML would
    // mean it was not escaped.
    expect(main().innerHTML).not.toContain('<img src=x');
    expect([...document.querySelectorAll('.bk-group-title')].map((h) => h.textContent)).toEqual(['木工', '未分类']);
    // The friend without a trade offers "补工种".
    expect(document.querySelectorAll('[data-pick-trade]')).toHaveLength(1);
    const filter = $<HTMLInputElement>('#bkFilter');
    // This word occurs only in the second friend's skills, not in a name, so the filter has to
    // look there too.
    filter.value = '搬家';
    filter.dispatchEvent(new Event('input'));
    expect($('#bkNew').hidden).toBe(true);
    expect([...document.querySelectorAll('.bk-group-title')].map((h) => h.textContent)).toEqual(['搜索结果']);
    filter.value = '';
    filter.dispatchEvent(new Event('input'));
    expect($('#bkNew').hidden).toBe(false);
    // Typing and clearing the filter both work on the list already loaded: one read in total.
    expect(sent('/api/app/contacts', 'GET')).toHaveLength(1);
  });

  // The failed read counts as an empty list, so the error strip and the empty state are drawn
  // together.
  it('still draws after a failed load, with the error strip', async () => {
    srv.replies['/api/app/contacts'] = { status: 500, body: {} };
    await open('/contacts');
    // A bare status says nothing to the user: the screen's own line does.
    expect($('.bk-err').textContent).toBe('通讯录没加载出来');
    expect(main().textContent).toContain('还没有联系人');
  });

  it('moves a friend into the picked trade: the chips hold while saving and the list is read again', async () => {
    srv.replies['/api/app/contacts'] = { body: { friends: [person('f1', { relation: { state: 'friend' } })], incoming: [], outgoing: [] } };
    // Holds the save open through its resolver, so that the chips can be checked while the request
    // is still running.
    let release!: () => void;
    srv.replies['/api/app/contacts/f1/trade'] = () =>
      new Promise((r) => (release = () => r({ body: { user: person('f1', { trade: '瓦工', relation: { state: 'friend' } }) } })));
    await open('/contacts');
    $<HTMLButtonElement>('[data-pick-trade]').click();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('给 人f1 补工种');
    const chip = [...sheet().querySelectorAll<HTMLButtonElement>('[data-trade]')].find((c) => c.textContent === '瓦工')!;
    chip.click();
    expect(chip.textContent).toBe('保存中…');
    expect([...sheet().querySelectorAll<HTMLButtonElement>('[data-trade]')].every((c) => c.disabled)).toBe(true);
    // Replaced before the save is released: the list is read again afterwards, and the old reply
    // would put the friend back without a trade.
    srv.replies['/api/app/contacts'] = { body: { friends: [person('f1', { trade: '瓦工', relation: { state: 'friend' } })], incoming: [], outgoing: [] } };
    release();
    // Two rounds, since the answer to the save sets off a second request for the list.
    await settle();
    await settle();
    expect(sent('/api/app/contacts/f1/trade')[0].body).toEqual({ trade: '瓦工' });
    expect(toastText()).toBe('已分到「瓦工」');
    expect(sheetOpen()).toBe(false);
    expect(document.querySelector('.bk-group-title')!.textContent).toBe('瓦工');
  });
});

describe('adding by number', () => {
  // The scripted path holds only the eleven bare digits, so the search finds its reply only if the
  // `+86`, the space and the hyphens are stripped first.
  it('searches the bare number, sends the note cut to 40 characters and lands on the address book', async () => {
    srv.replies['/api/app/contacts/search?phone=13800138000'] = {
      body: { user: person('u_b', { name: '李师傅', city: '福山区', skills: ['水电'], stats: { completed_total: 5, completed_with_me: 1 } }) },
    };
    srv.replies['/api/app/friends/requests'] = { body: {} };
    srv.replies['/api/app/contacts'] = { body: { friends: [], incoming: [], outgoing: [] } };
    await open('/addfriend');
    const input = $<HTMLInputElement>('#bkPhoneInput');
    input.value = '+86 138-0013-8000';
    $<HTMLButtonElement>('#bkSearch').click();
    // Read before settling, while the search is still in flight; the label must be back once the
    // answer has come.
    expect($('#bkSearch').textContent).toBe('搜索中…');
    await settle();
    expect(input.value).toBe('13800138000');
    expect($('#bkSearch').textContent).toBe('搜索');
    expect($('#bkResult').textContent).toContain('成功交易 5 次 · 和您 1 次');
    $<HTMLButtonElement>('[data-add-person]').click();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('加 李师傅 为好友');
    const note = sheet().querySelector<HTMLInputElement>('#bkNote')!;
    // Two leading spaces, 45 characters and a trailing space. Trimming has to come before cutting:
    // the other way round the spaces would use up two of the 40 places and only 38 characters
    // would be sent.
    note.value = `  ${'想'.repeat(45)} `;
    sheet().querySelector<HTMLButtonElement>('#bkSend')!.click();
    await settle();
    expect(sent('/api/app/friends/requests')[0].body).toEqual({ to_user_id: 'u_b', note: '想'.repeat(40) });
    expect(toastText()).toBe('好友申请已发送，等对方同意');
    expect(location.hash).toBe('#/contacts');
  });

  // The first number is one digit short. The second has eleven digits but starts with `12`, so
  // length alone is not enough.
  it.each([
    ['1380013800', '请输入 11 位大陆手机号'],
    ['12800138000', '请输入 11 位大陆手机号'],
  ])('refuses %s without a request', async (typed, said) => {
    await open('/addfriend');
    $<HTMLInputElement>('#bkPhoneInput').value = typed;
    $<HTMLButtonElement>('#bkSearch').click();
    await settle();
    expect(toastText()).toBe(said);
    // Matches by the start of the path because the number is part of the query string.
    expect(srv.sent.filter((s) => s.path.startsWith('/api/app/contacts/search'))).toEqual([]);
  });

  // The server's message goes into the result area, not a toast, and the button must be usable
  // again for another try.
  it('shows the server’s word for an unknown number and re-enables the button', async () => {
    srv.replies['/api/app/contacts/search?phone=13800138000'] = { status: 404, body: { error: '没找到这个手机号' } };
    await open('/addfriend');
    $<HTMLInputElement>('#bkPhoneInput').value = '13800138000';
    $<HTMLButtonElement>('#bkSearch').click();
    await settle();
    expect($('#bkResult').textContent).toBe('没找到这个手机号');
    expect($<HTMLButtonElement>('#bkSearch').disabled).toBe(false);
  });
});

describe('requests screen', () => {
  // An empty note falls back to a standard line, and only a real note is put in quotation marks.
  // The subtitles come in page order: two received requests, then the sent one.
  it('shows notes in quotation marks, accepts and withdraws', async () => {
    srv.replies['/api/app/contacts'] = {
      body: {
        friends: [],
        incoming: [person('a', { request: { id: 'rq1', note: '我是老乡' } }), person('b', { request: { id: 'rq2', note: '' } })],
        outgoing: [person('c', { request: { id: 'rq3', note: '' } })],
      },
    };
    srv.replies['/api/app/friends/requests/rq1/accept'] = { body: {} };
    srv.replies['/api/app/friends/requests/rq3'] = { body: {} };
    await open('/newfriends');
    expect([...document.querySelectorAll('.bk-section')].map((h) => h.textContent)).toEqual(['收到的申请 2', '我发出的申请 1']);
    expect([...document.querySelectorAll('.bk-req .bk-sub')].map((s) => s.textContent)).toEqual(['“我是老乡”', '请求加你为好友', '等待对方同意']);
    $<HTMLButtonElement>('[data-req="rq1"][data-respond="accept"]').click();
    await settle();
    expect(toastText()).toBe('已加为好友');
    // Withdrawing is a DELETE on the request itself, whereas accepting posts to a path below it.
    $<HTMLButtonElement>('[data-withdraw="rq3"]').click();
    await settle();
    expect(sent('/api/app/friends/requests/rq3', 'DELETE')).toHaveLength(1);
    expect(toastText()).toBe('已撤回好友申请');
  });
});

describe('person card', () => {
  // Scripts the person, opens the card and returns the button labels from top to bottom, so the
  // rows below check order as well as presence.
  const card = async (user: Record<string, unknown>) => {
    srv.replies[`/api/app/contacts/${user.user_id}`] = { body: { user } };
    await open(`/contact/${user.user_id}`);
    return [...main().querySelectorAll('.pc-actions button')].map((b) => b.textContent);
  };

  // The relation decides the leading buttons. Skills add the past-work button at the end, as the
  // pairs of rows for `self` and `stranger` show.
  it.each([
    [{ relation: { state: 'self' } }, ['编辑我的资料']],
    [{ relation: { state: 'self' }, skills: ['木工'] }, ['编辑我的资料', '看他干过的活 ›']],
    [{ relation: { state: 'friend' } }, ['发消息', '语音通话', '删除好友']],
    [{ relation: { state: 'outgoing', request_id: 'r1' } }, ['已发送申请，等待对方同意', '撤回申请']],
    [{ relation: { state: 'incoming', request_id: 'r1' }, skills: ['瓦工'] }, ['同意加为好友', '忽略这条申请', '看他干过的活 ›']],
    [{ relation: { state: 'stranger' }, skills: ['瓦工'] }, ['加为好友', '看他干过的活 ›']],
    [{ relation: { state: 'stranger' } }, ['加为好友']],
  ])('%j', async (over, buttons) => {
    expect(await card(person('p1', over))).toEqual(buttons);
  });

  it('shows the masked number, figures and rating, and the not-found page with a way back', async () => {
    await card(
      person('p1', {
        city: '莱山区',
        phone_masked: '138****8000',
        relation: { state: 'friend' },
        stats: { completed_total: 7, completed_with_me: 2, review_count: 3, rating: 4.7 },
      }),
    );
    expect($('.pc-place').textContent).toBe('莱山区 · 138****8000');
    // `textContent` joins the tiles without spaces, so each number runs straight into its label: 7
    // deals, 2 of them with the viewer, 3 reviews.
    expect($('.pc-figures').textContent).toBe('7成功交易2和您合作3收到评价');
    expect($('.pc-rating').textContent).toBe('平均评分 4.7 / 5');
    expect(main().textContent).toContain('在Verdo累计完成 7 次成功交易，其中和您合作 2 次。只统计已完工且已确认的工单。');
    // No reply is scripted for this id, so the card has no person to draw and must still offer a
    // way back.
    await open('/contact/nobody');
    expect(main().textContent).toContain('没找到这个人');
    $<HTMLButtonElement>('#pcBack').click();
    expect(location.hash).toBe('#/contacts');
    // As an id, `..` would be resolved as a step up in a URL path, so it has to end on the
    // not-found page too.
    await open('/contact/..');
    expect(main().textContent).toContain('可能账号已注销');
  });
});

describe('adding from a card', () => {
  // The remembered record says a request is pending, while the server calls the person a stranger.
  // Opening the sheet proves that the server's answer won.
  it('reads the person again instead of trusting a remembered record', async () => {
    bookUsers.set('u_w', {
      ...person('u_w'),
      relation: { state: 'outgoing', request_id: 'old' },
      stats: { completed_total: 0, completed_with_me: 0, review_count: 0, rating: null },
      skills: [],
      photo: false,
      initial: '',
    } as never);
    // Withdrawn meanwhile: now a stranger again.
    srv.replies['/api/app/contacts/u_w'] = { body: { user: person('u_w', { name: '王师傅' }) } };
    links.bookAddFromCard('u_w', '王师傅');
    await settle();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('加 王师傅 为好友');
    // Now the server itself reports a pending request, so the same call must end in a toast and
    // not offer the sheet again.
    srv.replies['/api/app/contacts/u_w'] = { body: { user: person('u_w', { relation: { state: 'outgoing', request_id: 'r2' } }) } };
    links.bookAddFromCard('u_w', '王师傅');
    await settle();
    expect(toastText()).toBe('已经发过申请了，等 王师傅 同意');
  });
});

describe('phone matching', () => {
  // The first two entries are the same number written differently and stored under two names. The
  // third is too short for a mobile number and has no name.
  const NUMBERS = [
    { n: '老王', p: '138 0013 8000' },
    { n: '王哥（旧号）', p: '+8613800138000' },
    { n: '', p: '110' },
  ];
  // Installs a bridge that grants everything; `over` replaces single functions. Lists cross it as
  // JSON strings. `hashPhones` keeps positions, giving an empty string for `110` and the same hash
  // for all other numbers.
  function shell(over: Record<string, unknown> = {}) {
    const native = {
      readContacts: vi.fn(() => JSON.stringify(NUMBERS)),
      hasContactsPermission: vi.fn(() => true),
      askContactsPermission: vi.fn(),
      hashPhones: vi.fn((_salt: string, json: string) => JSON.stringify((JSON.parse(json) as string[]).map((p) => (p === '110' ? '' : 'h_wang')))),
      ...over,
    };
    (window as unknown as { VdoNative: unknown }).VdoNative = native;
    return native;
  }
  const matchSent = () => sent('/api/app/contacts/match');

  // No bridge is installed here, which is how the code tells a browser from the app.
  it('says so in a browser and asks nothing', async () => {
    await syncPhoneContacts();
    expect(toastText()).toBe('网页版读不了手机通讯录，用 App 才行');
    expect(srv.sent).toEqual([]);
  });

  it('finds a match, shows the name stored later for a repeated number, and switches discoverability', async () => {
    shell();
    srv.replies['/api/app/contacts/salt'] = { body: { salt: 's1' } };
    srv.replies['/api/app/contacts/match'] = {
      body: { matches: [{ hash: 'h_wang', user_id: 'u_w', name: '王建军', city: '芝罘区', profession: '木工', phone_tail: '8000', is_friend: true }] },
    };
    srv.replies['/api/app/contacts/discoverable'] = { body: { discoverable: true } };
    await syncPhoneContacts();
    await settle();
    // One hash per stored number, in order: the repeated number appears twice and the unusable one
    // stays as an empty string. That is why the sheet counts 3 numbers although only one person
    // matches.
    expect(matchSent()[0].body).toEqual({ salt: 's1', hashes: ['h_wang', 'h_wang', ''] });
    expect($('.pm-count').textContent).toBe('查了 3 个号码，有 1 个在用Verdo');
    // Both of the first two entries lead to `h_wang`, and the name stored later replaces the
    // earlier one.
    expect($('.pm-row').textContent).toContain('你存的是「王哥（旧号）」');
    expect($('.pm-row').textContent).toContain('芝罘区 · 木工 · 尾号 8000');
    expect($('.pm-row').textContent).toContain('已是好友');
    expect(document.querySelector('[data-match]')).toBeNull();
    expect($('#pmSwitch').textContent).toBe('允许别人用手机号找到我已开启');
    srv.replies['/api/app/contacts/discoverable'] = { body: { discoverable: false } };
    $<HTMLButtonElement>('#pmSwitch').click();
    await settle();
    // The switch sends the opposite of what it shows, so from on it asks for false; the new label
    // agrees with the server's reply.
    expect(sent('/api/app/contacts/discoverable')[0].body).toEqual({ value: false });
    expect(toastText()).toBe('关了：别人用手机号搜不到你');
    expect($('#pmSwitch').textContent).toContain('已关闭');
  });

  // The shell answers through a global callback, not a return value. The manual clock lets the
  // waiting time pass without a real minute.
  it('waits for the permission answer, and counts no answer in 60 s as refused', async () => {
    const clock = new ManualClock();
    useClock(clock);
    const native = shell({ hasContactsPermission: vi.fn(() => false) });
    srv.replies['/api/app/contacts/salt'] = { body: { salt: 's1' } };
    srv.replies['/api/app/contacts/match'] = { body: { matches: [] } };
    srv.replies['/api/app/contacts/discoverable'] = { body: { discoverable: true } };
    // Not awaited yet, because the promise stays open until the permission callback is called two
    // steps later.
    const granted = syncPhoneContacts();
    expect(native.askContactsPermission).toHaveBeenCalledOnce();
    (window as unknown as { onContactsPermission: (v: unknown) => void }).onContactsPermission('granted');
    await granted;
    await settle();
    expect($('.pm-count').textContent).toBe('查了 3 个号码，暂时没对上');
    expect(sheet().textContent).toContain('手机里存的人还没人注册。');

    // Clears the log of the granted run, so the empty list at the end speaks for the refused run
    // alone.
    srv.sent.length = 0;
    const refused = syncPhoneContacts();
    clock.advance(PERMISSION_WAIT_MS);
    await refused;
    expect(toastText()).toBe('没给通讯录权限，读不了');
    expect(srv.sent).toEqual([]);
  });

  // The empty address book ends the run before even the salt is requested. Missing hashes end it
  // after the salt, so there only the match request must be absent.
  it('stops at an empty address book, and at hashes that did not come back, before asking the server to match', async () => {
    shell({ readContacts: () => '[]' });
    await syncPhoneContacts();
    expect(toastText()).toBe('手机通讯录是空的，或读不出来');
    expect(srv.sent).toEqual([]);
    shell({ hashPhones: () => '' });
    srv.replies['/api/app/contacts/salt'] = { body: { salt: 's1' } };
    await syncPhoneContacts();
    expect(toastText()).toBe('号码不对，再试一次');
    expect(matchSent()).toEqual([]);
  });

  // 4100 numbers split into 2000, 2000 and 100, and the sheet still reports the sum. Padding the
  // index to four digits makes every number eleven digits long and different from the rest.
  it('sends a large address book in batches of at most 2000', async () => {
    const many = Array.from({ length: 4100 }, (_, i) => ({ n: `人${i}`, p: `1390000${String(i).padStart(4, '0')}` }));
    shell({
      readContacts: () => JSON.stringify(many),
      hashPhones: (_s: string, json: string) => JSON.stringify((JSON.parse(json) as string[]).map((_, i) => `h${i}`)),
    });
    srv.replies['/api/app/contacts/salt'] = { body: { salt: 's1' } };
    srv.replies['/api/app/contacts/match'] = { body: { matches: [] } };
    await syncPhoneContacts();
    await settle();
    expect(matchSent().map((s) => (s.body as { hashes: string[] }).hashes.length)).toEqual([2000, 2000, 100]);
    expect($('.pm-count').textContent).toBe('查了 4100 个号码，暂时没对上');
  });
});
