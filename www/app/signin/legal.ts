// The user terms and the privacy policy in the bottom sheet, framed without
// scripts or same-origin rights.
import { escAttr } from '../shell/format';
import { openSheet } from '../shell/frame';
import { state, trimBase } from '../shell/state';

export function legalUrl(kind: string): string {
  const base = trimBase(state.base);
  if (!/^https?:\/\//i.test(base)) return '';
  return `${base}${kind === 'terms' ? '/terms' : '/privacy'}`;
}

export function openLegalSheet(kind: string): void {
  const title = kind === 'terms' ? '用户协议' : '隐私政策';
  const url = legalUrl(kind);
  const frame = url
    ? `<iframe class="legal-frame" sandbox="" referrerpolicy="no-referrer" src="${escAttr(url)}" title="${title}"></iframe>`
    : '<div class="empty">服务器地址不对，打不开这个页面</div>';
  openSheet(`<div class="sheet-title">${title}</div>${frame}`);
}
