// The composer at the foot of every conversation, laid out like a phone
// messenger: the typing / hold-to-talk switch, the text field or the
// "按住 说话" button, the emoji panel of work phrases, and "more", which turns
// into the send button as soon as the field holds text. Also sending a text
// in a direct conversation: a send that got no answer keeps its
// `client_msg_id`, so sending the same text again in the same conversation
// reuses it and the server keeps the message once.
import './composer.css';
import { MAX_TEXT_LENGTH } from '../../../common/threads';
import { api } from '../server/api';
import { later } from '../shell/clock';
import { toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { onSignOut, state } from '../shell/state';
import { KEYS, readText, writeText } from '../shell/storage';
import { deleteBack, EMO_SET, insertPhrase, type FieldEdit } from './emoji';
import { openMoreSheet } from './more';
import { clientMsgId, runAfterSend } from './outgoing';
import { pullChat, threadPath } from './sync';
import { bindHoldToTalk } from './voice-record';
import { failureText, needsSignIn } from '../server/failure';

export const FIELD_ID = 'chatInput';
export const PANEL_ID = 'emojiPanel';
const MAX_FIELD_H = 132;

export { clientMsgId, setAfterSend } from './outgoing';

// The last text whose send failed, with the id it was sent under.
let unsent: { thread: string; text: string; id: string } | null = null;

/** The id for a text: the failed send's own when the same text goes again to the same conversation. */
export function idForText(thread: string, text: string): string {
  if (unsent && unsent.thread === thread && unsent.text === text) return unsent.id;
  return clientMsgId();
}

export function rememberUnsent(thread: string, text: string, id: string): void {
  unsent = { thread, text, id };
}

export function forgetUnsent(): void {
  unsent = null;
}

onSignOut(forgetUnsent);

function field(): HTMLTextAreaElement | null {
  return document.getElementById(FIELD_ID) as HTMLTextAreaElement | null;
}

/** The field grows with its text up to 132 px. */
export function fitField(f: HTMLTextAreaElement): void {
  if (!f.value) {
    // Empty: one line, whatever a long placeholder would take.
    f.style.height = '';
    return;
  }
  f.style.height = 'auto';
  f.style.height = `${Math.min(MAX_FIELD_H, Math.max(40, f.scrollHeight))}px`;
}

/** Brings the send button of the composer on screen up to date (the last one bound). */
export function syncSend(): void {
  state.syncSend?.();
}

/** Sends the text of the direct conversation's field. */
export async function sendChat(): Promise<void> {
  const f = field();
  const chat = state.chat;
  if (!f || !chat || chat.kind === 'group') return;
  const text = f.value.trim();
  if (!text) return;
  if ([...text].length > MAX_TEXT_LENGTH) {
    toast(`一条最多 ${MAX_TEXT_LENGTH} 字，分成几条发吧`);
    return;
  }
  const id = chat.id;
  const cmid = idForText(id, text);
  f.value = '';
  fitField(f);
  syncSend();
  try {
    await api(threadPath(id, '/messages'), { method: 'POST', body: { text, client_msg_id: cmid } });
  } catch (e) {
    if (needsSignIn(e)) return;
    rememberUnsent(id, text, cmid);
    toast(`没发出去：${failureText(e, '网络不好')}。字还在输入框，再点一次发送`, 3200);
    const now = field();
    if (now && state.chat?.id === id) {
      now.value = now.value.trim() ? `${text}${now.value}` : text;
      fitField(now);
      syncSend();
    }
    return;
  }
  forgetUnsent();
  runAfterSend();
  void pullChat(id);
}

// ---- markup ------------------------------------------------------------------

/** The composer bar; the emoji panel goes under it, where the keyboard would be. */
export function composerHtml(placeholder: string): string {
  return `<div class="composer" id="chatComposer" data-nomenu>
<button type="button" class="cp-ic cp-mode" id="chatMode" title="按住说话" aria-label="按住说话">${icon('mic', 24)}</button>
<div class="cp-mid"><textarea id="${FIELD_ID}" class="cp-field" rows="1" placeholder="${placeholder}" aria-label="输入消息" enterkeyhint="send"></textarea><button type="button" class="cp-hold" id="chatHold" hidden>按住 说话</button></div>
<button type="button" class="cp-ic cp-emo" id="chatEmoji" aria-label="常用语和表情" aria-expanded="false" aria-controls="${PANEL_ID}">${icon('emo', 24)}</button>
<button type="button" class="cp-ic cp-more" id="chatMore" aria-label="发图片、文件、位置">${icon('plus', 22)}</button>
<button type="button" class="cp-send" id="chatSend" hidden>发送</button>
</div>
<div class="emoji-panel" id="${PANEL_ID}" hidden></div>`;
}

/** The emoji panel's content: the 24 phrases and "删除". */
export function emojiPanelHtml(): string {
  const cells = EMO_SET.map(
    (p, i) =>
      `<button type="button" class="emo-cell" data-emo="${i}" aria-label="${p.label}：${p.text}"><span class="emo-e" aria-hidden="true">${p.emoji}</span><span class="emo-l" aria-hidden="true">${p.label}</span></button>`,
  ).join('');
  return `<div class="emo-grid">${cells}</div><div class="emo-foot"><button type="button" class="emo-del" aria-label="删除">删除</button></div>`;
}

// ---- binding -------------------------------------------------------------------

export interface ComposerParts {
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  more: HTMLButtonElement;
  mode: HTMLButtonElement;
  hold: HTMLButtonElement;
  emojiBtn?: HTMLButtonElement | null;
  emojiPanel?: HTMLElement | null;
}

export interface ComposerOptions {
  /** The screen's send action (`sendChat` in a direct conversation). */
  onSend: () => void;
  /** Scrolls the message list to its end. */
  scrollEnd: () => void;
  /** A work group: the more sheet offers pictures and files only. */
  group?: boolean;
}

/** The stored input mode: "voice", anything else is text. */
export function storedVoiceMode(): boolean {
  return readText(KEYS.cmode) === 'voice';
}

/** Where the cursor of a field stood when it lost the focus (a tap elsewhere may move the field's own). */
const caretAtBlur = new WeakMap<HTMLTextAreaElement, { start: number; end: number }>();

function editOf(f: HTMLTextAreaElement): FieldEdit {
  const len = f.value.length;
  const kept = document.activeElement === f ? undefined : caretAtBlur.get(f);
  if (kept) return { value: f.value, start: kept.start, end: kept.end };
  return { value: f.value, start: f.selectionStart ?? len, end: f.selectionEnd ?? len };
}

/** Binds one composer; its send-button sync becomes the app's (`state.syncSend`). */
export function bindComposer(parts: ComposerParts, opts: ComposerOptions): void {
  const { field: f, send, more, mode, hold } = parts;
  const btn = parts.emojiBtn ?? null;
  const panel = parts.emojiPanel ?? null;
  let voice = false;

  const sync = () => {
    // The field is out of sight in voice mode: "more" stays, so nothing unseen is sent.
    const has = !voice && f.value.trim() !== '';
    send.hidden = !has;
    more.hidden = has;
  };
  const changed = () => {
    fitField(f);
    sync();
  };

  const panelOpen = () => !!panel && !panel.hidden;
  const closePanel = () => {
    if (!panel || panel.hidden) return;
    panel.hidden = true;
    if (btn) {
      btn.innerHTML = icon('emo', 24);
      btn.setAttribute('aria-expanded', 'false');
    }
  };

  const applyMode = (v: boolean, focus: boolean) => {
    voice = v;
    f.hidden = v;
    hold.hidden = !v;
    mode.innerHTML = icon(v ? 'kbd' : 'mic', 24);
    const label = v ? '切回打字' : '按住说话';
    mode.title = label;
    mode.setAttribute('aria-label', label);
    if (v) closePanel();
    writeText(KEYS.cmode, v ? 'voice' : 'text');
    sync();
    if (!v && focus) later(() => f.focus(), 60);
  };

  f.addEventListener('input', changed);
  f.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      opts.onSend();
    }
  });
  f.addEventListener('blur', () => {
    caretAtBlur.set(f, { start: f.selectionStart ?? f.value.length, end: f.selectionEnd ?? f.value.length });
  });
  f.addEventListener('focus', () => {
    caretAtBlur.delete(f);
    closePanel();
    later(opts.scrollEnd, 350);
  });
  send.addEventListener('click', () => {
    opts.onSend();
    f.focus();
  });
  mode.addEventListener('click', () => applyMode(!voice, true));
  more.addEventListener('click', () => {
    closePanel();
    openMoreSheet({ group: !!opts.group });
  });

  if (btn && panel) {
    btn.addEventListener('click', () => {
      if (panelOpen()) {
        closePanel();
        f.focus();
        return;
      }
      if (voice) applyMode(false, false);
      if (!panel.dataset.built) {
        panel.dataset.built = '1';
        panel.innerHTML = emojiPanelHtml();
        // A tap on the panel keeps the focus and the cursor where they were.
        panel.addEventListener('mousedown', (e) => e.preventDefault());
        panel.addEventListener('click', (e) => {
          const t = e.target as Element | null;
          const cell = t?.closest<HTMLElement>('[data-emo]');
          const del = !cell && t?.closest('.emo-del');
          if (!cell && !del) return;
          const phrase = cell ? EMO_SET[Number(cell.dataset.emo)] : null;
          const next = phrase ? insertPhrase(editOf(f), phrase.text) : deleteBack(editOf(f));
          f.value = next.value;
          caretAtBlur.set(f, { start: next.start, end: next.end });
          try {
            f.setSelectionRange(next.start, next.end);
          } catch {
            /* a field that cannot hold a selection keeps its text */
          }
          changed();
        });
      }
      panel.hidden = false;
      btn.innerHTML = icon('kbd', 24);
      btn.setAttribute('aria-expanded', 'true');
      f.blur();
      later(opts.scrollEnd, 80);
    });
  }

  bindHoldToTalk(hold);
  state.syncSend = sync;
  // The stored mode, without focus: entering a conversation pops no keyboard up.
  applyMode(storedVoiceMode(), false);
  fitField(f);
}

/** Binds the composer `composerHtml` drew inside `root`, found by its ids. */
export function bindComposerIn(root: HTMLElement, opts: ComposerOptions): void {
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  bindComposer(
    {
      field: q<HTMLTextAreaElement>(`#${FIELD_ID}`),
      send: q('#chatSend'),
      more: q('#chatMore'),
      mode: q('#chatMode'),
      hold: q('#chatHold'),
      emojiBtn: q('#chatEmoji'),
      emojiPanel: q(`#${PANEL_ID}`),
    },
    opts,
  );
}
