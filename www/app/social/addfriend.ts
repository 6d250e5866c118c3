// The `addfriend` route ("添加朋友"): exact search by phone number, and the
// scanner and the own friend code.
import { api } from '../server/api';
import { esc, escAttr } from '../shell/format';
import { mainEl, showTabs, toast, topbar } from '../shell/frame';
import { failureText, needsSignIn } from '../server/failure';
import { personOf, remember, searchDigits } from './book-model';
import { ADD_ITEMS, addItemHtml, bindBookEvents, bookRespond, personCardHtml, runAddItem } from './book-sheets';
import type { PersonRecord } from '../../../common/contacts';

/** What the search result shows on its right, by relation. */
export function hitAction(p: PersonRecord): string {
  // The default branch puts this id into a double-quoted attribute, hence `escAttr` rather than
  // `esc`.
  const id = escAttr(p.user_id);
  switch (p.relation.state) {
    case 'friend':
      return '<span class="bk-label">已是好友</span>';
    case 'outgoing':
      return '<span class="bk-label">等待同意</span>';
    case 'incoming':
      // Uses `data-accept`, which `bindBookEvents` does not look for, so `bookSearch` wires this
      // button itself. A record without a `request_id` gives an empty attribute.
      return `<button type="button" class="btn primary bk-small" data-accept="${escAttr(p.relation.request_id ?? '')}">同意</button>`;
    case 'self':
      return '<span class="bk-label">这是你自己</span>';
    default:
      // Strangers end here, and so does a state the client does not know, because `personOf` turns
      // it into `stranger`. The tap leads to `openBookAdd`, which finds the person in `bookUsers`
      // and not in this markup.
      return `<button type="button" class="btn primary bk-small" data-add-person="${id}">加好友</button>`;
  }
}

export async function bookSearch(): Promise<void> {
  const input = document.getElementById('bkPhoneInput') as HTMLInputElement | null;
  const btn = document.getElementById('bkSearch') as HTMLButtonElement | null;
  const out = document.getElementById('bkResult');
  if (!input || !btn || !out) return;
  const { digits, ok } = searchDigits(input.value);
  // Written back before the check, so the field shows what is searched even when it is refused:
  // "+86 138 0013 8000" becomes "13800138000".
  input.value = digits;
  if (!ok) {
    toast('请输入 11 位大陆手机号');
    return;
  }
  btn.disabled = true;
  btn.textContent = '搜索中…';
  try {
    // `remember` has to run before the card can be tapped, since the add sheet looks the person up
    // by id. It passes null through, so an answer without a usable user reaches the throw below
    // and is shown as a miss.
    const p = remember(personOf((await api(`/api/app/contacts/search?phone=${digits}`)).user));
    if (!p) throw new Error('没找到这个手机号');
    out.innerHTML = `<div class="card bk-found">${personCardHtml(p, hitAction(p))}</div><p class="bk-tip">点名片可以看详细资料；手机号只做精确查找，不会公开完整号码。</p>`;
    bindBookEvents(out);
    out.querySelector<HTMLButtonElement>('[data-accept]')?.addEventListener('click', (ev) => {
      const b = ev.currentTarget as HTMLButtonElement;
      void bookRespond(b.dataset.accept ?? '', 'accept', b);
    });
  } catch (e) {
    // When the failure asks for sign-in, the result area keeps what it had.
    if (!needsSignIn(e)) out.innerHTML = `<div class="bk-miss">${esc(failureText(e, '没找到这个手机号'))}</div>`;
  } finally {
    btn.disabled = false;
    btn.textContent = '搜索';
  }
}

export function addfriend(): void {
  showTabs(false);
  topbar({ back: true, title: '添加朋友', wx: true });
  const main = mainEl();
  if (!main) return;
  // The `phone` item is left out because `runAddItem` would send it to `/addfriend`, the route
  // already on screen.
  main.innerHTML = `<div class="bk bk-add"><h1 class="sr-only">添加朋友</h1>
<div class="bk-search"><input class="input" id="bkPhoneInput" type="tel" inputmode="numeric" maxlength="15" placeholder="输入对方手机号" aria-label="输入对方手机号" autocomplete="off"><button type="button" class="btn primary" id="bkSearch">搜索</button></div>
<p class="bk-hint">按完整手机号精确查找；对方同意后才会成为好友。</p>
<div id="bkResult"></div>
<div class="bk-items card">${ADD_ITEMS.filter((i) => i.key !== 'phone')
    .map(addItemHtml)
    .join('')}</div></div>`;
  const input = main.querySelector<HTMLInputElement>('#bkPhoneInput')!;
  main.querySelector('#bkSearch')?.addEventListener('click', () => void bookSearch());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void bookSearch();
    }
  });
  main.querySelectorAll<HTMLElement>('[data-add]').forEach((b) => b.addEventListener('click', () => runAddItem(b.dataset.add ?? '')));
}
