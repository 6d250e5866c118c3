// The `legal` route: the server's user terms or privacy policy in a frame that
// runs no scripts and gets no rights of our origin.
import { escAttr } from '../shell/format';
import { mainEl, showTabs, topbar } from '../shell/frame';
import { legalUrl } from '../signin/legal';

export function legalKind(segs: string[]): 'terms' | 'privacy' {
  return segs[0] === 'terms' ? 'terms' : 'privacy';
}

export function legal(segs: string[]): void {
  const kind = legalKind(segs);
  const title = kind === 'terms' ? '用户协议' : '隐私政策';
  topbar({ back: true, title, sub: '平台规则与信息处理' });
  showTabs(false);
  const main = mainEl();
  if (!main) return;
  const url = legalUrl(kind);
  const height = Math.max(200, (window.innerHeight || 0) - 58);
  main.innerHTML = url
    ? `<iframe class="legal-page" sandbox="" referrerpolicy="no-referrer" src="${escAttr(url)}" title="${title}" style="height:${height}px"></iframe>`
    : '<div class="empty">服务器地址不对，打不开这个页面</div>';
}
