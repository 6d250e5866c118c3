// The address book's actions and sheets: the add menu, the add sheet, the
// trade picker, answering, withdrawing and deleting, and adding a person met
// elsewhere. Every success re-runs the current route, so what is drawn is
// what the server says now.
import type { PersonRecord } from '../../../common/contacts';
import { FRIEND_NOTE_MAX } from '../../../common/contacts';
import { api } from '../server/api';
import { idPath, isSafeId } from '../server/paths';
import { later } from '../shell/clock';
import { esc, escAttr, vipMark } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { avatarBox } from '../shell/media';
import { currentPath, go, render } from '../shell/router';
import { askSignIn } from '../market/reach';
import { failureText, needsSignIn, sayFailure } from '../server/failure';
import { bookInitial, bookName, bookSub, bookTrade, bookTrades, bookUsers, personOf, remember } from './book-model';
import { socialLinks } from './links';

/** The avatar of a person record. */
export function personAvatar(p: PersonRecord, side = 44): string {
  return avatarBox(p.user_id, bookInitial(p), side, p.photo);
}

/** Reads one person afresh and remembers the record. */
export async function loadPerson(userId: string): Promise<PersonRecord> {
  // An answer without a usable user throws, so callers handle it in the same catch as a failed
  // request.
  const p = personOf((await api(idPath('/api/app/contacts/', userId))).user);
  if (!p) throw new Error('没有拿到对方资料');
  return remember(p);
}

/** The items of the add menu and the add-friend screen, in order. */
export const ADD_ITEMS = [
  { key: 'scan', icon: 'scan', title: '扫一扫', sub: '扫对方的好友二维码' },
  { key: 'phone', icon: 'search', title: '手机号搜索', sub: '知道手机号，精确找到对方' },
  { key: 'qr', icon: 'qr', title: '我的二维码', sub: '让对方扫你，直接加好友' },
] as const;

/**
 * Nothing is escaped here because the texts are the constants of `ADD_ITEMS`. The key in
 * `data-add` is what the callers hand to `runAddItem`.
 */
export function addItemHtml(it: (typeof ADD_ITEMS)[number]): string {
  return `<button type="button" class="bk-item" data-add="${it.key}"><span class="bk-item-ic">${icon(it.icon, 22)}</span><span class="bk-item-text"><b>${it.title}</b><small>${it.sub}</small></span><span class="bk-chev">›</span></button>`;
}

/**
 * Any key other than `scan` and `qr`, the empty string included, goes to the phone search. The
 * links are read from `socialLinks` at the tap, so functions registered after the buttons were
 * drawn still apply.
 */
export function runAddItem(key: string): void {
  if (key === 'scan') socialLinks.openBookScanner();
  else if (key === 'qr') socialLinks.openBookQr();
  else go('/addfriend');
}

export function openBookAddMenu(): void {
  const body = openSheet(`<div class="bk-sheet"><h2 class="sheet-title">添加朋友</h2><div class="bk-items">${ADD_ITEMS.map(addItemHtml).join('')}</div></div>`);
  body.querySelectorAll<HTMLElement>('[data-add]').forEach((b) =>
    b.addEventListener('click', () => {
      // The menu closes before the item runs, so the close cannot hit a sheet that the item itself
      // opens.
      closeSheet();
      runAddItem(b.dataset.add ?? '');
    }),
  );
}

/** The card of a person in the add sheet and the search result. */
export function personCardHtml(p: PersonRecord, right = ''): string {
  // `right` goes in as finished HTML, so the caller must have escaped its values; the other texts
  // are escaped here. Pass an empty string to leave out the right-hand box.
  return `<div class="bk-hit" data-person="${escAttr(p.user_id)}">${personAvatar(p, 48)}<div class="bk-hit-text"><div class="bk-name">${esc(bookName(p))}${vipMark(p.vip)}</div><div class="bk-sub">${esc(bookSub(p))}</div><div class="bk-deal">${esc(bookTrade(p))}</div></div>${right ? `<div class="bk-hit-right">${right}</div>` : ''}</div>`;
}

/**
 * Opens the request sheet from the remembered record alone, without a request to the server.
 * Whoever offers the button must have put the person through `remember` first, or the tap ends in
 * the toast.
 */
export function openBookAdd(userId: string): void {
  const p = bookUsers.get(userId);
  if (!p) {
    toast('资料还没加载出来，重进名片再试');
    return;
  }
  const body = openSheet(`<div class="bk-sheet"><h2 class="sheet-title">加 ${esc(bookName(p))} 为好友</h2>${personCardHtml(p)}
<label class="field"><span>给对方带句话（选填）</span><input class="input" id="bkNote" maxlength="${FRIEND_NOTE_MAX}" placeholder="例如：想请你做木工，方便加个好友"></label>
<button type="button" class="btn primary block" id="bkSend">发送好友申请</button>
<p class="bk-tip">对方同意后才会成为好友；不同意不会进通讯录，也不会暴露你的手机号。</p></div>`);
  const note = body.querySelector<HTMLInputElement>('#bkNote')!;
  later(() => note.focus(), 300);
  const btn = body.querySelector<HTMLButtonElement>('#bkSend')!;
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = '发送中…';
    let r: Record<string, unknown>;
    try {
      // The note is cut by code points, so a character made of two UTF-16 units, such as an emoji,
      // is not split at the limit.
      r = await api('/api/app/friends/requests', {
        method: 'POST',
        body: { to_user_id: p.user_id, note: [...note.value.trim()].slice(0, FRIEND_NOTE_MAX).join('') },
      });
    } catch (e) {
      // On failure the sheet stays open with the note still in the field, ready for another try.
      btn.disabled = false;
      btn.textContent = '发送好友申请';
      sayFailure(e, '发送失败');
      return;
    }
    closeSheet();
    // The flags are read in this order and the first one set decides the message; an answer with
    // none of them means that a new request went out.
    toast(
      r.accepted
        ? '对方也申请过你，已经直接成为好友'
        : r.already
          ? '你们已经是好友了'
          : r.pending
            ? '申请已经发过了，等对方同意'
            : '好友申请已发送，等对方同意',
    );
    // Running `/addfriend` again would only draw an empty search, so from there the user moves to
    // the list. Other routes are redrawn in place to show the new relation.
    if (currentPath() === '/addfriend') go('/contacts');
    else void render();
  });
}

/**
 * Lets the viewer file a friend under a trade. The choices are the current `bookTrades`, so the
 * server's list is offered once `setBookTrades` has taken it; a tap on a chip saves at once, with
 * no separate confirm button.
 */
export function openBookTradePicker(userId: string): void {
  const p = bookUsers.get(userId);
  if (!p) {
    toast('资料还没加载出来，重进通讯录再试');
    return;
  }
  const chips = bookTrades
    .map((t) => `<button type="button" class="bk-trade${t === p.trade ? ' on' : ''}" data-trade="${escAttr(t)}">${esc(t)}</button>`)
    .join('');
  const body = openSheet(
    `<div class="bk-sheet"><h2 class="sheet-title">给 ${esc(bookName(p))} 补工种</h2><p class="bk-note">对方资料里没填工种。你选一个分类，只影响你自己的通讯录分组，不会改对方资料。</p><div class="bk-trades">${chips}</div><p class="bk-tip">选好后会立刻归到对应工种分组。</p></div>`,
  );
  const all = [...body.querySelectorAll<HTMLButtonElement>('[data-trade]')];
  for (const chip of all) {
    chip.addEventListener('click', async () => {
      // Read from the attribute and kept, because the chip's text is about to be replaced by the
      // progress text and has to be restored after a failure.
      const trade = chip.dataset.trade ?? '';
      // All chips are locked, not just the tapped one, so two choices cannot be in flight
      // together.
      all.forEach((c) => (c.disabled = true));
      chip.textContent = '保存中…';
      try {
        const r = await api(idPath('/api/app/contacts/', p.user_id, '/trade'), { method: 'POST', body: { trade } });
        // The returned record replaces the old one in `bookUsers`. If the answer holds no usable
        // user, `personOf` gives null and the map stays as it was.
        remember(personOf(r.user));
      } catch (e) {
        all.forEach((c) => (c.disabled = false));
        chip.textContent = trade;
        sayFailure(e, '保存失败');
        return;
      }
      closeSheet();
      toast(`已分到「${trade}」`);
      void render();
    });
  }
}

/**
 * Failures are reported here and not thrown, so callers can drop the promise with `void`. The
 * button is optional; without one only the toast tells the outcome.
 */
export async function bookRespond(requestId: string, action: 'accept' | 'reject', btn?: HTMLButtonElement | null): Promise<void> {
  if (!isSafeId(requestId)) return;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '处理中…';
  }
  try {
    await api(idPath('/api/app/friends/requests/', requestId, `/${action}`), { method: 'POST' });
  } catch (e) {
    if (btn) {
      btn.disabled = false;
      // The label is restored from the action and not from what the button said before, so a
      // button passed in should normally read 同意 or 忽略.
      btn.textContent = action === 'accept' ? '同意' : '忽略';
    }
    sayFailure(e, '处理失败');
    return;
  }
  toast(action === 'accept' ? '已加为好友' : '已忽略这条申请');
  // The button is not restored on success, since the redraw replaces the row it sits in.
  void render();
}

export async function bookCancelRequest(requestId: string): Promise<void> {
  if (!isSafeId(requestId)) return;
  try {
    await api(idPath('/api/app/friends/requests/', requestId), { method: 'DELETE' });
  } catch (e) {
    sayFailure(e, '撤回失败');
    return;
  }
  toast('已撤回好友申请');
  void render();
}

export function bookDeleteFriend(userId: string): void {
  if (!isSafeId(userId)) return;
  const p = bookUsers.get(userId);
  // Unlike the add sheet, this one goes on without a remembered record, because the request needs
  // just the id; the name only fills the sentence.
  const name = p ? bookName(p) : 'Verdo用户';
  const body =
    openSheet(`<div class="bk-sheet"><h2 class="sheet-title">删除好友？</h2><p class="bk-note">删除后，${esc(name)} 会从通讯录消失；重新加需要对方再同意。聊天记录和工单不受影响。</p>
<button type="button" class="btn block bk-danger" id="bkDel">删除好友</button><button type="button" class="btn block bk-cancel" id="bkKeep">再想想</button></div>`);
  body.querySelector('#bkKeep')?.addEventListener('click', () => closeSheet());
  const btn = body.querySelector<HTMLButtonElement>('#bkDel')!;
  // The request is sent only from this second tap inside the sheet, which serves as the
  // confirmation.
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = '正在删除…';
    try {
      await api(idPath('/api/app/friends/', userId), { method: 'DELETE' });
    } catch (e) {
      btn.disabled = false;
      btn.textContent = '删除好友';
      sayFailure(e, '删除失败');
      return;
    }
    closeSheet();
    toast('已删除好友');
    void render();
  });
}

/**
 * Adding a person met on a card or in the phone's contacts. The person is read
 * afresh every time: a remembered record may be stale after a withdrawal or a
 * rejection.
 */
export async function bookAddFromCard(userId: string, name?: string): Promise<void> {
  if (askSignIn('登录后才能加好友')) return;
  if (!userId || !isSafeId(userId)) {
    toast('对方账号还没准备好');
    return;
  }
  let p: PersonRecord;
  try {
    // Besides giving the current relation, this stores the record in `bookUsers`, where
    // `openBookAdd` at the end looks for it.
    p = await loadPerson(userId);
  } catch (e) {
    if (!needsSignIn(e)) toast(failureText(e, '对方资料没加载出来'));
    return;
  }
  const state = p.relation.state;
  if (state === 'self') toast('这是你自己');
  else if (state === 'friend' || state === 'incoming') go(`/contact/${encodeURIComponent(userId)}`);
  else if (state === 'outgoing') toast(`已经发过申请了，等 ${name || bookName(p)} 同意`);
  else openBookAdd(userId);
}

/**
 * Wires rows and row buttons inside a container: a tap on a row opens the
 * person card unless it landed on a button; accept and reject, "加好友" and
 * "补工种" buttons do their part.
 */
export function bindBookEvents(root: ParentNode): void {
  // Listeners go on the elements that exist now, so this must run after each write of `innerHTML`,
  // and once per drawing: a second call on the same rows would make every tap act twice.
  root.querySelectorAll<HTMLElement>('[data-person]').forEach((row) => {
    row.addEventListener('click', (ev) => {
      // Row buttons sit inside the row and their clicks bubble up to it. Without this check, a tap
      // on 加好友 would open the sheet and also leave for the person's card.
      if ((ev.target as HTMLElement).closest('button')) return;
      const id = row.dataset.person ?? '';
      if (isSafeId(id)) go(`/contact/${encodeURIComponent(id)}`);
    });
  });
  root
    .querySelectorAll<HTMLButtonElement>('[data-respond]')
    .forEach((b) => b.addEventListener('click', () => void bookRespond(b.dataset.req ?? '', b.dataset.respond === 'reject' ? 'reject' : 'accept', b)));
  root.querySelectorAll<HTMLButtonElement>('[data-add-person]').forEach((b) => b.addEventListener('click', () => openBookAdd(b.dataset.addPerson ?? '')));
  root
    .querySelectorAll<HTMLButtonElement>('[data-pick-trade]')
    .forEach((b) => b.addEventListener('click', () => openBookTradePicker(b.dataset.pickTrade ?? '')));
}
