// Parts of the order screen that arrive with their own modules: visit time
// and check-in, and the contact card (payment and reviews the screen draws itself).
// Until they register, these stand-ins keep the screen whole and every
// control honest.
import { toast } from '../shell/frame';
import { NOT_LOADED } from '../shell/chunks';
import type { Rec } from '../messaging/read';

export interface OrderLinks {
  /** The contact card inside the last fold. */
  contactHtml: (answer: Rec) => string;
  /** Binds whatever the parts above drew; `done` redraws the order. */
  bindParts: (root: HTMLElement, answer: Rec, done: () => void) => void;
  /** Fixing the visit time; `btn` is held while the suggestion is read. */
  openPlan: (orderId: string, done: () => void, btn?: HTMLButtonElement) => void;
  /** Arrival check-in at the site; `btn` is held until it is answered. */
  checkin: (orderId: string, done: () => void, btn?: HTMLButtonElement) => void;
}

export const orderLinks: OrderLinks = {
  contactHtml: () => '',
  bindParts: () => {},
  openPlan: () => toast(NOT_LOADED),
  checkin: () => toast(NOT_LOADED),
};

export function setOrderLinks(over: Partial<OrderLinks>): void {
  Object.assign(orderLinks, over);
}
