// Operations of the friend-code screens that the address book calls: the
// social routes register the scanner and the own-code sheet; the stand-ins
// below answer only before that (in tests of the sheets alone).
import { toast } from '../shell/frame';
import { NOT_LOADED } from '../shell/chunks';

export interface SocialLinks {
  /** The scanner for friend codes. */
  openBookScanner: () => void;
  /** The own friend code. */
  openBookQr: () => void;
}

export const socialLinks: SocialLinks = {
  openBookScanner: () => toast(NOT_LOADED),
  openBookQr: () => toast(NOT_LOADED),
};

export function setSocialLinks(over: Partial<SocialLinks>): void {
  Object.assign(socialLinks, over);
}
