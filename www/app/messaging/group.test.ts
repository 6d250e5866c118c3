/*
 * Drives the group sheets and the group screen in a DOM against a fake server. A test puts answers
 * into srv.replies by path, opens a sheet or screen, acts on its elements, and then reads the
 * page, the toast, the route and srv.sent. After a click or key press, settle has to be awaited
 * before the outcome is read, because the handlers go on after their request. The fixtures share
 * one group, g1, seen by u_me, with overrides for the role or state under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';
import { useBrowserClock } from '../shell/clock';
import { state } from '../shell/state';
import { group } from './group';
import { openGroupCreate, openGroupInvite, openGroupMembers } from './group-sheets';
import { createMembersLine } from './group-model';

let srv: Server;
/**
 * Looked up at each call, so a test reads the element now in the page and not one from before a
 * reset.
 */
const main = () => document.getElementById('main')!;
const sheet = () => document.getElementById('sheetBody')!;
/**
 * A member's name that would become an image element with a handler if it were put into markup
 * unescaped.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

beforeEach(() => {
  reset();
  srv = fakeServer();
  // The same id as the fixture member marked is_me, so messages from u_me are the viewer's own.
  signIn('u_me');
});
afterEach(() => {
  reset();
  useBrowserClock();
  vi.unstubAllGlobals();
});

const members = [
  { id: 'u_boss', name: '王老板', initial: '王', role: '发单方', is_owner: true, is_me: false },
  { id: 'u_me', name: '我自己', initial: '我', role: '接单师傅', is_owner: false, is_me: true },
  { id: 'u_li', name: HOSTILE, initial: '', role: '接单师傅', is_owner: false, is_me: false },
];
/**
 * Overrides are spread last and win over the defaults; by default the viewer is an ordinary member
 * of an active group.
 */
const groupRec = (over: Record<string, unknown> = {}) => ({
  id: 'g1',
  name: '木工工作群',
  status: 'active',
  status_label: '进行中',
  demand_status_label: '招人中',
  demand_title: '芝罘区，木工',
  member_count: 3,
  members,
  viewer_is_owner: false,
  latest_seq: 2,
  ...over,
});

describe('making a group', () => {
  it.each([
    [{ viewer_side: 'worker', group_participant_count: 3 }, '你 + 发单方'],
    [{ viewer_side: 'employer', group_participant_count: 3 }, '你 + 当前 2 位接单师傅'],
    [{ viewer_side: 'employer' }, '你 + 当前 1 位接单师傅'],
    [{ viewer_side: 'employer', group_participant_count: 0 }, '你 + 当前 0 位接单师傅'],
  ])('%j reads %s', (thread, line) => {
    // The poster is taken off the count: 3 gives 2 workers, a missing count is read as 2 and gives
    // 1, and 0 stays at 0 instead of showing -1.
    expect(createMembersLine(thread)).toBe(line);
  });

  it('sends the job, then goes into the new group; a refusal restores the button', async () => {
    srv.replies['/api/app/groups'] = { status: 409, body: { error: '这条活已经有工作群了，让群主拉你进群' } };
    openGroupCreate({ demand_id: 'd1', demand_title: '芝罘区，木工', viewer_side: 'worker' });
    const btn = sheet().querySelector<HTMLButtonElement>('#grpCreate')!;
    btn.click();
    // Read before settle, while the request is still pending; afterwards the refusal has already
    // put the old label back.
    expect(btn.textContent).toBe('正在建群…');
    await settle();
    expect([btn.disabled, btn.textContent, toastText()]).toEqual([false, '建群并进入', '这条活已经有工作群了，让群主拉你进群']);
    srv.replies['/api/app/groups'] = { body: { group: { id: 'g9' } } };
    // The same button is used again, which works only because the refusal enabled it.
    btn.click();
    await settle();
    expect(srv.sent.at(-1)!.body).toEqual({ demand_id: 'd1' });
    expect(toastText()).toBe('工作群已建好');
    expect(location.hash).toBe('#/group/g9');
  });
});

describe('members and invitations', () => {
  it('"移出" only on others who are not the owner, for the owner of an active group', () => {
    openGroupMembers(groupRec({ viewer_is_owner: true, members: members.map((m) => ({ ...m, is_owner: m.id === 'u_me', is_me: m.id === 'u_me' })) }));
    // u_me is missing from the list for being both the owner and the viewer; the other two can be
    // removed.
    expect([...sheet().querySelectorAll<HTMLElement>('[data-remove]')].map((b) => b.dataset.remove)).toEqual(['u_boss', 'u_li']);
    expect(sheet().querySelector('#grpDissolve')!.textContent).toBe('解散工作群');
    // Still the owner, but the group has ended, so both removing and dissolving disappear.
    openGroupMembers(groupRec({ viewer_is_owner: true, status: 'dissolved' }));
    expect(sheet().querySelectorAll('[data-remove]')).toHaveLength(0);
    expect(sheet().querySelector('#grpDissolve')).toBeNull();
    openGroupMembers(groupRec());
    expect(sheet().querySelectorAll('[data-remove]')).toHaveLength(0);
    expect(sheet().querySelector('#grpLeave')!.textContent).toBe('退出工作群');
    const rows = [...sheet().querySelectorAll('.grp-person')];
    // The text runs together from four parts: the avatar letter 我, the name 我自己, the 我 mark and
    // the role.
    expect(rows[1].textContent).toBe('我我自己我接单师傅');
    expect(rows[0].querySelector('small')!.textContent).toBe('发单方 · 群主');
    // The third member's name is the tag above; finding no such element shows that it was written
    // as text.
    expect(sheet().querySelectorAll('img[onerror]')).toHaveLength(0);
  });

  it('inviting when everyone is in already says so and opens no sheet', async () => {
    srv.replies['/api/app/groups/g1/invitable'] = { body: { users: [] } };
    await openGroupInvite(groupRec({ viewer_is_owner: true }));
    expect(toastText()).toBe('这条活的参与人都已经在群里了');
    // The toast alone would not prove this, since a sheet could have been opened as well.
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
  });
});

describe('the group screen', () => {
  it('an ended group shows the ended line, no composer, and its tools entry ends with 群已结束', async () => {
    srv.replies['/api/app/groups/g1'] = { body: { group: groupRec({ status: 'dissolved', status_label: '已解散' }), messages: [] } };
    location.hash = '/group/g1';
    await group(['g1']);
    expect(main().querySelector('.grp-ended')!.textContent).toBe('工作群已结束，记录保留可查');
    expect(main().querySelector('#chatInput')).toBeNull();
    // The ending is 群已结束 whatever the viewer's role, because toolsTail looks at the status before
    // the owner flag.
    expect(main().querySelector('#grpTools small')!.textContent).toBe('群成员 · 邀请 · 群已结束');
    // The job's status label wins over the group's own, so 招人中 is shown here and not 已解散.
    expect(main().querySelector('.ch-sub')!.textContent).toBe('3 人 · 招人中');
  });

  it('reports reading on opening, names the senders, shows no read marks, and keeps a text whose send failed', async () => {
    srv.replies['/api/app/groups/g1'] = {
      body: {
        group: groupRec(),
        messages: [
          { id: 'm1', seq: 1, sender_id: 'u_li', type: 'msg.text', created_at: '2026-05-06T10:00:00+08:00', payload: { text: '几点到' } },
          { id: 'm2', seq: 2, sender_id: 'u_me', type: 'msg.text', created_at: '2026-05-06T10:01:00+08:00', payload: { text: '八点' } },
          { id: 'm3', seq: 3, sender_id: 'u_gone', type: 'msg.text', created_at: '2026-05-06T10:02:00+08:00', payload: { text: '我走了' } },
        ],
      },
    };
    srv.replies['/api/app/groups/g1/read'] = { body: { ok: true } };
    // The group opens as active but refuses the message, as happens when it is ended while someone
    // is typing.
    srv.replies['/api/app/groups/g1/messages'] = { status: 409, body: { error: '工作群已结束，不能再发言' } };
    location.hash = '/group/g1';
    await group(['g1']);
    await settle();
    // The number matches the record's latest_seq, 2, although the last message in the list has seq
    // 3.
    expect(srv.sent.find((s) => s.path === '/api/app/groups/g1/read')!.body).toEqual({ seq: 2 });
    // Two names for three messages: the viewer's own has none, and u_gone, who is not among the
    // members, is shown as 群成员.
    expect([...main().querySelectorAll('.b-who')].map((n) => n.textContent)).toEqual([HOSTILE, '群成员']);
    expect(main().querySelector('.b-read')).toBeNull();
    expect(state.chat).toMatchObject({ kind: 'group', id: 'g1' });
    const field = main().querySelector<HTMLTextAreaElement>('#chatInput')!;
    field.value = '明天带梯子';
    // Setting value from a script fires no event, so the input event is sent by hand, as typing
    // would do.
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    // The message id differs from send to send, so only its form is checked.
    expect(srv.sent.find((s) => s.path === '/api/app/groups/g1/messages')!.body).toMatchObject({
      text: '明天带梯子',
      client_msg_id: expect.stringMatching(/^cm_\d+_/),
    });
    expect(toastText()).toBe('工作群已结束，不能再发言');
    // The refused text has to stay in the field, or the user would have to type it again.
    expect(field.value).toBe('明天带梯子');
  });
});
