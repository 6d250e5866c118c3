// The work-group sheets: making a group from a direct conversation, the group
// tools, the members (with removal), inviting the job's participants, and
// dissolving or leaving after the platform's yes/no question.
import { api, apiGet } from '../server/api';
import { sayFailure } from '../server/failure';
import { idPath } from '../server/paths';
import { later } from '../shell/clock';
import { esc, escAttr } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { go } from '../shell/router';
import { avatarLetter, canRemove, createMembersLine, groupActive, groupJobTitle, groupToolRows, membersOf, type GroupToolKey } from './group-model';
import { rec, trimmed as text, type Rec } from './read';

/**
 * Every request about an existing group builds its path here; the suffix names the part of the
 * group or the action.
 */
const gPath = (id: string, suffix = '') => idPath('/api/app/groups/', id, suffix);
const say = sayFailure;

/** Going to the group's path again reloads and redraws it. */
function redraw(group: Rec): void {
  // The id is encoded because it becomes one segment of the route.
  go(`/group/${encodeURIComponent(text(group.id))}`);
}

/** The create-group sheet for a direct conversation's job. */
export function openGroupCreate(thread: Rec): void {
  // Titles from the record pass through esc because this string is parsed as markup.
  const body = openSheet(`<div class="sheet-title">建工作群</div><p class="grp-sheet-note">按这条活建一个群，群里只讨论这条活，手机号不会公开。</p>
<div class="grp-create-card"><div class="grp-kv"><span>活儿</span><b>${esc(groupJobTitle(thread.demand_title))}</b></div><div class="grp-kv"><span>群成员</span><b>${esc(createMembersLine(thread))}</b></div><div class="grp-kv"><span>谁维护</span><b>群主可以拉人、移人、解散</b></div></div>
<button type="button" class="btn primary grp-main" id="grpCreate">建群并进入</button><p class="grp-foot">只允许这条活的参与人进群，不开放陌生人搜索</p>`);
  const btn = body.querySelector<HTMLButtonElement>('#grpCreate')!;
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    // Set before the request is awaited, so a second tap during the wait cannot ask for a second
    // group.
    btn.disabled = true;
    btn.textContent = '正在建群…';
    try {
      // Only the job's id is sent. The new group's id is known only from the answer.
      const r = rec(await api('/api/app/groups', { method: 'POST', body: { demand_id: text(thread.demand_id) } }));
      const id = text(rec(r.group).id);
      closeSheet();
      toast('工作群已建好');
      // An answer without an id still counts as success: the sheet is closed and the toast shown,
      // but the screen stays where it is.
      if (id) go(`/group/${encodeURIComponent(id)}`);
    } catch (e) {
      // The sheet is still open after a failure, so the button gets its state and label back for
      // another try. Success needs no such step, as the sheet is closed by then.
      btn.disabled = false;
      btn.textContent = '建群并进入';
      say(e, '没建成，再试一次');
    }
  });
}

/** The group tools sheet; a tap closes it and runs the row 80 ms later. */
export function openGroupTools(group: Rec): void {
  const rows = groupToolRows(group);
  const body = openSheet(
    `<div class="sheet-title">群工具</div><p class="tools-note">群里的操作都收在这里，字大一点，不容易点错。</p><div class="tools-list">${rows
      .map(
        (r) =>
          `<button type="button" class="tool-row" data-gtool="${r.key}"><span class="tool-ic">${icon(r.ic, 20)}</span><span class="tool-text"><b>${esc(r.title)}</b><small>${esc(r.line)}</small></span><span class="tool-go" aria-hidden="true">›</span></button>`,
      )
      .join('')}</div>`,
  );
  // Keyed by GroupToolKey, so a new kind of row does not compile until it has an action here. The
  // entries are wrapped in functions because nothing may run before a tap.
  const run: Record<GroupToolKey, () => void> = {
    members: () => openGroupMembers(group),
    invite: () => void openGroupInvite(group),
    dissolve: () => void dissolveGroup(group),
    leave: () => void leaveGroup(group),
  };
  body.querySelectorAll<HTMLElement>('[data-gtool]').forEach((b) =>
    b.addEventListener('click', () => {
      // Closing comes before the row's action, since members and invite open a sheet of their own;
      // closing afterwards would take that one away.
      closeSheet();
      later(run[b.dataset.gtool as GroupToolKey], 80);
    }),
  );
}

function avatar(letter: string): string {
  return `<span class="grp-av" aria-hidden="true">${esc(letter)}</span>`;
}

/** The members sheet, with "移出" for the owner of an active group. */
export function openGroupMembers(group: Rec): void {
  const members = membersOf(group);
  const active = groupActive(group);
  // Names and roles were typed by other people and go through esc, so a name that contains a tag
  // shows as plain text.
  const rows = members
    .map((m) => {
      const name = text(m.name) || '群成员';
      const role = `${text(m.role)}${m.is_owner ? ' · 群主' : ''}`;
      // The button carries the member's trimmed id, which the click handler uses both to find the
      // name and to build the request.
      const remove = canRemove(group, m) ? `<button type="button" class="btn grp-remove" data-remove="${escAttr(text(m.id))}">移出</button>` : '';
      return `<div class="grp-person">${avatar(avatarLetter(m, '群'))}<div class="grp-person-text"><b>${esc(name)}${m.is_me ? '<span class="grp-me">我</span>' : ''}</b><small>${esc(role)}</small></div>${remove}</div>`;
    })
    .join('');
  // An ended group gets no button at the foot. In an active one the owner can only dissolve and
  // everyone else can only leave, so at most one of the two ids exists, and the lookups below
  // allow for a missing one.
  const foot = active
    ? group.viewer_is_owner
      ? '<button type="button" class="btn grp-danger" id="grpDissolve">解散工作群</button>'
      : '<button type="button" class="btn grp-danger" id="grpLeave">退出工作群</button>'
    : '';
  const body = openSheet(
    `<div class="sheet-title">群成员 <small class="grp-count">${members.length} 人</small></div><div class="grp-people">${rows}</div>${foot}`,
  );
  body.querySelectorAll<HTMLButtonElement>('[data-remove]').forEach((b) =>
    b.addEventListener('click', async () => {
      const uid = b.dataset.remove ?? '';
      // Compared in trimmed form, as the attribute was written; an untrimmed comparison could miss
      // the member and ask about 这个人 instead of the name.
      const who = members.find((m) => text(m.id) === uid);
      // The question comes before the button is disabled, so answering no changes nothing and the
      // button can be tapped again.
      if (b.disabled || !window.confirm(`把 ${text(who?.name) || '这个人'} 移出工作群？`)) return;
      b.disabled = true;
      try {
        await api(gPath(text(group.id), `/members/${encodeURIComponent(uid)}`), { method: 'DELETE' });
        closeSheet();
        toast('已移出');
        // The record held by this sheet still lists the removed member, so the group is loaded
        // again instead of being patched here.
        redraw(group);
      } catch (e) {
        b.disabled = false;
        say(e, '没移出去，再试一次');
      }
    }),
  );
  body.querySelector('#grpDissolve')?.addEventListener('click', () => void dissolveGroup(group));
  body.querySelector('#grpLeave')?.addEventListener('click', () => void leaveGroup(group));
}

/** The invite sheet: the job's participants not in the group yet. */
export async function openGroupInvite(group: Rec): Promise<void> {
  // The list is fetched before a sheet is opened, so a failed request or an empty list ends in a
  // toast and no empty sheet appears.
  let users: Rec[];
  try {
    const r = rec(await apiGet(gPath(text(group.id), '/invitable')));
    // An answer without a users array is treated as an empty list and so leads to the "everyone is
    // in" toast below.
    users = Array.isArray(r.users) ? r.users.map(rec) : [];
  } catch (e) {
    say(e, '没拿到能邀请的人，再试一次');
    return;
  }
  if (!users.length) {
    toast('这条活的参与人都已经在群里了');
    return;
  }
  const rows = users
    .map(
      (u) =>
        `<div class="grp-person">${avatar(avatarLetter(u, '人'))}<div class="grp-person-text"><b>${esc(text(u.name) || '参与人')}</b><small>${esc(text(u.role))}</small></div><button type="button" class="btn primary grp-add" data-add="${escAttr(text(u.id))}">拉进群</button></div>`,
    )
    .join('');
  const body = openSheet(
    `<div class="sheet-title">邀请参与人</div><p class="grp-sheet-note">只能拉这条活的老板和接单师傅，不开放陌生人。</p><div class="grp-people">${rows}</div>`,
  );
  body.querySelectorAll<HTMLButtonElement>('[data-add]').forEach((b) =>
    b.addEventListener('click', async () => {
      if (b.disabled) return;
      // Only the tapped button is locked; the other people's buttons stay usable during the
      // request.
      b.disabled = true;
      b.textContent = '正在拉…';
      try {
        await api(gPath(text(group.id), '/members'), { method: 'POST', body: { user_id: b.dataset.add ?? '' } });
        // One invitation ends the sheet. Inviting another person means opening it again, which
        // also fetches a new list.
        closeSheet();
        toast('已拉进群');
        redraw(group);
      } catch (e) {
        b.disabled = false;
        b.textContent = '拉进群';
        say(e, '没拉进来，再试一次');
      }
    }),
  );
}

/**
 * The shared course of dissolving and leaving: ask, send, then leave the screen. Answering no or a
 * failed request returns early, so an open members sheet stays open and the route does not change.
 * Failures are caught here, so a refusal does not reject the promise and callers may drop it with
 * void.
 */
async function endWith(group: Rec, question: string, suffix: string, done: string, fallback: string): Promise<void> {
  if (!window.confirm(question)) return;
  try {
    await api(gPath(text(group.id), suffix), { method: 'POST', body: {} });
  } catch (e) {
    say(e, fallback);
    return;
  }
  // Needed when the call came from the members sheet, which is still open; the tools sheet has
  // closed itself before its row runs.
  closeSheet();
  toast(done);
  // Goes to the conversation list instead of redrawing the group, unlike removing or inviting,
  // where the viewer stays a member.
  go('/threads');
}

export function dissolveGroup(group: Rec): Promise<void> {
  return endWith(group, '解散这个工作群？聊天记录会保留，但不能再发言。', '/dissolve', '工作群已解散', '没解散成，再试一次');
}

export function leaveGroup(group: Rec): Promise<void> {
  return endWith(group, '退出这个工作群？', '/leave', '已退出工作群', '没退出去，再试一次');
}
