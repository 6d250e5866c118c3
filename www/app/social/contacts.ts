// The `contacts` route ("通讯录"): the filter, the "新的朋友" and "手机联系人"
// cells, and the friends grouped by trade like a phone's contact list.
import type { PersonRecord } from '../../../common/contacts';
import { api } from '../server/api';
import { esc, escAttr, vipMark } from '../shell/format';
import { badgeText, mainEl, showTabs, tabs, topbar } from '../shell/frame';
import { icon } from '../shell/icons';
import { current, go } from '../shell/router';
import { failureText } from '../server/failure';
import { bookName, friendsView, peopleOf, remember, setBookTrades, wxSub } from './book-model';
import { bindBookEvents, openBookAddMenu, personAvatar } from './book-sheets';
import { syncPhoneContacts } from './phone-match';

/** One friend's row. */
export function wxPersonRow(p: PersonRecord): string {
  // Drawing a row also stores its record, which is how the trade picker finds the person when 补工种
  // is tapped.
  remember(p);
  // Only a friend without a trade gets this button. `personOf` has trimmed the trade, so one made
  // of spaces counts as missing too.
  const fill = p.trade ? '' : `<button type="button" class="bk-fill" data-pick-trade="${escAttr(p.user_id)}">补工种</button>`;
  return `<div class="bk-row" data-person="${escAttr(p.user_id)}">${personAvatar(p, 40)}<div class="bk-row-text"><div class="bk-name">${esc(bookName(p))}${vipMark(p.vip)}</div><div class="bk-sub">${esc(wxSub(p))}</div></div>${fill}<span class="bk-chev">›</span></div>`;
}

/**
 * Both texts go in unescaped, so pass fixed strings only, never the filter or a name.
 */
const emptyState = (title: string, text: string) =>
  `<div class="bk-empty"><div class="bk-empty-ic">${icon('contacts', 26)}</div><h2>${title}</h2><p>${text}</p></div>`;

/** The friends list for a filter text. */
export function wxContactList(friends: PersonRecord[], filter: string): string {
  // With no third argument, `friendsView` takes `bookTrades` as it stands at this call, so a list
  // set by the server must be stored before painting.
  const view = friendsView(friends, filter);
  if (view.kind === 'none') return emptyState('还没有联系人', '点右上角 +，用手机号或二维码加好友');
  if (view.kind === 'nomatch') return emptyState('没有找到联系人', '换个姓名或工种试试');
  return view.groups
    .map((g) => `<section class="bk-group"><h2 class="bk-group-title">${esc(g.title)}</h2>${g.people.map(wxPersonRow).join('')}</section>`)
    .join('');
}

/** Redraws only the list area, and wires it again. */
export function wxPaintContacts(friends: PersonRecord[], filter: string): void {
  const area = document.getElementById('bkList');
  if (!area) return;
  area.innerHTML = wxContactList(friends, filter);
  // Replacing the HTML dropped the old rows together with their listeners, so the new rows need
  // wiring each time.
  bindBookEvents(area);
}

const ADD_BUTTON = `<button type="button" data-right aria-label="添加朋友">${icon('plus', 22)}</button>`;

/**
 * Draws a skeleton, fetches the book, then draws the page once. Later typing in the filter works
 * on the list held here and sends no request.
 */
export async function contacts(): Promise<void> {
  tabs('/me');
  showTabs(true);
  topbar({ title: '通讯录', wx: true, right: ADD_BUTTON, onRight: openBookAddMenu });
  const main = mainEl();
  if (!main) return;
  // Kept to compare after the wait: if the user has moved to another route by then, the late
  // answer is dropped and does not overwrite that screen.
  const here = current();
  main.innerHTML =
    '<div class="bk"><div class="bk-cells"><div class="skeleton" style="height:44px;margin:10px 12px"></div><div class="skeleton" style="height:44px;margin:10px 12px"></div></div></div>';
  // Stays empty when the request fails, and the code below copes with that: `setBookTrades`
  // ignores a missing list and `peopleOf` gives no people. The page still appears, with the error
  // line on top and its cells working.
  let answer: Record<string, unknown> = {};
  let error = '';
  try {
    answer = await api('/api/app/contacts');
  } catch (e) {
    error = failureText(e, '通讯录没加载出来');
  }
  if (current() !== here) return;
  setBookTrades(answer.trades);
  const friends = peopleOf(answer.friends);
  // Counts only requests with a usable person, so an entry without a `user_id` does not raise the
  // number.
  const n = peopleOf(answer.incoming).length;
  main.innerHTML = `<div class="bk"><h1 class="sr-only">通讯录</h1>${error ? `<div class="err-line bk-err">${esc(error)}</div>` : ''}
<div class="bk-filter"><input class="input" id="bkFilter" type="search" placeholder="搜索姓名、工种" aria-label="搜索姓名、工种"></div>
<div class="bk-cells">
<button type="button" class="bk-cell" id="bkNew"><span class="bk-cell-ic orange">${icon('friendAdd', 22)}</span><span class="bk-cell-text"><b>新的朋友</b><small>${n ? `${n} 个申请待处理` : '查看好友申请'}</small></span>${n ? `<span class="bk-count">${badgeText(n)}</span>` : ''}<span class="bk-chev">›</span></button>
<button type="button" class="bk-cell" id="bkPhone"><span class="bk-cell-ic green">${icon('phone', 22)}</span><span class="bk-cell-text"><b>手机联系人</b><small>看手机里存的人，谁也在Verdo</small></span><span class="bk-chev">›</span></button>
</div>
<div id="bkList" class="bk-list"></div></div>`;
  // Needs `#bkList` from the markup just written; before that it would find no area and do
  // nothing.
  wxPaintContacts(friends, '');
  main.querySelector('#bkNew')?.addEventListener('click', () => go('/newfriends'));
  main.querySelector('#bkPhone')?.addEventListener('click', () => void syncPhoneContacts());
  const filter = main.querySelector<HTMLInputElement>('#bkFilter')!;
  const newCell = main.querySelector<HTMLElement>('#bkNew')!;
  // Only the list area is redrawn, so the input element survives and keeps its focus and cursor
  // while the user types.
  filter.addEventListener('input', () => {
    const f = filter.value.trim();
    // The cell for new friends gives way to the hits while a filter is set. Spaces alone are
    // trimmed to an empty filter, which brings back the cell and the groups.
    newCell.hidden = f !== '';
    wxPaintContacts(friends, f);
  });
}
