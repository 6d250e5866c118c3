// The `me` route ("我的"): who the user is, the trust card, the membership
// banner and the menu; drawn from six cached reads, each with its fallback.
import { apiCached } from '../server/api';
import { bridge } from '../shell/bridge';
import { esc, vipMark } from '../shell/format';
import { bindGo, mainEl, showTabs, tabs, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { avatarBox } from '../shell/media';
import { current, go } from '../shell/router';
import { state } from '../shell/state';
import { rec, txt, type Rec } from '../market/fields';
import { pluginBind } from './agent-sheets';
import { isDebugBuild, shellVersion, showServerRow } from './build-kind';
import { HIGHLIGHTED_VALUES, displayName, headLine, identityOf, menuGroups, trustCard, vipBanner, type MeData, type MenuRow } from './me-model';
import { avatarSheet, deleteAccount, editProfile, serverSetting, signOutSheet } from './sheets';

/**
 * Whatever throws inside, the request or the conversion of its answer, ends in the fallback, so
 * this promise does not reject. loadMe depends on that: one rejected read inside its Promise.all
 * would discard the answers of all the others.
 */
async function read(path: string, fallback: Rec): Promise<Rec> {
  try {
    return rec(await apiCached(path));
  } catch {
    return fallback;
  }
}

/**
 * The reads run side by side, so the wait is that of the slowest, not the sum. The names on the
 * left are matched to the calls by position alone; since each read gives a Rec, swapping two of
 * them would still compile and put the wrong record in each field.
 */
export async function loadMe(): Promise<MeData> {
  const [me, credit, skills, overview, bind, contacts] = await Promise.all([
    read('/api/me', {}),
    read('/api/app/credit', {}),
    read('/api/app/skills', { skills: [] }),
    read('/api/app/overview', { orders: [] }),
    read('/api/app/plugin/bind', { bound: false }),
    read('/api/app/contacts', { friends: [], incoming: [] }),
  ]);
  const d: MeData = { me, credit, skills, overview, bind, contacts };
  // The identity record is expected inside the answer of /api/me. When it is absent, null or not
  // an object, one more read follows the others. That also happens after /api/me itself failed,
  // because its fallback is an empty record.
  if (!me.identity || typeof me.identity !== 'object') d.identity = await read('/api/app/identity', { status: 'none', status_label: '未实名' });
  return d;
}

/** One menu row. */
export function mrow(r: MenuRow): string {
  // A row shows either its value or the arrow, not both, and an empty value counts as none. The
  // highlight depends on the exact text being listed in HIGHLIGHTED_VALUES, so rewording a value
  // in the model can silently lose it.
  const value = r.value
    ? `<span class="mrow-val${HIGHLIGHTED_VALUES.includes(r.value) ? ' on' : ''}">${esc(r.value)}</span>`
    : '<span class="mrow-go" aria-hidden="true">›</span>';
  // The key in data-row is what bindRows looks up in its table of taps. A row whose key has no
  // entry there is drawn normally but does nothing when pressed.
  return `<button type="button" class="mrow" data-row="${r.key}"><span class="mrow-ic">${icon(r.icon, 20)}</span><span class="mrow-text"><b>${esc(r.title)}</b><small>${esc(r.line)}</small></span>${value}</button>`;
}

/**
 * Builds the markup only; no listener is attached here. bindRows finds the buttons afterwards by
 * the classes me-avatar, me-gear and me-signout and by data-row, so those names have to change in
 * both places together.
 */
export function meHtml(d: MeData): string {
  const profile = rec(d.me.profile);
  const identity = identityOf(d);
  const name = displayName(profile);
  const vip = vipBanner(d.me);
  const t = trustCard(d);
  const groups = menuGroups(d, {
    showServer: showServerRow(),
    base: state.base,
    debug: isDebugBuild(),
    phone: state.phone,
    shellVersion: shellVersion(),
  });
  return `<div class="me">
<h1 class="sr-only">我的</h1>
<section class="me-head">
<button type="button" class="me-avatar" aria-label="换头像">${avatarBox(txt(profile, 'user_id'), name, 64, profile.has_photo === true)}<span class="me-cam">${icon('camera', 14)}</span></button>
<div class="me-who"><div class="me-name">${esc(name)}${vipMark(rec(d.me.vip).active === true)}</div><div class="me-line">${esc(headLine(profile, identity))}</div></div>
<button type="button" class="me-gear" aria-label="我的资料">${icon('gear', 22)}</button>
</section>
<section class="card me-trust">
<div class="me-trust-top"><span class="me-cap">诚信分</span>${t.score ? `<span class="me-score">${esc(t.score)}</span><span class="me-hl">${esc(t.headline)}</span>` : ''}</div>
<p class="me-note">${esc(t.note)}</p>
<div class="me-figs"><div><b>${t.orders}</b><span>我的工单</span></div><div><b>${esc(t.ontime)}</b><span>守时率</span></div><div><b class="${t.take === '停' ? 'stop' : ''}">${t.take}</b><span>接单状态</span></div></div>
</section>
<button type="button" class="me-vip${vip.active ? ' on' : ''}" data-go="/vip"><span class="me-vip-badge">${icon('crown', 16)}会员</span><span class="me-vip-text"><b>${esc(vip.title)}</b><small>${esc(vip.line)}</small></span><span class="mrow-go" aria-hidden="true">›</span></button>
${groups.map((g) => `<div class="card me-menu">${g.map(mrow).join('')}</div>`).join('')}
<div class="me-out"><button type="button" class="btn block danger me-signout">退出登录</button>
<p class="me-hint">手机号登录，一次登录长期有效；换手机用同一手机号重登，账号和工单都还在</p></div>
</div>`;
}

function versionTap(): void {
  const up = (globalThis as unknown as { VdoUpdate?: { check?: (manual?: boolean) => void } }).VdoUpdate;
  // The updater is reached through a global and only when the bridge is there too. If either is
  // missing, or check is not a function, the tap falls through to the toast below.
  if (bridge() && up && typeof up.check === 'function') {
    try {
      up.check(true);
    } catch {
      /* the updater says what went wrong itself */
    }
    // Returns even after check threw, so a failed update is not followed by the advice meant for
    // the web page.
    return;
  }
  toast('网页版刷新一下就是最新，不用手动更新');
}

function bindRows(main: HTMLElement, d: MeData): void {
  const phone = state.phone || '已登录';
  const taps: Record<string, () => void> = {
    contacts: () => go('/contacts'),
    orders: () => go('/orders'),
    skills: () => go('/skills'),
    identity: () => go('/identity'),
    agent: () => pluginBind(d.bind),
    keepalive: () => go('/keepalive'),
    log: () => toast('资料改动会写进只增不改的记录，后台可见'),
    server: () => serverSetting(),
    phone: () => toast(`当前登录手机号：${phone}，换号请退出后用新号登录`),
    version: versionTap,
    privacy: () => go('/legal/privacy'),
    terms: () => go('/legal/terms'),
    delete: () => deleteAccount(),
  };
  // An unknown key finds no function and the optional call does nothing. The listeners sit on
  // elements that the next drawing replaces through innerHTML, so repeated drawings do not stack
  // handlers.
  main.querySelectorAll<HTMLElement>('[data-row]').forEach((b) => b.addEventListener('click', () => taps[b.dataset.row ?? '']?.()));
  // The sheet gets drawMe as its callback and calls it after a successful change, which draws this
  // screen again without going through the skeleton.
  main.querySelector('.me-avatar')?.addEventListener('click', () => avatarSheet(() => void drawMe()));
  main.querySelector('.me-gear')?.addEventListener('click', () => editProfile(() => void drawMe()));
  main.querySelector('.me-signout')?.addEventListener('click', () => signOutSheet());
  // The membership banner carries data-go instead of data-row, so the table of taps above does not
  // cover it.
  bindGo(main);
}

function skeleton(): string {
  return `<div class="me"><section class="me-head"><span class="skeleton" style="width:64px;height:64px;border-radius:16px"></span><div class="me-who"><div class="skeleton" style="height:20px;width:120px"></div><div class="skeleton" style="height:14px;width:180px;margin-top:8px"></div></div></section>
<div class="card skeleton" style="height:120px"></div><div class="card skeleton" style="height:280px"></div></div>`;
}

/** Draws the screen from the reads (fresh from the cache after a change). */
export async function drawMe(): Promise<void> {
  const main = mainEl();
  if (!main) return;
  const d = await loadMe();
  // The user may have left while the reads were running. Without this check a late answer would
  // draw the me screen over whatever route is showing now.
  if (current() !== '/me') return;
  const profile = rec(d.me.profile);
  // A failed read leaves an empty profile, and then the profile already held in state stays as it
  // was.
  if (Object.keys(profile).length) state.profile = { ...rec(state.profile), ...profile };
  state.identity = identityOf(d);
  // The head shows what this phone last changed, even before the read catches up.
  d.me = { ...d.me, profile: { ...profile, ...rec(state.profile) } };
  main.innerHTML = meHtml(d);
  bindRows(main, d);
}

/**
 * Puts the frame and a skeleton up at once and then waits for the real content. Redraws after an
 * edit call drawMe directly, so the placeholder appears only on entering the route.
 */
export async function me(): Promise<void> {
  // The screen has no top bar: its green head reaches the top of the screen.
  const bar = document.getElementById('topbar');
  if (bar) bar.innerHTML = '';
  tabs('/me');
  showTabs(true, false);
  const main = mainEl();
  if (main) {
    main.style.paddingTop = '0';
    main.innerHTML = skeleton();
  }
  await drawMe();
}
