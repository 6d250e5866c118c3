// Operations of the confirmation sheet, groups, calls, reports and the
// search jump that the conversation screens call.
// Their screens register the real ones when they load; a stand-in answers
// only when its owner's script could not be fetched, and says so.
import { toast } from '../shell/frame';
import { NOT_LOADED } from '../shell/chunks';

export type Rec = Record<string, unknown>;

export interface MessagingLinks {
  /** The order-confirmation sheet of the open conversation. */
  openConfirmDialog: () => void;
  /** Opens the confirmation sheet once when the server waits for this user. */
  maybePromptConfirm: () => void;
  /** Whether the open conversation has a confirmation that should open by itself now (until its owner says, yes). */
  confirmDue: () => boolean;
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
  /** Reloads the open work group (its screen registers this). */
  pullGroup: (id: string) => unknown;
}

export const links: MessagingLinks = {
  openConfirmDialog: () => toast(NOT_LOADED),
  maybePromptConfirm: () => {},
  confirmDue: () => true,
  openGroupCreate: () => toast(NOT_LOADED),
  openReport: () => toast(NOT_LOADED),
  startCall: () => toast(NOT_LOADED),
  callActive: () => false,
  bindLongPress: () => {},
  applyJump: () => {},
  pullGroup: () => undefined,
};

export function setMessagingLinks(over: Partial<MessagingLinks>): void {
  Object.assign(links, over);
}
