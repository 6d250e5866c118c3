// The me screen against a scripted server: reads that fail fall back, the
// server row of a release build, signing out (also when the server does not
// answer), deletion refused, the legal route's frame.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';
import { state } from '../shell/state';
import { KEYS, readText } from '../shell/storage';
import { current } from '../shell/router';
import { me } from './me';
import { legal } from './legal';

/**
 * Made anew before each test, so replies that one test scripts do not reach the next.
 */
let srv: Server;
const main = () => document.getElementById('main')!;
/**
 * Looks the row up at the time of the call, because each drawing replaces the buttons. A row that
 * was not drawn gives null, which the tests on the server row rely on.
 */
const row = (key: string) => main().querySelector<HTMLButtonElement>(`[data-row="${key}"]`);
const sheet = () => document.getElementById('sheetBody')!;

/**
 * Puts a fake native shell on window that reports a release build with the given default address.
 * It has to be in place before me() runs, since the menu asks for the build kind while it is
 * drawn.
 */
function releaseShell(defaultBase: string): void {
  (window as { VdoNative?: unknown }).VdoNative = { platform: 'android', buildType: () => 'release', defaultBase: () => defaultBase, version: () => '2.1.0' };
}

beforeEach(() => {
  reset();
  signIn('u_me');
  state.phone = '139****0001';
  srv = fakeServer();
  // drawMe compares the current route with /me after its reads and stops if they differ, so
  // without this hash the tests would see only the skeleton.
  location.hash = '#/me';
  // The identity is part of this answer, which spares loadMe its separate identity read.
  srv.replies['/api/me'] = {
    body: {
      profile: { user_id: 'u_me', display_name: '李师傅', city: '烟台 芝罘区', skills: ['水电'] },
      vip: { active: false },
      identity: { status: 'pending', status_label: '审核中' },
    },
  };
});
afterEach(() => {
  // Takes the fake shell away again, so the tests that follow run as the web page.
  delete (window as { VdoNative?: unknown }).VdoNative;
});

describe('the me screen', () => {
  it('draws from what answered and falls back for what did not', async () => {
    // A 500 makes the read of the credit record throw, so the trust card is drawn from the empty
    // fallback and still has to show a status.
    srv.replies['/api/app/credit'] = { status: 500, body: {} };
    // Bound but not linked is the state of a cut connection: the row says so, while the sheet
    // behind it still treats the account as bound.
    srv.replies['/api/app/plugin/bind'] = { body: { linked: false, bound: true, agent_name: '扫码授权' } };
    await me();
    expect(main().querySelector('.me-name')!.textContent).toBe('李师傅');
    expect(main().querySelector('.me-line')!.textContent).toBe('烟台 芝罘区 · 水电 · 审核中');
    expect(main().querySelector('.me-trust')!.textContent).toContain('可接');
    expect(row('identity')!.textContent).toContain('审核中');
    expect(row('agent')!.textContent).toContain('已断开');
    expect(row('contacts')!.textContent).toContain('0 位好友');
    expect(row('server')).toBeNull();
    expect(row('version')!.textContent).toContain('网页版 · 刷新即最新');
    expect(state.identity).toMatchObject({ status: 'pending' });
    // A cut connection opens the sheet of the bound state, the placeholder not shown as a name.
    row('agent')!.click();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('已授权给 Agent');
    expect(sheet().textContent).toContain('这个 Agent');
    expect(sheet().querySelector('.ag-cut')).not.toBeNull();
  });

  it('shows the server row of a release build only once the address differs from the shell default', async () => {
    releaseShell('https://api.verdo.cn');
    // With the address equal to the shell's default the row is hidden; the second drawing, after
    // only state.base has changed, shows it with the host.
    state.base = 'https://api.verdo.cn';
    await me();
    expect(row('server')).toBeNull();
    state.base = 'https://test.verdo.cn';
    await me();
    expect(row('server')!.textContent).toContain('test.verdo.cn');
    row('server')!.click();
    sheet().querySelector<HTMLInputElement>('.srv-base')!.value = 'http://10.0.0.2:8080';
    sheet().querySelector<HTMLButtonElement>('.srv-save')!.click();
    expect(toastText()).toBe('正式版只能连 https 地址');
    // The token is still there, which shows that the refused address stopped before switchBase,
    // the step that would have signed the user out.
    expect(state.token).toBe('tok');
    sheet().querySelector<HTMLButtonElement>('.srv-reset')!.click();
    // Restoring the default goes through switchBase: the address changes in state and in storage,
    // the token is dropped and the toast names the reason.
    expect([state.base, readText(KEYS.base), state.token, toastText()]).toEqual(['https://api.verdo.cn', 'https://api.verdo.cn', '', '已恢复，重新登录']);
  });

  it('signs out locally even when the sign-out call fails', async () => {
    srv.replies['/api/app/logout'] = { status: 503, body: { error: '服务器忙' } };
    await me();
    main().querySelector<HTMLButtonElement>('.me-signout')!.click();
    sheet().querySelector<HTMLButtonElement>('.so-ok')!.click();
    // The click handler goes on through several awaits after the click returns; the checks make
    // sense only once that chain has run out.
    await settle();
    // The call must still carry the sign-in, which proves that it is sent before clearAuth drops
    // the token.
    expect(srv.sent.find((s) => s.path === '/api/app/logout')).toMatchObject({ method: 'POST', auth: true });
    expect([state.token, state.profile, readText(KEYS.auth), toastText()]).toEqual(['', null, null, '已退出']);
    expect(current()).toBe('/login');
  });

  it('keeps the account when deletion is refused', async () => {
    srv.replies['/api/app/account/delete'] = { status: 409, body: { error: '有未结束工单时不能注销，先完成或取消。' } };
    await me();
    row('delete')!.click();
    const ok = sheet().querySelector<HTMLButtonElement>('.del-ok')!;
    ok.click();
    await settle();
    expect(srv.sent.at(-1)).toMatchObject({ path: '/api/app/account/delete', body: { confirm: 'DELETE' } });
    // A refusal has to undo the lock on the button and its label, show the server's own words and
    // leave the token alone.
    expect([ok.disabled, ok.textContent, toastText(), state.token]).toEqual([false, '确认注销', '有未结束工单时不能注销，先完成或取消。', 'tok']);
  });

  it('saves the profile with the skills split', async () => {
    srv.replies['/api/me'] = { body: { profile: { user_id: 'u_me', display_name: '李师傅' } } };
    await me();
    main().querySelector<HTMLButtonElement>('.me-gear')!.click();
    // Mixes the full-width comma, the enumeration comma, a space and a doubled plain comma; the
    // empty part between the doubled commas must vanish, which leaves four skills.
    sheet().querySelector<HTMLInputElement>('[name="skills"]')!.value = '水电，木工、 瓦工,,油漆';
    // Unlike submit(), requestSubmit() fires the submit event, and the sheet saves in the handler
    // of that event.
    sheet().querySelector<HTMLFormElement>('.pf-form')!.requestSubmit();
    await settle();
    // The page also reads this path when it is drawn, so the method is needed to pick out the
    // save.
    const post = srv.sent.find((s) => s.path === '/api/me' && s.method === 'POST');
    expect(post?.body).toEqual({ display_name: '李师傅', city: '', skills: ['水电', '木工', '瓦工', '油漆'] });
  });
});

describe('the legal route', () => {
  // The third case shows that a segment the route does not know ends at the privacy page.
  it.each([
    [['terms'], '/terms', '用户协议'],
    [['privacy'], '/privacy', '隐私政策'],
    [['anything'], '/privacy', '隐私政策'],
  ])('%j frames %s without scripts', (segs, page, title) => {
    legal(segs);
    const frame = main().querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(`http://srv${page}`);
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(document.querySelector('.tb-title')!.textContent).toBe(title);
  });
});
