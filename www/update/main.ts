// The updater: its own small program beside the app, sharing only the toast
// strip and the bridge. Inside the shell it checks the version answer once
// after every start and offers a newer installer; outside the shell it does
// nothing. Every failure of the check is silent unless the user asked.
import { bridge, callBridge, hasBridge } from '../app/shell/bridge';
import { cancel, later, now } from '../app/shell/clock';
import { KEYS, readJson, readText } from '../app/shell/storage';
import { isNewer, isSkipped, readAnswer, type VersionAnswer } from './logic';
import { installCallbacks, openUpdateSheet, say, sheetIsOpen } from './sheet';

declare const __VDO_DEFAULT_BASE__: string | undefined;

const TIMEOUT_MS = 6000;

/** The stored server address, else the shell's, else the built-in one; no trailing "/". */
export function updaterBase(): string {
  const trim = (s: string) => s.trim().replace(/\/+$/, '');
  const stored = trim(readText(KEYS.base) ?? '');
  if (stored) return stored;
  const shell = hasBridge('defaultBase') ? trim(String(callBridge('defaultBase') ?? '')) : '';
  if (shell) return shell;
  const built = typeof __VDO_DEFAULT_BASE__ === 'string' ? trim(__VDO_DEFAULT_BASE__) : '';
  return built || (typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : '');
}

function installed(): { code: number; name: string } {
  const c = Number(callBridge('versionCode'));
  let name = '';
  try {
    const v = callBridge('version');
    name = typeof v === 'string' ? v : '';
  } catch {
    name = '';
  }
  return { code: Number.isFinite(c) && c > 0 ? Math.trunc(c) : 0, name };
}

type Fetched = { ok: true; answer: VersionAnswer } | { ok: false; network: boolean };

async function fetchVersion(base: string): Promise<Fetched> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = later(() => ctl?.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(`${base}/api/app/version`, { cache: 'no-store', signal: ctl?.signal });
    if (res.status < 200 || res.status > 299) return { ok: false, network: false };
    return { ok: true, answer: readAnswer(JSON.parse(await res.text())) };
  } catch (e) {
    // A body that is not JSON is no answer; a failed or aborted request is the network.
    return { ok: false, network: !(e instanceof SyntaxError) };
  } finally {
    cancel(timer);
  }
}

/** One check; `manual` when the user asked from the version row. */
export async function check(manual = false, base = BASE): Promise<void> {
  if (!bridge()) return;
  if (manual) say('正在检查更新…', 1500);
  const got = await fetchVersion(base);
  if (!got.ok) {
    if (manual) say(got.network ? '网络不通，检查更新失败' : '暂时没法检查更新，稍后再试');
    return;
  }
  const a = got.answer;
  if (!a.enabled) {
    if (manual) say('暂时没法检查更新，稍后再试');
    return;
  }
  const me = installed();
  if (!isNewer(me.code, me.name, a)) {
    if (manual) say(`已经是最新版 ${me.name}`);
    return;
  }
  if (!manual && !a.force && isSkipped(readJson(KEYS.updSkip, null), a.code, now())) return;
  later(
    () => {
      if (!sheetIsOpen()) openUpdateSheet(a, base, now);
    },
    manual ? 200 : 1200,
  );
}

/** Taken once, when the updater loads. */
const BASE = typeof window !== 'undefined' ? updaterBase() : '';

declare global {
  interface Window {
    VdoUpdate?: { check: () => Promise<void> };
  }
}

if (typeof window !== 'undefined') {
  window.VdoUpdate = { check: () => check(true) };
  installCallbacks(window);
  if (bridge()) {
    const auto = () => later(() => void check(false), 400);
    if (document.readyState === 'complete') auto();
    else window.addEventListener('load', auto, { once: true });
  }
}
