// Operations of the confirmation sheet, the composer's extras, message
// actions, groups, calls and reports that the conversation screens call.
// Their screens register the real ones when they load; until then these
// stand-ins keep every control honest.
import { toast } from '../shell/frame';

export type Rec = Record<string, unknown>;

export interface MessagingLinks {
  /** The order-confirmation sheet of the open conversation. */
  openConfirmDialog: () => void;
  /** Opens the confirmation sheet once when the server waits for this user. */
  maybePromptConfirm: () => void;
  /** The create-group sheet for the open conversation's job. */
  openGroupCreate: (thread: Rec) => void;
  /** The report sheet for a conversation. */
  openReport: (thread: Rec) => void;
  /** A call in the open conversation ("voice" or "video"). */
  startCall: (mode: 'voice' | 'video', thread: Rec) => void;
  /** Whether a call is under way. */
  callActive: () => boolean;
  /** Long press on the bubbles of a message list (bound once per list). */
  bindLongPress: (list: HTMLElement) => void;
  /** The jump to a message found by the search. */
  applyJump: () => void;
  /** The composer's extras (voice, emoji, the "发什么" sheet) on a freshly drawn screen. */
  bindComposerExtras: (root: HTMLElement) => void;
}

export const links: MessagingLinks = {
  openConfirmDialog: () => toast('工单确认马上开放，先在聊天里说好价钱和时间'),
  maybePromptConfirm: () => {},
  openGroupCreate: () => toast('工作群马上开放'),
  openReport: () => toast('举报入口马上开放，遇到急事先别转账'),
  // Calls arrive with their own screens; until then the shortcut leads to the conversation.
  startCall: (mode) => toast(mode === 'video' ? '视频通话马上开放，先发消息聊' : '语音通话马上开放，先发消息聊'),
  callActive: () => false,
  bindLongPress: () => {},
  applyJump: () => {},
  bindComposerExtras: () => {},
};

export function setMessagingLinks(over: Partial<MessagingLinks>): void {
  Object.assign(links, over);
}
