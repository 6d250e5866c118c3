// What every message post shares: its `client_msg_id`, and what the screen
// does once a text or voice note went out (the suggested-reply card empties).
import { requestKey } from '../server/request-id';

/** "cm_" + milliseconds + "_" + a random suffix: the server keeps one message per sender and id. */
export function clientMsgId(): string {
  return requestKey('cm');
}

let afterSend: () => void = () => {};

export function setAfterSend(fn: () => void): void {
  afterSend = fn;
}

export function runAfterSend(): void {
  afterSend();
}
