// Typing and sending a text in a direct conversation. A send that got no
// answer keeps its `client_msg_id`: sending the same text again in the same
// conversation reuses it, so the server keeps the message once.
import { MAX_TEXT_LENGTH } from '../../../common/threads';
import { api } from '../server/api';
import { requestKey } from '../server/request-id';
import { later } from '../shell/clock';
import { toast } from '../shell/frame';
import { onSignOut, state } from '../shell/state';
import { pullChat, threadPath } from './sync';

export const FIELD_ID = 'chatInput';
const MAX_FIELD_H = 132;

/** "cm_" + milliseconds + "_" + a random suffix: the server keeps one message per sender and id. */
export function clientMsgId(): string {
  return requestKey('cm');
}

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
  f.style.height = 'auto';
  f.style.height = `${Math.min(MAX_FIELD_H, Math.max(36, f.scrollHeight))}px`;
}

/** Shows the send button exactly when the field holds text. */
export function syncSend(): void {
  const f = field();
  const send = document.getElementById('chatSend') as HTMLButtonElement | null;
  const has = !!f && f.value.trim() !== '';
  if (send) {
    send.disabled = !has;
    send.classList.toggle('ready', has);
  }
  document.getElementById('chatComposer')?.classList.toggle('has-text', has);
}

/** What to do after a text went out (the suggested-reply card empties). */
let afterSend: () => void = () => {};

export function setAfterSend(fn: () => void): void {
  afterSend = fn;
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
    if ((e as { needLogin?: boolean })?.needLogin) return;
    rememberUnsent(id, text, cmid);
    const msg = (e as { message?: string })?.message;
    toast(`没发出去：${msg || '网络不好'}。字还在输入框，再点一次发送`, 3200);
    const now = field();
    if (now && state.chat?.id === id) {
      now.value = now.value.trim() ? `${text}${now.value}` : text;
      fitField(now);
      syncSend();
    }
    return;
  }
  forgetUnsent();
  afterSend();
  void pullChat(id);
}

/** Binds the text field and the send button: Enter without Shift sends; focus brings the list's end into view. */
export function bindComposer(f: HTMLTextAreaElement, send: HTMLButtonElement, scrollEnd: () => void): void {
  f.addEventListener('input', () => {
    fitField(f);
    syncSend();
  });
  f.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendChat();
    }
  });
  f.addEventListener('focus', () => {
    later(scrollEnd, 350);
  });
  send.addEventListener('click', () => {
    void sendChat();
    f.focus();
  });
  state.syncSend = syncSend;
  syncSend();
}
