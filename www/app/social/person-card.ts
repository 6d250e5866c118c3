// The `contact` route ("用户名片"): one person as the address book sees them,
// with the actions their relation to the viewer allows.
import type { PersonRecord } from '../../../common/contacts';
import { idFromSegment } from '../server/paths';
import { esc, escAttr, vipMark } from '../shell/format';
import { mainEl, showTabs, topbar } from '../shell/frame';
import { current, go } from '../shell/router';
import { historyNote } from '../market/history';
import { callPeer, messagePeer, type PeerRole } from '../market/reach';
import { failureText } from '../server/failure';
import { bookName, bookRelBadge } from './book-model';
import { bookCancelRequest, bookDeleteFriend, bookRespond, loadPerson, openBookAdd, openBookTradePicker, personAvatar } from './book-sheets';

/**
 * The role depends on the skills list alone: one listed skill makes a worker, an empty list an
 * employer. It decides whether the portfolio button appears and is also passed along with messages
 * and calls.
 */
export const peerRoleOf = (p: PersonRecord): PeerRole => (p.skills.length ? 'worker' : 'employer');

/** The action buttons by relation, then the portfolio button for a worker. */
export function cardActions(p: PersonRecord): string {
  // Falls back to an empty string when the relation has no request; just the outgoing and incoming
  // branches put it into a button.
  const req = escAttr(p.relation.request_id ?? '');
  let html: string;
  switch (p.relation.state) {
    case 'self':
      html = '<button type="button" class="btn primary block" data-act="edit">编辑我的资料</button>';
      break;
    case 'friend':
      html =
        '<button type="button" class="btn primary block" data-act="message">发消息</button><button type="button" class="btn block" data-act="call">语音通话</button><button type="button" class="btn block bk-danger-text" data-act="delete">删除好友</button>';
      break;
    case 'outgoing':
      html = `<button type="button" class="btn block" disabled>已发送申请，等待对方同意</button><button type="button" class="btn block" data-act="withdraw" data-req="${req}">撤回申请</button>`;
      break;
    case 'incoming':
      html = `<button type="button" class="btn primary block" data-act="accept" data-req="${req}">同意加为好友</button><button type="button" class="btn block" data-act="reject" data-req="${req}">忽略这条申请</button>`;
      break;
    // Any state not named above lands here too, so an unknown relation offers the add button.
    default:
      html =
        '<button type="button" class="btn primary block" data-act="add">加为好友</button><p class="bk-tip">陌生人不要求一起干过活；发送申请后，对方同意才会成为好友。</p>';
  }
  // Appended after the switch, so it applies to every relation: a worker's own card gets the edit
  // button and this one.
  if (peerRoleOf(p) === 'worker') html += '<button type="button" class="btn ghost block" data-act="works">看他干过的活 ›</button>';
  return html;
}

/** The card's content. */
export function personCardPage(p: PersonRecord): string {
  const state = p.relation.state;
  const badge = bookRelBadge(state);
  // A blank city gives the placeholder, and the separator is added together with the masked phone,
  // so a person without a phone leaves no dangling dot.
  const place = `${esc(p.city.trim() || '没填城市')}${p.phone_masked ? ` · ${esc(p.phone_masked)}` : ''}`;
  // This badge and the fill button below exclude each other: a friend gets exactly one of them,
  // depending on whether a trade is set, and anybody else gets neither.
  const tradeBadge = state === 'friend' && p.trade ? `<span class="chip gray">${esc(p.trade)}</span>` : '';
  const fill = state === 'friend' && !p.trade ? '<button type="button" class="bk-fill wide" data-act="trade">还没工种，给 TA 补一个分类</button>' : '';
  const s = p.stats;
  // Compared with null and not tested for truth, so a rating of 0 would still be shown.
  const rating = s.rating !== null ? `<div class="pc-rating">平均评分 ${esc(s.rating)} / 5</div>` : '';
  const skills = p.skills.length
    ? `<div class="pc-chips">${p.skills.map((k) => `<span class="chip">${esc(k)}</span>`).join('')}</div>`
    : '<p class="muted">还没填技能</p>';
  // The clause about the viewer is left out at 0: a total of 5 with 2 shared names both numbers, a
  // total of 5 with 0 shared just the first. The figures in the card's middle show the 0 all the
  // same.
  const deal = `在Verdo累计完成 ${s.completed_total} 次成功交易${s.completed_with_me ? `，其中和您合作 ${s.completed_with_me} 次` : ''}。只统计已完工且已确认的工单。`;
  return `<div class="pc">
<div class="card pc-head">${personAvatar(p, 68)}<div class="pc-id"><h1 class="pc-name">${esc(bookName(p))}${vipMark(p.vip)}</h1><div class="pc-place">${place}</div><div class="pc-badges">${badge ? `<span class="chip">${badge}</span>` : ''}${tradeBadge}</div>${fill}</div></div>
<div class="card pc-figures"><div><b>${s.completed_total}</b><span>成功交易</span></div><div><b>${s.completed_with_me}</b><span>和您合作</span></div><div><b>${s.review_count}</b><span>收到评价</span></div></div>
${rating ? `<div class="pc-rating-wrap">${rating}</div>` : ''}
${historyNote(p.history, false)}
<div class="pc-actions">${cardActions(p)}</div>
<div class="card pc-details"><h2>会什么</h2>${skills}<h2>一句话介绍</h2><p>${p.bio?.trim() ? esc(p.bio) : '<span class="muted">还没写介绍</span>'}</p><h2>交易记录</h2><p>${deal}</p></div>
<p class="pc-foot">对方同意前，不会向对方展示你的手机号；名片上的号码已脱敏。</p></div>`;
}

/**
 * Connects the buttons to their actions through data-act, whose values come from cardActions and
 * the trade button in personCardPage. A new action needs both a button there and a case here; a
 * value without a case does nothing when clicked. The role and name are worked out once and shared
 * by the handlers.
 */
function bindActions(root: HTMLElement, p: PersonRecord): void {
  const role = peerRoleOf(p);
  const name = bookName(p);
  root.querySelectorAll<HTMLButtonElement>('[data-act]').forEach((b) => {
    b.addEventListener('click', () => {
      const req = b.dataset.req ?? '';
      switch (b.dataset.act) {
        case 'edit':
          return go('/me');
        case 'message':
          return void messagePeer(p.user_id, role, name);
        case 'call':
          return void callPeer(p.user_id, role, undefined, name);
        case 'delete':
          return bookDeleteFriend(p.user_id);
        case 'withdraw':
          return void bookCancelRequest(req);
        // The answering cases also hand over the clicked button, unlike the withdrawal, which
        // passes the request id alone.
        case 'accept':
          return void bookRespond(req, 'accept', b);
        case 'reject':
          return void bookRespond(req, 'reject', b);
        case 'add':
          return openBookAdd(p.user_id);
        case 'trade':
          return openBookTradePicker(p.user_id);
        case 'works':
          // Encoding keeps the id in one path segment even if it contains a slash or a question
          // mark.
          return go(`/work/${encodeURIComponent(p.user_id)}`);
      }
    });
  });
}

/**
 * Shows a placeholder, loads the person, then draws either the card or the not-found view. A
 * failed load is caught here, so the caller gets no rejection from it.
 */
export async function contact(segs: string[]): Promise<void> {
  const id = idFromSegment(segs[0]);
  showTabs(false);
  const main = mainEl();
  if (!main) return;
  // Tests the raw segment, not the decoded id: a route with no person goes back to the address
  // book, while a segment that yields no usable id continues and ends in the not-found view.
  if (!segs[0]) {
    go('/contacts');
    return;
  }
  topbar({ back: true, title: '用户名片' });
  const here = current();
  main.innerHTML =
    '<div class="pc"><div class="card"><div class="skeleton" style="height:68px;width:68px;border-radius:16px"></div><div class="skeleton" style="height:16px;width:50%;margin-top:12px"></div></div></div>';
  let p: PersonRecord | null = null;
  let error = '';
  try {
    // Throwing sends an unusable id down the same path as a failed load, without calling
    // loadPerson.
    if (!id) throw new Error('');
    p = await loadPerson(id);
  } catch (e) {
    error = failureText(e, '可能账号已注销');
  }
  // The load may finish after the user has left; drawing then would replace another screen's
  // content.
  if (current() !== here) return;
  if (!p) {
    main.innerHTML = `<div class="bk-empty pc-missing"><h1>没找到这个人</h1><p>${esc(error)}</p><button type="button" class="btn primary" id="pcBack">回通讯录</button></div>`;
    main.querySelector('#pcBack')?.addEventListener('click', () => go('/contacts'));
    return;
  }
  // Drawn a second time because the subtitle depends on the relation, which is known just now.
  topbar({ back: true, title: '用户名片', sub: p.relation.state === 'friend' ? '已是好友' : 'Verdo用户' });
  main.innerHTML = personCardPage(p);
  // Must come after the markup is in place, since it looks the buttons up inside main.
  bindActions(main, p);
}
