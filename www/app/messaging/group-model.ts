// What the work-group screens show, computed from the group answer and the
// conversation record, without drawing: the create sheet's rows, the header
// line, the tools rows and who may be removed.
import { cleanDemandTitle } from '../posting/post-model';
import { rec, trimmed as text, type Rec } from './read';

/** The group record of an answer ({} when absent). */
export function groupOf(answer: unknown): Rec {
  return rec(rec(answer).group);
}

export function membersOf(group: Rec): Rec[] {
  return Array.isArray(group.members) ? group.members.map(rec) : [];
}

/** Whether the group still takes messages. */
export function groupActive(group: Rec): boolean {
  return group.status === 'active';
}

/** `member_count`, else the number of members listed. */
export function memberCount(group: Rec): number {
  const n = Number(group.member_count);
  return Number.isFinite(n) && group.member_count !== undefined && group.member_count !== null ? n : membersOf(group).length;
}

/** Member id → member record. */
export function membersById(group: Rec): Record<string, Rec> {
  const out: Record<string, Rec> = {};
  for (const m of membersOf(group)) {
    const id = text(m.id);
    if (id) out[id] = m;
  }
  return out;
}

/** The job's title as the group screens show it. */
export function groupJobTitle(demandTitle: unknown): string {
  return cleanDemandTitle(text(demandTitle)) || '这条活';
}

/** The create sheet's "群成员" row: the poster sees how many workers come along; a worker, the poster. */
export function createMembersLine(thread: Rec): string {
  if (thread.viewer_side !== 'employer') return '你 + 发单方';
  const raw = Number(thread.group_participant_count);
  const total = Number.isFinite(raw) && thread.group_participant_count !== undefined && thread.group_participant_count !== null ? raw : 2;
  return `你 + 当前 ${Math.max(0, total - 1)} 位接单师傅`;
}

/** The header's second line. */
export function headLine(group: Rec): string {
  return `${memberCount(group)} 人 · ${text(group.demand_status_label) || text(group.status_label) || '工作群'}`;
}

/** The end of the tools entry's line. */
export function toolsTail(group: Rec): string {
  if (!groupActive(group)) return '群已结束';
  return group.viewer_is_owner ? '解散群' : '退群';
}

export type GroupToolKey = 'members' | 'invite' | 'dissolve' | 'leave';

export interface GroupToolRow {
  key: GroupToolKey;
  ic: string;
  title: string;
  line: string;
}

/** The rows of the tools sheet for this viewer. */
export function groupToolRows(group: Rec): GroupToolRow[] {
  const owner = !!group.viewer_is_owner;
  const active = groupActive(group);
  const rows: GroupToolRow[] = [{ key: 'members', ic: 'contacts', title: '群成员', line: `${memberCount(group)} 人，查看成员和移出` }];
  if (active && owner) {
    rows.push({ key: 'invite', ic: 'plus', title: '邀请参与人', line: '只列这条活还没进群的人' });
    rows.push({ key: 'dissolve', ic: 'close', title: '解散群', line: '群转为只读，记录保留可查' });
  }
  if (active && !owner) rows.push({ key: 'leave', ic: 'back', title: '退群', line: '退出后不再接收这条活的消息' });
  return rows;
}

/** Whether the viewer sees "移出" on this member's row: the owner of an active group, on others who are not the owner. */
export function canRemove(group: Rec, member: Rec): boolean {
  return !!group.viewer_is_owner && groupActive(group) && !member.is_me && !member.is_owner;
}

/** The letter in a member's avatar. */
export function avatarLetter(person: Rec, fallback: string): string {
  return text(person.initial) || [...text(person.name)][0] || fallback;
}
