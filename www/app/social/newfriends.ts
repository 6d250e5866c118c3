// The `newfriends` route ("新的朋友"): requests received, with accept and
// ignore, and requests sent, with withdraw.
import type { PersonRecord } from '../../../common/contacts';
import { api } from '../server/api';
import { esc, escAttr, vipMark } from '../shell/format';
import { mainEl, showTabs, topbar } from '../shell/frame';
import { current } from '../shell/router';
import { failureText } from '../server/failure';
import { bookName, peopleOf, remember } from './book-model';
import { bindBookEvents, bookCancelRequest, personAvatar } from './book-sheets';

/**
 * Both buttons carry the same request id in data-req and differ in data-respond, so a handler can
 * read the answer and its request from the button alone.
 */
function incomingRow(p: PersonRecord): string {
  remember(p);
  // The optional chain yields undefined for a person without a request, and a note of spaces trims
  // to an empty string; both fall back to the standard line below instead of showing empty quotes.
  const note = p.request?.note.trim();
  const req = escAttr(p.request?.id ?? '');
  return `<div class="bk-row bk-req" data-person="${escAttr(p.user_id)}">${personAvatar(p, 44)}<div class="bk-row-text"><div class="bk-name">${esc(bookName(p))}${vipMark(p.vip)}</div><div class="bk-sub">${note ? `“${esc(note)}”` : '请求加你为好友'}</div></div>
<div class="bk-req-btns"><button type="button" class="btn primary bk-small" data-respond="accept" data-req="${req}">同意</button><button type="button" class="btn bk-small" data-respond="reject" data-req="${req}">忽略</button></div></div>`;
}

function outgoingRow(p: PersonRecord): string {
  remember(p);
  return `<div class="bk-row bk-req" data-person="${escAttr(p.user_id)}">${personAvatar(p, 44)}<div class="bk-row-text"><div class="bk-name">${esc(bookName(p))}</div><div class="bk-sub">等待对方同意</div></div>
<button type="button" class="btn bk-small" data-withdraw="${escAttr(p.request?.id ?? '')}">撤回</button><span class="bk-chev">›</span></div>`;
}

/** The requests screen's content. */
export function newFriendsHtml(incoming: PersonRecord[], outgoing: PersonRecord[], error: string): string {
  const parts: string[] = [];
  if (error) parts.push(`<div class="err-line bk-err">${esc(error)}</div>`);
  if (incoming.length)
    parts.push(`<h2 class="bk-section">收到的申请 <small>${incoming.length}</small></h2><div class="bk-box">${incoming.map(incomingRow).join('')}</div>`);
  if (outgoing.length)
    parts.push(`<h2 class="bk-section">我发出的申请 <small>${outgoing.length}</small></h2><div class="bk-box">${outgoing.map(outgoingRow).join('')}</div>`);
  // The notice needs both lists empty: with 0 received and 2 sent, the sent section appears alone.
  if (!incoming.length && !outgoing.length) parts.push('<div class="bk-empty"><h2>还没有新的申请</h2><p>别人加你后，会显示在这里</p></div>');
  return `<div class="bk"><h1 class="sr-only">新的朋友</h1>${parts.join('')}</div>`;
}

export async function newfriends(): Promise<void> {
  showTabs(false);
  topbar({ back: true, title: '新的朋友', wx: true });
  const main = mainEl();
  if (!main) return;
  // Taken before the request starts, so that the check after the await can tell whether the route
  // has changed.
  const here = current();
  main.innerHTML = '<div class="bk"><div class="skeleton" style="height:56px;margin:10px 12px"></div></div>';
  // Starts as an empty object so that after a failed request the two field reads below give
  // undefined, not an exception, and the page is still drawn with the error line.
  let answer: Record<string, unknown> = {};
  let error = '';
  try {
    answer = await api('/api/app/contacts');
  } catch (e) {
    error = failureText(e, '好友申请没加载出来');
  }
  // Drops a late answer once the user has moved on; otherwise it would overwrite the next screen,
  // which shares the same main element.
  if (current() !== here) return;
  main.innerHTML = newFriendsHtml(peopleOf(answer.incoming), peopleOf(answer.outgoing), error);
  // Binding has to follow the innerHTML assignment, because that replaces the elements the
  // handlers belong to.
  bindBookEvents(main);
  // These listeners sit on the freshly made buttons, not on main, so they go away with the markup
  // and do not pile up across visits.
  main
    .querySelectorAll<HTMLButtonElement>('[data-withdraw]')
    .forEach((b) => b.addEventListener('click', () => void bookCancelRequest(b.dataset.withdraw ?? '')));
}
