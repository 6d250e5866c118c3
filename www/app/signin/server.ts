// "服务器：…" on the login screen opens the server-address sheet. The me screen
// owns that sheet and registers it here; until then a plain form stands in.
import { clearAuth } from '../server/api';
import { callBridge, hasBridge, inShell } from '../shell/bridge';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { escAttr } from '../shell/format';
import { render } from '../shell/router';
import { builtInBase, state, trimBase } from '../shell/state';
import { KEYS, writeText } from '../shell/storage';

let opener: (() => void) | null = null;

/** The me screen hands in its server sheet. */
export function setServerSettingOpener(fn: () => void): void {
  opener = fn;
}

export function openServerSetting(): void {
  if (opener) opener();
  else plainServerSheet();
}

function debugBuild(): boolean {
  try {
    return inShell() && hasBridge('buildType') && callBridge('buildType') === 'debug';
  } catch {
    return false;
  }
}

function switchTo(base: string, note: string): void {
  writeText(KEYS.base, base);
  state.base = base;
  clearAuth();
  state.authCfg = null;
  closeSheet();
  toast(note);
  void render();
}

function plainServerSheet(): void {
  const debug = debugBuild();
  const body = openSheet(`<div class="sheet-title">服务器地址</div>
<p class="muted lg-server-note">${debug ? '默认连生产环境，内网联调时改成自己的地址（调试包允许 http）' : '一般不用动。改了就连不上正式服务，只认 https 地址。'}</p>
<div class="field"><label for="srvBase">接口地址</label><input id="srvBase" class="input" type="url" inputmode="url" autocomplete="off" value="${escAttr(state.base)}"></div>
<button id="srvSave" class="btn primary block" type="button">保存并重新连接</button>
<button id="srvReset" class="btn block lg-server-reset" type="button">恢复默认</button>`);
  body.querySelector('#srvSave')?.addEventListener('click', () => {
    const v = trimBase(((body.querySelector('#srvBase') as HTMLInputElement | null)?.value ?? '').trim());
    if (!/^https?:\/\//i.test(v)) return toast('要写 http:// 或 https:// 开头');
    if (!debug && !/^https:\/\//i.test(v)) return toast('正式版只能连 https 地址');
    switchTo(v, '已切换，重新登录');
  });
  body.querySelector('#srvReset')?.addEventListener('click', () => {
    const d = hasBridge('defaultBase') ? callBridge('defaultBase') : undefined;
    const base = trimBase(typeof d === 'string' && d.trim() ? d.trim() : builtInBase());
    switchTo(base, '已恢复，重新登录');
  });
}
