// The `search` route: the user's own conversations searched as they type,
// 380 ms after the last change, with the hit in bold; a tap opens the
// conversation at that message (`applyJump`, run by the chat screen).
import './search.css';
import { apiGet } from '../server/api';
import { failureText, needsSignIn } from '../server/failure';
import { cancel, later, type TimerId } from '../shell/clock';
import { esc, escAttr, timeAgo } from '../shell/format';
import { bindGo, clearTopbar, mainEl, showTabs, tabs } from '../shell/frame';
import { icon } from '../shell/icons';
import { go } from '../shell/router';
import { onSignOut, state } from '../shell/state';
import { rec, type Rec } from './fields';
import { countLine, hlText } from './search-model';

/**
 * Counted from the last change, because a further change cancels the waiting timer and starts a
 * new one.
 */
export const SEARCH_DELAY_MS = 380;
const TIP = '<p class="srch-tip">输入关键词开始搜，单字也行</p>';

/**
 * The one search waiting for its delay, or null. It lives outside `search()` so that a redraw or a
 * sign-out can cancel it.
 */
let pending: TimerId | null = null;
/**
 * The number of the newest run. A run that finds a higher number after its await is out of date
 * and must not draw.
 */
let runs = 0;

// Cancelling stops a search not yet sent. Raising `runs` drops one already sent, so its answer is
// not drawn after the sign-out.
onSignOut(() => {
  cancel(pending);
  pending = null;
  runs++;
  state.jumpSeq = 0;
});

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * `hlText` escapes the snippet itself, so wrapping it in `esc` would show its bold tags as text.
 * `i` is the position the click handler looks up.
 */
function resultHtml(r: Rec, q: string, i: number): string {
  const who = str(r.peer).trim() || '对方';
  return `<button type="button" class="srch-hit" data-hit="${i}"><span class="srch-top"><b>${esc(who)}</b><small>${esc(timeAgo(r.created_at))}</small></span><span class="srch-snip">${r.mine ? '我：' : ''}${hlText(str(r.snippet), q)}</span></button>`;
}

/** The results area for an answer. */
export function resultsHtml(answer: Rec, q: string): string {
  const results = Array.isArray(answer.results) ? answer.results.map(rec) : [];
  if (!results.length) return '<div class="srch-none"><b>没搜到</b><p>换个词试试，比如「价钱」「明天」「衣柜」</p></div>';
  // The count can exceed the rows drawn: a `total` of 3 with one result reads 3 条相关记录.
  return `<div class="srch-count">${esc(countLine({ total: answer.total, results }))}</div>${results.map((r, i) => resultHtml(r, q, i)).join('')}`;
}

async function run(q: string, area: HTMLElement): Promise<void> {
  const no = ++runs;
  area.innerHTML = '<p class="srch-tip">正在翻聊天记录…</p>';
  let answer: Rec;
  try {
    answer = rec(await apiGet(`/api/app/search?q=${encodeURIComponent(q)}`));
  } catch (e) {
    // A superseded run must not put its error over newer content. A failure that needs a sign-in
    // gets no line here either.
    if (no !== runs || needsSignIn(e)) return;
    area.innerHTML = `<p class="srch-err">${esc(failureText(e, '搜不了，稍后再试'))}</p>`;
    return;
  }
  if (no !== runs) return;
  area.innerHTML = resultsHtml(answer, q);
  // Read in the same order as in `resultsHtml`, so `data-hit` finds the record its button was
  // drawn from.
  const results = Array.isArray(answer.results) ? answer.results.map(rec) : [];
  area.querySelectorAll<HTMLElement>('[data-hit]').forEach((b) =>
    b.addEventListener('click', () => {
      const r = results[Number(b.dataset.hit)];
      const id = str(r?.thread_id);
      if (!id) return;
      // Set before `go`, so the chat screen finds it on opening. A missing or unreadable `seq`
      // becomes 0, the value that stands for no jump.
      state.jumpSeq = Number(r.seq) || 0;
      go(`/chat/${encodeURIComponent(id)}`);
    }),
  );
}

/** The `search` route. */
export async function search(): Promise<void> {
  tabs('/threads');
  showTabs(true);
  clearTopbar();
  const main = mainEl();
  if (!main) return;
  main.style.paddingTop = 'var(--safe-top)';
  main.innerHTML = `<h1 class="sr-only">搜索聊天记录</h1><div class="srch-head"><button type="button" class="ch-back" data-go="/threads" aria-label="返回">${icon('back', 22)}</button><label class="srch-box">${icon('search', 18)}<input id="srchInput" type="search" placeholder="${escAttr('搜名字、价钱、地址…')}" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" aria-label="搜索聊天记录"></label></div><div class="srch-results" id="srchResults">${TIP}</div>`;
  bindGo(main);
  const input = main.querySelector<HTMLInputElement>('#srchInput')!;
  const area = main.querySelector<HTMLElement>('#srchResults')!;
  // A timer left by an earlier drawing of this screen would search for that drawing's text.
  cancel(pending);
  pending = null;
  const changed = () => {
    cancel(pending);
    pending = null;
    const q = input.value.trim();
    if (!q) {
      // A search still under way is dropped when it answers.
      runs++;
      area.innerHTML = TIP;
      return;
    }
    pending = later(() => {
      pending = null;
      // The screen may have been replaced during the delay; its detached input then starts no
      // request.
      if (input.isConnected) void run(q, area);
    }, SEARCH_DELAY_MS);
  };
  input.addEventListener('input', changed);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter just leaves the field; the search still waits for its delay.
      input.blur();
    }
  });
  input.focus();
}
