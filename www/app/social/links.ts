// Operations of the friend-code screens that the address book calls: the
// social routes register the scanner and the own-code sheet; the stand-ins
// below answer only before that (in tests of the sheets alone).
import { toast } from '../shell/frame';

export interface SocialLinks {
  /** The scanner for friend codes. */
  openBookScanner: () => void;
  /** The own friend code. */
  openBookQr: () => void;
}

export const socialLinks: SocialLinks = {
  openBookScanner: () => toast('扫码加好友马上开放，先用手机号搜索'),
  openBookQr: () => toast('好友二维码马上开放，先用手机号搜索'),
};

export function setSocialLinks(over: Partial<SocialLinks>): void {
  Object.assign(socialLinks, over);
}
