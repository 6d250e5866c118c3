// The chat tools: the sheet with its five rows, the quick read of the
// conversation and the suggested reply card above the composer.
import { api } from '../server/api';
import { later } from '../shell/clock';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { esc } from '../shell/format';
import { icon } from '../shell/icons';
import { go } from '../shell/router';
import { state } from '../shell/state';
import { FIELD_ID, fitField, syncSend } from './composer';
import { links } from './links';
import { threadPath } from './sync';
import { rec, trimmed as text, type Rec } from './read';
import { sayFailure } from '../server/failure';

export const SUGGEST_ID = 'chatSuggest';

/** The role the user talks in: "老板" for the job's poster, else "师傅". */
export function roleLabel(thread: Rec): string {
  return thread.viewer_side === 'employer' ? '老板' : '师傅';
}

interface ToolRow {
  key: string;
  ic: string;
  title: string;
  line: string;
  run: () => void;
}

/** The five rows, decided by the conversation as it was loaded when the screen opened. */
export function toolRows(thread: Rec, answer: Rec): ToolRow[] {
  const group = rec(thread.group);
  const gid = text(group.id);
  const hasOrder = !!text(rec(answer.order).id) || !!text(rec(thread.order).id);
  const orderId = text(rec(answer.order).id) || text(rec(thread.order).id);
  const groupRow: ToolRow = gid
    ? { key: 'group', ic: 'contacts', title: '进工作群', line: '打开这条活的工作群', run: () => go(`/group/${encodeURIComponent(gid)}`) }
    : thread.group_exists
      ? { key: 'group', ic: 'contacts', title: '已有工作群', line: '群主拉你后才能进', run: () => toast('这条活已经有工作群，让群主拉你进群') }
      : { key: 'group', ic: 'contacts', title: '建工作群', line: '按这条活建群，只聊这条活', run: () => links.openGroupCreate(thread) };
  return [
    groupRow,
    { key: 'insight', ic: 'search', title: '智能速读', line: '把对方要什么、还缺什么整理出来', run: () => void quickRead() },
    { key: 'suggest', ic: 'bolt', title: '智能帮拟一段', line: '按你的身份拟一段可直接发的话', run: () => void loadSuggest() },
    hasOrder
      ? { key: 'order', ic: 'doc', title: '看工单', line: '查看当前工单和双方确认', run: () => go(`/order/${encodeURIComponent(orderId)}`) }
      : { key: 'order', ic: 'doc', title: '确认工单', line: '双方确认后正式建单', run: () => links.openConfirmDialog() },
    { key: 'report', ic: 'shield', title: '举报', line: '遇到骚扰、虚假信息时提交', run: () => links.openReport(thread) },
  ];
}

/** The chat tools sheet; a tap closes it and runs the row 80 ms later. */
export function openChatTools(thread: Rec, answer: Rec): void {
  // The conversation as last reloaded: an order made since the screen opened shows as such.
  const fresh = state.chat?.data;
  const rows = fresh && fresh.thread ? toolRows(rec(fresh.thread), fresh) : toolRows(thread, answer);
  const body = openSheet(
    `<div class="sheet-title">聊天工具</div><p class="tools-note">不用挤在一排，点一项直接打开。</p><div class="tools-list">${rows
      .map(
        (r) =>
          `<button type="button" class="tool-row" data-tool="${r.key}"><span class="tool-ic">${icon(r.ic, 20)}</span><span class="tool-text"><b>${esc(r.title)}</b><small>${esc(r.line)}</small></span><span class="tool-go" aria-hidden="true">›</span></button>`,
      )
      .join('')}</div>`,
  );
  body.querySelectorAll<HTMLElement>('[data-tool]').forEach((b) =>
    b.addEventListener('click', () => {
      const row = rows.find((r) => r.key === b.dataset.tool);
      closeSheet();
      if (row) later(row.run, 80);
    }),
  );
}

function putInField(t: string): void {
  const f = document.getElementById(FIELD_ID) as HTMLTextAreaElement | null;
  if (!f) return;
  f.value = t;
  fitField(f);
  f.focus();
  syncSend();
}

let reading = false;

/** The quick read of the open conversation. */
export async function quickRead(): Promise<void> {
  const chat = state.chat;
  if (reading || !chat || chat.kind === 'group') return;
  reading = true;
  let ins: Rec;
  try {
    ins = rec(rec(await api(threadPath(chat.id, '/insight'))).insight);
  } catch (e) {
    sayFailure(e, '没读出来，稍后再试');
    return;
  } finally {
    reading = false;
  }
  if (state.chat !== chat) return;
  const listText = (v: unknown) => (Array.isArray(v) ? v.map(text).filter(Boolean).join('、') : '');
  const rows: Array<[string, string]> = [
    ['对方', text(ins.customer_type) || '说不清'],
    ['想要', text(ins.intent) || '未提'],
    ['预算', text(ins.budget) || '未提'],
    ['时间', text(ins.timing) || '未提'],
    ['地点', text(ins.place) || '未提'],
    ['还缺', listText(ins.missing) || '关键条件基本齐了'],
    ['留意', listText(ins.risk) || '暂未发现明显风险'],
  ];
  const next = text(ins.next_question) || '还有要补充的吗？';
  const body = openSheet(
    `<div class="sheet-title">智能速读</div>${text(ins.summary) ? `<p class="ins-summary">${esc(ins.summary)}</p>` : ''}<dl class="ins-rows">${rows
      .map(([k, v]) => `<div class="ins-row"><dt>${k}</dt><dd>${esc(v)}</dd></div>`)
      .join(
        '',
      )}</dl><div class="ins-next"><div class="ins-next-h">下一句最该问</div><div class="ins-next-t">${esc(next)}</div></div><button type="button" class="btn primary block ins-fill">填入输入框</button><p class="ins-foot">${ins.engine === 'llm' ? '由大模型根据聊天内容生成' : '模型未配置，按需求字段整理'}</p>`,
  );
  body.querySelector('.ins-fill')?.addEventListener('click', () => {
    closeSheet();
    putInField(next);
  });
}

let suggesting = false;

/** Asks the server for a suggested reply and shows it as a card. */
export async function loadSuggest(): Promise<void> {
  const chat = state.chat;
  if (suggesting || !chat || chat.kind === 'group') return;
  suggesting = true;
  let reply = '';
  try {
    const a = rec(await api(threadPath(chat.id, '/suggest'), { method: 'POST', body: {} }));
    reply = text(a.reply) || text(a.text);
  } catch (e) {
    sayFailure(e, '没拟出来，稍后再试');
    return;
  } finally {
    suggesting = false;
  }
  if (state.chat !== chat) return;
  if (!reply) {
    toast('智能助手还没配好，自己写更稳');
    return;
  }
  showAiCard(reply);
}

/** The first two sentences, at most 92 characters. */
export function shorten(t: string): string {
  const parts = t.match(/[^。！？]*[。！？]/g) ?? [];
  let s = parts.slice(0, 2).join('').trim();
  if (!s) s = t;
  const chars = [...s];
  return chars.length > 92 ? `${chars.slice(0, 92).join('')}…` : s;
}

/** The suggested reply card in its slot. */
export function showAiCard(t: string): void {
  const slot = document.getElementById(SUGGEST_ID);
  const thread = rec(state.chat?.data?.thread);
  if (!slot) return;
  slot.innerHTML = `<div class="ai-card"><div class="ai-head"><span class="ai-ic">${icon('bolt', 16)}</span><b>智能帮拟了一段</b><small>按${roleLabel(thread)}身份 · 可改再发</small></div><div class="ai-text">${esc(t)}</div><div class="ai-btns"><button type="button" class="btn primary" data-ai="use">用这段</button><button type="button" class="btn" data-ai="again">换一句</button><button type="button" class="btn" data-ai="short">再短点</button></div></div>`;
  slot.querySelector('[data-ai="use"]')?.addEventListener('click', () => {
    putInField(t);
    toast('已填进输入框，改完再发');
  });
  slot.querySelector('[data-ai="again"]')?.addEventListener('click', () => void loadSuggest());
  slot.querySelector('[data-ai="short"]')?.addEventListener('click', () => showAiCard(shorten(t)));
}

export function clearAiCard(): void {
  const slot = document.getElementById(SUGGEST_ID);
  if (slot) slot.innerHTML = '';
}
