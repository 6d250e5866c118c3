// The update sheet and the shell's download callbacks. One sheet at a time;
// the callbacks act on the sheet that is open when they arrive, else speak
// through the toast strip.
import { bridge, callBridge, hasBridge } from '../app/shell/bridge';
import { later } from '../app/shell/clock';
import { KEYS, writeJson } from '../app/shell/storage';
import { escapeText, hostOf, installerUrl, percentOf, type VersionAnswer } from './logic';

const STYLE = `
#updMask{position:fixed;inset:0;background:rgba(0,0,0,.45);z-index:90;opacity:0;transition:opacity .2s}
#updSheet{position:fixed;left:0;right:0;bottom:0;z-index:91;background:#fff;border-radius:18px 18px 0 0;padding:20px 18px calc(18px + env(safe-area-inset-bottom,0px));
transform:translateY(100%);transition:transform .22s ease;max-height:86vh;overflow:auto;font-size:15px;color:#1f2329}
#updMask.open{opacity:1}#updSheet.open{transform:none}
#updSheet.force{border-top:4px solid #c2410c}
.upd-head{display:flex;gap:12px;align-items:center}.upd-head img{width:44px;height:44px;border-radius:12px}
.upd-title{font-size:18px;font-weight:700;margin:0}.upd-sub{font-size:13px;color:#646a73;margin:2px 0 0}
.upd-notes{margin:14px 0 6px;padding-left:20px;line-height:1.6;font-size:14px}
.upd-tip{min-height:20px;font-size:13px;color:#8a5a00;line-height:1.5;margin:8px 0}
.upd-prog{display:flex;align-items:center;gap:10px;margin:8px 0}.upd-bar{flex:1;height:8px;border-radius:4px;background:#eceef1;overflow:hidden}
.upd-bar i{display:block;height:100%;width:0;background:#15803d;transition:width .2s}.upd-pct{font-size:13px;color:#646a73;min-width:48px;text-align:right}
.upd-btns{display:flex;gap:10px;margin-top:12px}.upd-btns button{flex:1;height:46px;border-radius:10px;font-size:16px;border:1px solid #eceef1;background:#fff;color:#1f2329}
.upd-btns .upd-go{background:#15803d;border-color:#15803d;color:#fff;font-weight:600}.upd-btns button:disabled{opacity:.55}
.upd-fallback{margin-top:10px;text-align:center}.upd-fallback button{border:0;background:none;color:#15803d;font-size:14px;text-decoration:underline;padding:6px}
[hidden]{display:none!important}`;

/** The app's toast strip: the updater's only way to speak outside its sheet; silent without it. */
export function say(text: string, ms = 2400): void {
  const t = document.getElementById('toast');
  if (!t) return;
  t.textContent = text;
  t.classList.add('show');
  later(() => {
    if (t.textContent === text) t.classList.remove('show');
  }, ms);
}

interface Open {
  root: HTMLElement;
  mask: HTMLElement;
  go: HTMLButtonElement;
  later: HTMLButtonElement;
  tip: HTMLElement;
  prog: HTMLElement;
  bar: HTMLElement;
  pct: HTMLElement;
  fallback: HTMLElement;
  answer: VersionAnswer;
  base: string;
}

let open: Open | null = null;

export function sheetIsOpen(): boolean {
  return open !== null;
}

function ensureStyle(): void {
  if (document.getElementById('updStyle')) return;
  const s = document.createElement('style');
  s.id = 'updStyle';
  s.textContent = STYLE;
  document.head.appendChild(s);
}

function close(): void {
  const o = open;
  if (!o) return;
  open = null;
  o.root.classList.remove('open');
  o.mask.classList.remove('open');
  later(() => {
    o.root.remove();
    o.mask.remove();
  }, 220);
}

function skipAndClose(now: number): void {
  if (open) writeJson(KEYS.updSkip, { code: open.answer.code, ts: now });
  close();
}

function progress(o: Open, shown: boolean, pct?: number, text?: string): void {
  o.prog.hidden = !shown;
  if (pct !== undefined) o.bar.style.width = `${pct}%`;
  if (text !== undefined) o.pct.textContent = text;
}

const SAVED_TIP = '文件存到手机的「下载/Verdo」里，装的时候会自己弹出来。';

function manualTip(o: Open): string {
  return `这台手机没法自动更新，请到 ${hostOf(installerUrl(o.answer, o.base))} 手动下载。`;
}

/** "立即更新" (and "重试下载", "去设置里允许"): the first way the shell offers. */
function startDownload(o: Open): void {
  const url = installerUrl(o.answer, o.base);
  o.go.disabled = true;
  o.go.textContent = '正在下载…';
  progress(o, true, 0, '准备中');
  o.tip.textContent = SAVED_TIP;
  o.later.textContent = '收起';
  o.later.dataset.mode = 'fold';
  let started = false;
  if (hasBridge('downloadApk')) {
    // A call that throws has not started; any answer but the two named ones has (the shell reports through the callbacks).
    let answer: unknown;
    let threw = false;
    try {
      answer = bridge()!.downloadApk!(url, `Verdo ${o.answer.name}`, '正在下载新版本…');
    } catch {
      threw = true;
    }
    if (answer === 'need-permission') {
      o.go.disabled = false;
      o.go.textContent = '去设置里允许';
      progress(o, false);
      o.tip.textContent = '手机还没允许Verdo装应用。点「去设置里允许」，把开关打开再回来点一次。';
      o.fallback.hidden = false;
      return;
    }
    started = !threw && answer !== 'no-url';
  } else if (hasBridge('updateApp')) {
    callBridge('updateApp', url);
    started = true;
  } else if (hasBridge('openExternal')) {
    callBridge('openExternal', url);
    started = true;
    o.tip.textContent = '已交给浏览器下载，装完重新打开就是新版。';
  }
  if (!started) {
    o.go.disabled = false;
    o.go.textContent = '立即更新';
    progress(o, false);
    o.tip.textContent = manualTip(o);
  }
}

/** Opens the sheet for a newer version; nothing when one is open already. */
export function openUpdateSheet(a: VersionAnswer, base: string, now: () => number): void {
  if (open) return;
  ensureStyle();
  const mask = document.createElement('div');
  mask.id = 'updMask';
  const root = document.createElement('div');
  root.id = 'updSheet';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'updTitle');
  if (a.force) root.classList.add('force');
  root.innerHTML = `<div class="upd-head"><img src="img/mark.png" alt="" width="44" height="44"><div><p class="upd-title" id="updTitle">有新版本 ${escapeText(a.name)}</p>
<p class="upd-sub">装上就是最新的，数据不会丢</p></div></div>
<ul class="upd-notes">${a.notes.map((n) => `<li>${escapeText(n)}</li>`).join('')}</ul>
<p class="upd-tip" id="updTip"></p>
<div class="upd-prog" id="updProg" hidden><div class="upd-bar"><i id="updBar"></i></div><span class="upd-pct" id="updPct">0%</span></div>
<div class="upd-btns"><button type="button" id="updLater">以后再说</button><button type="button" class="upd-go" id="updGo">立即更新</button></div>
<div class="upd-fallback" id="updFallback" hidden><button type="button" id="updBrowser">下载不动？点这里用浏览器下载</button></div>`;
  document.body.append(mask, root);
  const q = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const o: Open = {
    root,
    mask,
    answer: a,
    base,
    go: q('updGo'),
    later: q('updLater'),
    tip: q('updTip'),
    prog: q('updProg'),
    bar: q('updBar'),
    pct: q('updPct'),
    fallback: q('updFallback'),
  };
  open = o;
  if (a.force) {
    o.later.hidden = true;
    o.tip.textContent = '这个版本是必须更新的，装好才能继续用。';
  }
  mask.addEventListener('click', () => {
    if (!a.force && open === o) skipAndClose(now());
  });
  o.later.addEventListener('click', () => {
    if (open !== o) return;
    if (o.later.dataset.mode === 'fold') close();
    else skipAndClose(now());
  });
  o.go.addEventListener('click', () => {
    if (open === o && !o.go.disabled) startDownload(o);
  });
  q('updBrowser').addEventListener('click', () => {
    const url = installerUrl(a, base);
    if (hasBridge('openExternal')) {
      callBridge('openExternal', url);
      o.tip.textContent = '已交给浏览器，下完在通知栏或文件管理器里点安装包就行。';
    } else o.tip.textContent = `打开 ${hostOf(url)} 手动下载最稳。`;
  });
  // Drawn first, then slid in.
  void root.offsetHeight;
  root.classList.add('open');
  mask.classList.add('open');
}

/** The shell's download callbacks on the window. */
export function installCallbacks(w: Window): void {
  w.__onUpdateStart = () => {
    const o = open;
    if (!o) return;
    progress(o, true, 0, '0%');
    o.go.disabled = true;
    o.go.textContent = '正在下载…';
    o.tip.textContent = SAVED_TIP;
  };
  w.__onUpdateProgress = (p: unknown) => {
    const o = open;
    if (!o) return;
    const pct = percentOf(p);
    if (pct === null) progress(o, true, undefined, '下载中…');
    else progress(o, true, pct, `${pct}%`);
  };
  w.__onUpdateDone = (name: unknown) => {
    const o = open;
    if (!o) return say('新版本已下载，在通知栏点开就能装');
    progress(o, true, 100, '100%');
    o.go.disabled = true;
    o.go.textContent = '已下载';
    const file = typeof name === 'string' && name ? `（${name}）` : '';
    o.tip.textContent = `已存到「下载/Verdo」${file}，马上弹出安装。`;
  };
  w.__onUpdateFail = (reason: unknown) => {
    const why = typeof reason === 'string' && reason ? reason : '下载没成功';
    const o = open;
    if (!o) return say(`更新没成功：${why}`);
    o.fallback.hidden = false;
    o.go.disabled = false;
    o.go.textContent = '重试下载';
    progress(o, o.prog.hidden === false, 0, '没成功');
    o.tip.textContent = `${why}。可以再点一次，或者到 ${hostOf(installerUrl(o.answer, o.base))} 手动下载。`;
  };
}

export function resetSheetForTests(): void {
  open?.root.remove();
  open?.mask.remove();
  open = null;
}
