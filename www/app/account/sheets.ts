// The sheets the me screen opens directly: avatar, profile, sign-out, account
// deletion and the server address.
import { sayFailure } from '../server/failure';
import { api, clearAuth } from '../server/api';
import { sleep } from '../shell/clock';
import { esc, escAttr } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { avatarBox, compressAvatar } from '../shell/media';
import { current, go, render } from '../shell/router';
import { builtInBase, state, trimBase } from '../shell/state';
import { KEYS, writeText } from '../shell/storage';
import { list, rec, txt } from '../market/fields';
import { checkServerAddress, displayName, splitSkills } from './me-model';
import { isDebugBuild, shellDefaultBase } from './build-kind';

/** Leaves for the login screen (drawn again when it is already there). */
export function showLogin(): void {
  // What the account had on screen goes at once, not when the sign-in screen has loaded.
  document.getElementById('main')?.replaceChildren();
  if (current() === '/login') void render();
  else go('/login');
}

/**
 * Both ways out, upload and removal, first update state.profile, then close the sheet and call
 * redraw, so the callback already finds the new state. The sheet itself is drawn from the profile
 * held in state, without a request.
 */
export function avatarSheet(redraw: () => void): void {
  const p = rec(state.profile);
  const name = displayName(p);
  const body = openSheet(`<div class="sheet-title">头像</div>
<div class="av-sheet">
<div class="av-now">${avatarBox(txt(p, 'user_id'), name, 72, p.has_photo === true)}<div><b>${esc(name)}</b><p>老板和师傅都能上传。对方在找人、聊天、需求卡、工单里看到的是同一张。</p></div></div>
<p class="av-hint">正脸或干活时的照片最好，背景干净；别用风景、孩子或卡通图。</p>
<button type="button" class="btn primary block av-pick">从相册选一张</button>
${p.has_photo === true ? '<button type="button" class="btn block av-remove">移除照片，恢复姓氏工牌</button>' : ''}
<p class="av-note">照片会公开给和你接洽的人，不用于其他用途</p>
</div>`);
  const pick = body.querySelector<HTMLButtonElement>('.av-pick')!;
  pick.addEventListener('click', () => {
    // A new input for each tap means that picking the same file twice still fires a change event;
    // a reused input would stay silent for an unchanged choice.
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      // The file has been taken out of the list by now, so the hidden input can go before the
      // upload starts.
      input.remove();
      if (!file) return;
      pick.disabled = true;
      pick.textContent = '正在处理…';
      try {
        // Compression and upload share one try block: an image that cannot be processed restores
        // the button just as a failed request does.
        const data = await compressAvatar(file);
        const answer = rec(await api('/api/app/me/avatar', { method: 'POST', body: { data } }));
        // Lays the fields of the answer over the held profile, so fields the answer does not
        // mention are kept.
        state.profile = { ...rec(state.profile), ...answer };
        closeSheet();
        toast('头像已更新，对方现在能看到');
        redraw();
      } catch (e) {
        sayFailure(e, '上传失败，换一张试试');
        pick.disabled = false;
        pick.textContent = '从相册选一张';
      }
    });
    body.appendChild(input);
    // Browsers open the file picker only as a result of a user's action, so this has to run inside
    // the tap, with no await before it.
    input.click();
  });
  // The button is drawn only when the profile has a photo, so this is null for everyone else and
  // the binding below is skipped.
  const remove = body.querySelector<HTMLButtonElement>('.av-remove');
  remove?.addEventListener('click', async () => {
    remove.disabled = true;
    try {
      await api('/api/app/me/avatar', { method: 'DELETE', body: {} });
      // The answer to the removal is not used, so the flag is set by hand; when the sheet is
      // opened from this state it no longer offers the removal.
      state.profile = { ...rec(state.profile), has_photo: false };
      closeSheet();
      toast('已移除照片，恢复姓氏工牌');
      redraw();
    } catch (e) {
      sayFailure(e, '没移除成功，稍后再试');
      remove.disabled = false;
    }
  });
}

/**
 * The redraw is optional: the me screen passes its own, and a caller without one gets the current
 * route rendered again.
 */
export function editProfile(redraw: () => void = () => void render()): void {
  const p = rec(state.profile);
  // Entries that are not strings are dropped, and the rest are joined with the full-width comma,
  // one of the separators splitSkills takes apart again on saving.
  const skills = list(p.skills)
    .filter((s): s is string => typeof s === 'string')
    .join('，');
  const body = openSheet(`<div class="sheet-title">我的资料</div>
<form class="pf-form">
<label class="field"><span>怎么称呼你</span><input class="input" name="display_name" maxlength="20" placeholder="王师傅 / 李老板" value="${escAttr(txt(p, 'display_name'))}"></label>
<label class="field"><span>在哪个城市 / 区</span><input class="input" name="city" maxlength="30" placeholder="烟台 芝罘区" value="${escAttr(txt(p, 'city'))}"></label>
<label class="field"><span>你会什么（用逗号隔开）</span><input class="input" name="skills" placeholder="家具安装，水电维修" value="${escAttr(skills)}"></label>
<button type="submit" class="btn primary block">保存</button>
</form>`);
  const form = body.querySelector<HTMLFormElement>('.pf-form')!;
  form.addEventListener('submit', async (ev) => {
    // Without this the browser would submit the form itself and load a new page.
    ev.preventDefault();
    // Finds a field by its name attribute, so the names in the markup above and those used in the
    // request must agree.
    const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
    try {
      await api('/api/me', {
        method: 'POST',
        body: { display_name: value('display_name').trim(), city: value('city').trim(), skills: splitSkills(value('skills')) },
      });
    } catch (e) {
      // The sheet stays open after a failure, so what was typed is still there for another try.
      sayFailure(e, '没保存上，稍后再试');
      return;
    }
    closeSheet();
    toast('改好了');
    redraw();
  });
}

/** Tells the server this phone signs out (the token stops working); a failure or silence does not keep the user in. */
async function endSession(): Promise<void> {
  if (!state.token) return;
  // Whichever ends first lets the sign-out go on, so the wait is at most about three seconds. Both
  // outcomes of the request are turned into undefined, so a failure neither stops the caller nor
  // surfaces later as an unhandled rejection. The timeout does not cancel the request.
  await Promise.race([
    api('/api/app/logout', { method: 'POST', body: {} }).then(
      () => undefined,
      () => undefined,
    ),
    sleep(3000),
  ]);
}

export function signOutSheet(): void {
  const body = openSheet(`<div class="sheet-title">退出登录？</div>
<p class="me-sheet-text">退出后这台手机要重新用手机号登录；你的资料、会话和工单都绑在手机号上，不会丢。</p>
<button type="button" class="btn block danger so-ok">退出登录</button>`);
  const ok = body.querySelector<HTMLButtonElement>('.so-ok')!;
  ok.addEventListener('click', async () => {
    ok.disabled = true;
    closeSheet();
    // Has to come before clearAuth, because the server call needs the token. The sheet is already
    // closed by then, so the user does not look at it while the call runs.
    await endSession();
    clearAuth();
    toast('已退出');
    state.profile = null;
    showLogin();
  });
}

export function deleteAccount(): void {
  const body = openSheet(`<div class="sheet-title">注销账号？</div>
<p class="me-sheet-text">注销后，你的称呼、手机号、城市、技能、头像和实名资料会被清除或匿名化；已完成的工单、评价和付款记录按法律要求保留留痕。注销后账号无法恢复。</p>
<p class="me-sheet-note">有未结束工单时不能注销，先完成或取消。</p>
<button type="button" class="btn block danger del-ok">确认注销</button>
<button type="button" class="btn block del-no">再想想</button>`);
  const ok = body.querySelector<HTMLButtonElement>('.del-ok')!;
  body.querySelector('.del-no')?.addEventListener('click', () => closeSheet());
  // Works the other way round from signing out: there a failed call is ignored, here it ends the
  // handler, and the user stays signed in with the button usable again.
  ok.addEventListener('click', async () => {
    ok.disabled = true;
    ok.textContent = '正在注销…';
    let note = '';
    try {
      note = txt(rec(await api('/api/app/account/delete', { method: 'POST', body: { confirm: 'DELETE' } })), 'note');
    } catch (e) {
      sayFailure(e, '没注销成功，稍后再试');
      ok.disabled = false;
      ok.textContent = '确认注销';
      return;
    }
    closeSheet();
    // Reached only after the server accepted the deletion; until then nothing stored on the phone
    // has been dropped.
    clearAuth();
    // The server's note is preferred; the fixed text serves when the answer has none.
    toast(note || '账号已注销');
    state.profile = null;
    showLogin();
  });
}

/**
 * The shared last step of saving and restoring an address. Storage keeps it for later and state
 * makes it current now. Signing out belongs to the switch, so that a token issued by one server is
 * not carried over to the next.
 */
function switchBase(base: string, message: string): void {
  writeText(KEYS.base, base);
  state.base = base;
  clearAuth();
  closeSheet();
  toast(message);
  showLogin();
}

export function serverSetting(): void {
  // Read once, so the explanation in the sheet and the check of the typed address follow the same
  // build kind.
  const debug = isDebugBuild();
  const body = openSheet(`<div class="sheet-title">服务器地址</div>
<p class="me-sheet-text">${debug ? '默认连生产环境，内网联调时改成自己的地址（调试包允许 http）' : '一般不用动。改了就连不上正式服务，只认 https 地址。'}</p>
<label class="field"><span>接口地址</span><input class="input srv-base" inputmode="url" autocomplete="off" value="${escAttr(state.base)}"></label>
<button type="button" class="btn primary block srv-save">保存并重新连接</button>
<button type="button" class="btn block srv-reset">恢复默认</button>`);
  body.querySelector('.srv-save')?.addEventListener('click', () => {
    // Gives either an error or the address to use. A refusal only shows a toast: the sheet stays
    // open and neither the address nor the sign-in changes. From here on r.base counts, not the
    // raw text of the field.
    const r = checkServerAddress(body.querySelector<HTMLInputElement>('.srv-base')!.value, debug);
    if ('error' in r) {
      toast(r.error);
      return;
    }
    switchBase(r.base, '已切换，重新登录');
  });
  body.querySelector('.srv-reset')?.addEventListener('click', () => {
    // The shell's default goes first; when it gives none, the built-in address is used. Neither
    // passes through checkServerAddress, which is for typed text.
    switchBase(shellDefaultBase() || trimBase(builtInBase()), '已恢复，重新登录');
  });
}
