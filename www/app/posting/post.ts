// The post screen ("发个活"): a short conversation with the agent that turns a
// sentence into a published job. Each sentence goes to the parser, the answer
// is merged into the draft, and the next missing item is asked until the
// preview can be published.
import './post.css';
import { CAT_LABEL, CATS, type CatKey } from '../../../common/categories';
import type { ParseAnswer } from '../../../common/parse';
import { bridge, hasBridge } from '../shell/bridge';
import { later } from '../shell/clock';
import { esc } from '../shell/format';
import { icon } from '../shell/icons';
import { mainEl, showTabs, toast, topbar } from '../shell/frame';
import { currentPath, go, routeQuery } from '../shell/router';
import { onSignOut, state } from '../shell/state';
import { api, apiGet } from '../server/api';
import { locate } from '../server/location';
import { requestKey } from '../server/request-id';
import {
  applyParsed,
  CAT_RULE,
  chooseCategory,
  joinSpoken,
  missing,
  newDraft,
  publicSummary,
  publishBody,
  summaryFacts,
  type Draft,
  type QKey,
  type Question,
} from './post-model';
import { needsSignIn, sayFailure } from '../server/failure';

declare module '../shell/state' {
  interface State {
    /** Category of the draft on the post screen; gone at sign-out. */
    postCat?: CatKey;
  }
}

export const POST_MAX_CHARS = 120;

type BtnMode = 'analyze' | 'supplement' | 'confirm' | 'busy';
type Site = { lat: number; lng: number };

interface Visit {
  draft: Draft;
  qKey: QKey;
  btnMode: BtnMode;
  /** The site published with the job: set when the place is resolved. */
  postGeo: Site | null;
  /** The device position found by the lookup (never used for a named place). */
  deviceGeo: Site | null;
  autoPlace: string | null;
  location: Promise<Site | null> | null;
  listening: boolean;
  recognizer: { stop(): void } | null;
  /**
   * The key of this publish attempt (`client_req_id`): kept while the draft stays the same, so a
   * retry after a lost answer is recognised and not posted twice; a changed draft is a new attempt.
   */
  reqKey: string | null;
}

let visit: Visit | null = null;

// A new account starts with no draft of the last one.
onSignOut(() => {
  visit = null;
  delete state.postCat;
});

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function box(): HTMLTextAreaElement | null {
  return $('postText') as HTMLTextAreaElement | null;
}

function live(v: Visit): boolean {
  return visit === v && currentPath() === '/post';
}

function chipsHtml(active: string): string {
  return CATS.map(
    (k) => `<button type="button" class="post-chip${k === active ? ' on' : ''}" data-cat="${k}" aria-pressed="${k === active}">${CAT_LABEL[k]}</button>`,
  ).join('');
}

function markChips(v: Visit): void {
  document.querySelectorAll<HTMLElement>('.post-chip').forEach((c) => {
    const on = c.dataset.cat === v.draft.category;
    c.classList.toggle('on', on);
    c.setAttribute('aria-pressed', String(on));
  });
}

function setMain(v: Visit, label: string, small: string, mode: BtnMode): void {
  v.btnMode = mode;
  const b = $('postMain') as HTMLButtonElement | null;
  if (!b) return;
  b.querySelector('.pm-label')!.textContent = label;
  const s = b.querySelector('.pm-small') as HTMLElement;
  s.textContent = small;
  s.hidden = !small;
  b.dataset.mode = mode;
  b.disabled = mode === 'busy';
}

function hint(text: string): void {
  const h = $('postHint');
  if (h) h.textContent = text;
}

function count(): void {
  const c = $('postCount');
  const b = box();
  if (c && b) c.textContent = `${b.value.length} / ${POST_MAX_CHARS}`;
}

function say(who: 'user' | 'agent', text: string): void {
  const list = $('postConvo');
  if (!list) return;
  const node = document.createElement('div');
  node.className = `post-msg ${who}`;
  node.innerHTML = `<div class="post-who">${who === 'user' ? '你' : 'Verdo Agent'}</div><div class="post-bubble">${esc(text)}</div>`;
  list.appendChild(node);
  try {
    node.scrollIntoView({ block: 'nearest' });
  } catch {
    /* detached */
  }
  later(keepClear, 30);
}

function showQuick(q: Question | null): void {
  const row = $('postQuick');
  if (!row) return;
  row.innerHTML = q ? q.quick.map((a, i) => `<button type="button" class="post-quick-btn" data-i="${i}">${esc(a.label)}</button>`).join('') : '';
  row.hidden = !q;
  row.querySelectorAll<HTMLElement>('.post-quick-btn').forEach((btn) => {
    btn.addEventListener('click', () => {
      const v = visit;
      const b = box();
      if (!v || !q || !b || v.btnMode === 'busy') return;
      b.value = q.quick[Number(btn.dataset.i)].send;
      count();
      b.focus();
      void analyze(v);
    });
  });
}

function showLocNote(on: boolean): void {
  const n = $('postLoc');
  if (n) n.hidden = !on;
}

function hidePreview(): void {
  const p = $('postPreview');
  if (p) p.hidden = true;
  showLocNote(true);
}

function renderSummary(v: Visit): void {
  const p = $('postPreview');
  if (!p) return;
  const d = v.draft;
  const facts = summaryFacts(d)
    .map(
      (f) =>
        `<div class="pv-fact"><span class="pv-label">${f.label}</span><span class="pv-value${f.value.includes('待补充') ? ' todo' : ''}">${esc(f.value)}</span></div>`,
    )
    .join('');
  const place = d.detectedPlace ? ` · ${esc(d.detectedPlace)}` : '';
  p.innerHTML = `<div class="pv-head"><b>工单预览</b><small>确认后生成</small></div>
    <div class="pv-facts">${facts}</div>
    <div class="pv-see"><div class="pv-see-cap">师傅会看到</div><div class="pv-see-text">${esc(publicSummary(d))}</div></div>
    <div class="pv-pin">${icon('pin', 16)}<span>位置已自动带上${place}</span></div>`;
  p.hidden = false;
  showLocNote(false);
  later(keepClear, 120);
}

/** Scrolls so that the preview card (or the last message) stays above the dock. */
function keepClear(): void {
  if (currentPath() !== '/post') return;
  const dock = $('postDock');
  if (!dock) return;
  const preview = $('postPreview');
  const target = preview && !preview.hidden ? preview : ($('postConvo')?.lastElementChild as HTMLElement | null);
  if (!target) return;
  const bottom = target.getBoundingClientRect().bottom;
  const dockTop = dock.getBoundingClientRect().top;
  if (dockTop - bottom < 8) window.scrollBy(0, bottom - dockTop + 12);
}

function ask(v: Visit, q: Question): void {
  v.qKey = q.key;
  setMain(v, '继续补充', `还差 ${q.short}`, 'supplement');
  hint('直接回一句，或者点下面的例子');
  showQuick(q);
  hidePreview();
  say('agent', q.text);
}

/** The device position and its address, looked up once per visit; later callers share the answer. */
function ensureLocation(v: Visit): Promise<Site | null> {
  if (!v.location) {
    v.location = (async () => {
      const pos = await locate();
      if (!pos) return null;
      v.deviceGeo = { lat: pos.lat, lng: pos.lng };
      try {
        const r = await apiGet<{ ok?: boolean; address?: { formatted?: string } }>(
          `/api/app/geo/reverse?lat=${encodeURIComponent(pos.lat)}&lng=${encodeURIComponent(pos.lng)}`,
        );
        if (r.ok && r.address && typeof r.address.formatted === 'string' && r.address.formatted) v.autoPlace = r.address.formatted;
      } catch {
        /* the address is optional */
      }
      return v.deviceGeo;
    })();
  }
  return v.location;
}

function cityName(): string {
  const city = state.profile && typeof state.profile.city === 'string' ? state.profile.city.trim().split(/\s+/)[0] : '';
  return city || '烟台';
}

/** The place name to publish, and the site: a named place is geocoded, else the device position is used. */
async function resolvePlace(v: Visit): Promise<string> {
  const named = v.draft.detectedPlace;
  let name = named || v.autoPlace || cityName();
  if (named) {
    v.postGeo = null;
    try {
      const r = await apiGet<{ ok?: boolean; coord?: { lat?: unknown; lng?: unknown }; address?: { formatted?: string } }>(
        `/api/app/geo/geocode?address=${encodeURIComponent(named)}`,
      );
      const lat = Number(r.coord?.lat);
      const lng = Number(r.coord?.lng);
      if (r.ok && r.coord && Number.isFinite(lat) && Number.isFinite(lng)) {
        v.postGeo = { lat, lng };
        if (r.address && typeof r.address.formatted === 'string' && r.address.formatted) name = r.address.formatted;
      }
    } catch {
      v.postGeo = null;
    }
  } else {
    v.postGeo = await ensureLocation(v);
    name = v.autoPlace || name;
  }
  return name || cityName();
}

async function analyze(v: Visit): Promise<void> {
  const b = box();
  if (!b) return;
  const text = b.value.trim();
  if (!text) {
    toast(v.qKey ? '先补一句再继续' : '先说说要干什么');
    return;
  }
  void ensureLocation(v);
  say('user', text);
  b.value = '';
  count();
  showQuick(null);
  hidePreview();
  setMain(v, '正在理解…', '', 'busy');
  hint('我在拆这句话…');
  try {
    const ans = await api<ParseAnswer>('/api/parse', { method: 'POST', body: { text } });
    if (!live(v)) return;
    applyParsed(v.draft, ans, text, v.qKey);
    v.reqKey = null;
    state.postCat = v.draft.category;
    markChips(v);
    const q = missing(v.draft);
    if (q) {
      ask(v, q);
    } else {
      v.qKey = '';
      setMain(v, '生成工单', '信息已齐', 'confirm');
      hint('信息齐了，可以生成工单');
      say('agent', '信息齐了，可以生成工单。你看一眼，没问题就生成。');
      renderSummary(v);
    }
  } catch (e) {
    if (!live(v)) return;
    setMain(v, '再试一次', '刚才没连上', 'supplement');
    hint('再说一句也行');
    if (!needsSignIn(e)) say('agent', '刚才没太听明白，再说一句？');
  } finally {
    if (live(v)) ($('postMain') as HTMLButtonElement | null)?.removeAttribute('disabled');
  }
}

async function publish(v: Visit): Promise<void> {
  const q = missing(v.draft);
  if (q) {
    ask(v, q);
    return;
  }
  setMain(v, '正在生成…', '', 'busy');
  hint('正在生成工单…');
  try {
    const place = await resolvePlace(v);
    v.reqKey ??= requestKey('cr');
    const body = { ...publishBody(v.draft, place, v.postGeo), client_req_id: v.reqKey };
    const r = await api<{ dispatch?: { pushed?: unknown } }>('/api/app/demands', { method: 'POST', body });
    const pushed = Math.max(0, Number(r.dispatch?.pushed) || 0);
    toast(pushed > 0 ? `发好了，已派给 ${pushed} 位附近的师傅` : '发好了，等附近的人来接');
    if (visit === v) visit = null;
    go('/orders');
    later(() => toast(pushed > 0 ? '发好了，正在等师傅接' : '发好了，附近师傅会陆续看到'), 600);
  } catch (e) {
    if (!live(v)) return;
    sayFailure(e, '没发出去，稍后再试');
    setMain(v, '生成工单', '再试一次', 'confirm');
    hint('刚才没发出去，再点一次');
  }
}

// ---- voice input -------------------------------------------------------------

function markVoice(v: Visit, on: boolean): void {
  v.listening = on;
  const b = $('postVoice');
  if (!b) return;
  b.classList.toggle('on', on);
  const label = b.querySelector('span');
  if (label) label.textContent = on ? '听着…' : '语音';
}

function addSpoken(text: unknown): void {
  const b = box();
  if (!b) return;
  const joined = joinSpoken(b.value, typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text));
  b.value = joined.slice(0, POST_MAX_CHARS);
  count();
  b.focus();
}

const VOICE_ERRORS: Record<string, string> = {
  no_service: '这台手机没装系统语音，点键盘上的麦克风说一句就行',
  'no-service': '这台手机没装系统语音，点键盘上的麦克风说一句就行',
  timeout: '语音没响应，点键盘上的麦克风说一句就行',
  'not-allowed': '没给麦克风权限',
};

/** The shell's voice callbacks, installed on entry; they belong to the visit that installed them last. */
function installVoiceCallbacks(v: Visit): void {
  window.__onVoice = (text: unknown) => {
    if (visit !== v) return;
    markVoice(v, false);
    addSpoken(text);
  };
  window.__onVoiceError = (code: unknown) => {
    if (visit !== v) return;
    markVoice(v, false);
    const c = typeof code === 'string' ? code : code === null || code === undefined ? '' : String(code);
    toast(VOICE_ERRORS[c] ?? (c || '没听清，再说一次或直接打字'));
    if (c === 'no-service' || c === 'no_service' || c === 'timeout') box()?.focus();
  };
}

interface Recognizer {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

function platformRecognizer(): (new () => Recognizer) | null {
  const w = window as unknown as Record<string, unknown>;
  const R = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof R === 'function' ? (R as new () => Recognizer) : null;
}

function voiceTap(v: Visit): void {
  if (v.listening) {
    if (hasBridge('stopVoice')) {
      try {
        bridge()!.stopVoice!();
      } catch {
        /* ignored */
      }
    } else if (v.recognizer) {
      try {
        v.recognizer.stop();
      } catch {
        /* ignored */
      }
    }
    markVoice(v, false);
    return;
  }
  if (hasBridge('startVoice')) {
    markVoice(v, true);
    try {
      bridge()!.startVoice!();
    } catch {
      markVoice(v, false);
      toast('语音没起来，先打字');
    }
    return;
  }
  const R = platformRecognizer();
  if (!R) {
    toast('这个版本还不能语音，先打字；装最新版可以用语音');
    return;
  }
  try {
    const rec = new R();
    rec.lang = 'zh-CN';
    rec.interimResults = false;
    rec.maxAlternatives = 1;
    rec.onstart = () => {
      if (visit === v) markVoice(v, true);
    };
    rec.onresult = (e) => {
      if (visit !== v) return;
      const first = e.results && e.results[0] && e.results[0][0];
      if (first) addSpoken(first.transcript);
    };
    rec.onerror = (e) => {
      if (visit !== v) return;
      markVoice(v, false);
      toast(e && e.error === 'not-allowed' ? '没给麦克风权限' : '没听清，再说一次');
    };
    rec.onend = () => {
      if (visit === v) markVoice(v, false);
      if (v.recognizer === rec) v.recognizer = null;
    };
    v.recognizer = rec;
    rec.start();
  } catch {
    v.recognizer = null;
    markVoice(v, false);
    toast('语音没起来，先打字');
  }
}

// ---- the screen --------------------------------------------------------------

let kbHooked = false;

function hookKeyboard(): void {
  if (kbHooked) return;
  kbHooked = true;
  window.addEventListener('vdo:kb', () => later(keepClear, 90));
}

export function postScreen(): void {
  const q = routeQuery();
  const v: Visit = {
    draft: newDraft(q.get('cat')),
    qKey: '',
    btnMode: 'analyze',
    postGeo: null,
    deviceGeo: null,
    autoPlace: null,
    location: null,
    listening: false,
    recognizer: null,
    reqKey: null,
  };
  if (visit?.recognizer) {
    try {
      visit.recognizer.stop();
    } catch {
      /* ignored */
    }
  }
  visit = v;
  state.postCat = v.draft.category;

  topbar({ back: true, title: '发个活', right: '<span class="post-tb-tag">Agent 整理</span>' });
  showTabs(false);
  const main = mainEl();
  if (!main) return;
  const title = (q.get('title') ?? '').slice(0, POST_MAX_CHARS);
  main.innerHTML = `<div class="post-page">
    <section class="post-head">
      <div class="post-kicker"><span class="post-star">✦</span>一句话 · 自动整理</div>
      <h1 class="post-title">你要<em>干什么？</em></h1>
      <p class="post-lead">说一句就行。位置我自动带上，缺的再问你。</p>
    </section>
    <section class="post-cats">
      <div class="post-cap">能发这 6 类活 · 点一下切类型</div>
      <div class="post-chips">${chipsHtml(v.draft.category)}</div>
    </section>
    <div class="post-loc" id="postLoc">${icon('pin', 16)}<span>位置已自动带上 · 不单独填</span></div>
    <div class="post-note">生成工单后按距离派给附近师傅 · 位置不写进标题</div>
    <div class="post-convo" id="postConvo"></div>
    <div class="post-preview" id="postPreview" hidden></div>
  </div>
  <div class="post-dock" id="postDock">
    <div class="post-quick" id="postQuick" hidden></div>
    <div class="post-inputcard">
      <div class="post-inputhead"><span>在这里说一句</span><span class="post-tag">Agent 自动整理</span></div>
      <div class="post-inputrow">
        <textarea id="postText" rows="2" maxlength="${POST_MAX_CHARS}" placeholder="例：装衣柜，1个人，明天上午，日工600一天"></textarea>
        <button type="button" id="postVoice" class="post-voice" aria-label="语音输入">${icon('mic', 20)}<span>语音</span></button>
      </div>
      <div class="post-hintrow"><span id="postHint">一句话就行，缺的我来问</span><span id="postCount">0 / ${POST_MAX_CHARS}</span></div>
    </div>
    <button type="button" id="postMain" class="btn primary block post-main"><span class="pm-label">让 Agent 整理</span><small class="pm-small">先看缺什么</small></button>
  </div>`;
  const b = box()!;
  b.value = title;
  count();
  b.addEventListener('input', count);
  b.addEventListener('focus', () => later(keepClear, 300));

  main.querySelectorAll<HTMLElement>('.post-chip').forEach((chip) => {
    chip.addEventListener('click', () => {
      const key = chip.dataset.cat as CatKey;
      chooseCategory(v.draft, key);
      v.reqKey = null;
      state.postCat = key;
      markChips(v);
      renderSummary(v);
      toast(`按「${CAT_LABEL[key]}」发：${CAT_RULE[key].why}`);
    });
  });
  $('postMain')!.addEventListener('click', () => {
    if (v.btnMode === 'busy') return;
    if (v.btnMode === 'confirm' && !box()?.value.trim()) void publish(v);
    else void analyze(v);
  });
  $('postVoice')!.addEventListener('click', () => voiceTap(v));
  installVoiceCallbacks(v);
  hookKeyboard();
}
