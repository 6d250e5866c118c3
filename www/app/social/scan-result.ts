// The sheet for a scanned text that is neither a friend code nor a plugin
// code: an installer link, a web link, or plain text. Nothing of it is sent
// anywhere; links open only through the shell's download or browser, or a new
// browser window, and the sheet shows the link's whole host.
import { bridge, hasBridge } from '../shell/bridge';
import { esc } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { apkTitle, linkHost, scanLinkKind, shownScanText } from './scan-text';

// The scanner opens again from "继续扫"; it registers itself to avoid a cycle of imports.
let rescan: () => void = () => {};
export function setRescan(fn: () => void): void {
  rescan = fn;
}

async function copyScanned(text: string): Promise<void> {
  try {
    const b = bridge();
    if (b && hasBridge('copyText')) b.copyText!(text);
    else await navigator.clipboard.writeText(text);
    toast('已复制');
  } catch {
    toast('复制失败，长按上面的文字手动选');
  }
}

function openInBrowser(link: string): void {
  try {
    const b = bridge();
    if (b && hasBridge('openExternal')) {
      b.openExternal!(link);
      closeSheet();
      return;
    }
    window.open(link, '_blank', 'noopener');
  } catch {
    toast('这台设备没法打开网页');
  }
}

function downloadInstaller(link: string): void {
  try {
    const b = bridge();
    // An installer is never handed to the app's own updater: only a download, or the browser.
    if (b && hasBridge('downloadApk')) b.downloadApk!(link, apkTitle(link), '正在下载安装包…');
    else if (b && hasBridge('openExternal')) b.openExternal!(link);
    else window.open(link, '_blank', 'noopener');
    closeSheet();
    toast('开始下载，装的时候点通知栏就行');
  } catch {
    toast('打不开这个安装包链接');
  }
}

export function showScanResult(raw: string): void {
  const text = raw.trim();
  const kind = scanLinkKind(text);
  const head =
    kind === 'apk'
      ? { title: '发现安装包', line: esc(linkHost(text)), ic: 'apk' }
      : kind === 'web'
        ? { title: '打开网页', line: esc(linkHost(text)), ic: 'link' }
        : { title: '这段文字', line: '不是链接，也不是Verdo好友码', ic: 'doc' };
  const buttons =
    kind === 'apk'
      ? '<button type="button" class="btn primary block" data-act="apk">下载并安装</button><button type="button" class="btn block" data-act="copy">复制链接</button>'
      : kind === 'web'
        ? '<button type="button" class="btn primary block" data-act="open">用浏览器打开</button><button type="button" class="btn block" data-act="copy">复制链接</button>'
        : '<button type="button" class="btn primary block" data-act="copy">复制这段文字</button>';
  const body = openSheet(`<div class="scan-res">
<div class="scan-res-ic">${icon(head.ic, 28)}</div>
<div class="sheet-title">${head.title}</div>
<p class="scan-res-line">${head.line}</p>
<div class="scan-res-text">${esc(shownScanText(text))}</div>
<div class="scan-res-btns">${buttons}<button type="button" class="btn block" data-act="again">继续扫</button></div>
</div>`);
  body.querySelector('[data-act="copy"]')?.addEventListener('click', () => void copyScanned(text));
  body.querySelector('[data-act="open"]')?.addEventListener('click', () => openInBrowser(text));
  body.querySelector('[data-act="apk"]')?.addEventListener('click', () => downloadInstaller(text));
  body.querySelector('[data-act="again"]')?.addEventListener('click', () => {
    closeSheet();
    rescan();
  });
}
