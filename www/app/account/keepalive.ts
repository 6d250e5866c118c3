// The `keepalive` route ("后台保活"): the three phone settings that keep
// messages and calls coming, which are in order, and the way to each.
import { esc } from '../shell/format';
import { mainEl, showTabs, tabs, toast, topbar } from '../shell/frame';
import { bridge, callBridge, hasBridge } from '../shell/bridge';
import { later } from '../shell/clock';
import { KEYS, readText, writeText } from '../shell/storage';
import { current } from '../shell/router';
import { keepaliveRows, readKeepalive, romName, type ItemKey } from './keepalive-model';

/** The page runs inside the shell when its bridge is there. */
function shellHere(): boolean {
  return !!bridge();
}

/**
 * Reads the shell's state and the mark anew and rebuilds the whole page, so refreshing is just
 * calling it again. The click handlers keep `shell` and the notify result from this drawing; a
 * setting changed since then counts only after the next one.
 */
export function drawKeepalive(): void {
  const main = mainEl();
  if (!main) return;
  const shell = shellHere();
  // Without the shell or this method the text is empty, and `readKeepalive` answers with its
  // defaults.
  const s = readKeepalive(shell && hasBridge('keepaliveState') ? callBridge('keepaliveState') : '');
  const rows = keepaliveRows(shell, s, readText(KEYS.autostart) === '1');
  const phone = shell ? romName(s.rom) : '安卓手机';
  main.innerHTML = `<div class="acc ka"><section class="card"><h1 class="acc-hero-title">让消息真的送到</h1>
<p>安卓为了省电，会把不常用的后台应用冻起来。下面三项在「${esc(phone)}」上都放行之后，锁屏和清理后台也能收到消息和来电。</p></section>
<section class="card ka-rows">${rows
    .map(
      (r) => `<div class="ka-row${r.done ? ' done' : ''}" data-item="${r.key}"><span class="ka-n" aria-hidden="true">${r.done ? '✓' : r.n}</span>
<div class="ka-text"><b>${r.title}</b><p>${r.line}</p></div><button type="button" class="btn${r.done ? ' ghost' : ' primary'}" data-go-item="${r.key}">${r.button}</button></div>`,
    )
    .join('')}</section>
<p class="acc-note">找不到开关时，直接在系统设置里搜「自启动」或「电池优化」，找到Verdo打开就行。三项都点过一遍，重启手机也不会被清掉。</p>
${shell ? '' : '<p class="acc-note">这是网页版，没有后台进程，不需要设置；装到手机上再来看。</p>'}
<div class="acc-actions"><button type="button" class="btn block" id="kaRefresh">刷新状态</button></div></div>`;
  main
    .querySelectorAll<HTMLButtonElement>('[data-go-item]')
    .forEach((b) => b.addEventListener('click', () => press(b.dataset.goItem as ItemKey, shell, rows.find((r) => r.key === 'notify')!.done)));
  main.querySelector('#kaRefresh')?.addEventListener('click', () => drawKeepalive());
}

/**
 * Outside the shell a press only shows a toast, so no bridge call is reached.
 */
function press(key: ItemKey, shell: boolean, notifyDone: boolean): void {
  if (!shell) return toast('网页版不需要设置，装到手机上再来看');
  if (key === 'battery') callBridge('requestIgnoreBattery');
  else if (key === 'autostart') {
    // The mark is written on the press, before the settings are asked for: it records that the
    // user went there, not that the switch is on.
    writeText(KEYS.autostart, '1');
    callBridge('openAutoStart');
    const here = current();
    // The redraw after 1200 ms lets the row show the mark. If the user has left the route by then,
    // drawing would overwrite another screen, hence the comparison.
    later(() => {
      if (current() === here) drawKeepalive();
    }, 1200);
  } else if (notifyDone) toast('通知已经开着');
  else {
    // The permission request is optional in the shell; the settings page is asked for in either
    // case.
    if (hasBridge('requestNotifyPermission')) callBridge('requestNotifyPermission');
    callBridge('openNotifySettings');
  }
}

/** The `keepalive` route. */
export function keepalive(): void {
  tabs('/me');
  showTabs(false);
  topbar({ back: true, title: '后台保活' });
  drawKeepalive();
}
