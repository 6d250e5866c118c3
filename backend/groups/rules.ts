// What each member of a work group may do, as one table: who (the owner, the
// other members, anyone in the group) and whether the group must still be
// active. Routes ask `decideGroup` before they write; the screens' choices
// (tools, the members sheet) follow the same rules.

export type GroupAction = 'read' | 'mark_read' | 'post' | 'invitable' | 'invite' | 'remove' | 'dissolve' | 'leave';

interface GroupRule {
  /** 'owner': the owner only; 'other': members who are not the owner; 'any': every member. */
  who: 'owner' | 'other' | 'any';
  /** Only while the group takes messages. */
  active: boolean;
  /** Said to a member the rule leaves out. */
  refusal: string;
}

export const ENDED_REFUSAL = '工作群已结束，记录保留可查，不能再操作';

export const GROUP_RULES: Record<GroupAction, GroupRule> = {
  read: { who: 'any', active: false, refusal: '' },
  mark_read: { who: 'any', active: false, refusal: '' },
  post: { who: 'any', active: true, refusal: '' },
  invitable: { who: 'owner', active: true, refusal: '只有群主能拉人进群' },
  invite: { who: 'owner', active: true, refusal: '只有群主能拉人进群' },
  remove: { who: 'owner', active: true, refusal: '只有群主能把人移出群' },
  dissolve: { who: 'owner', active: true, refusal: '只有群主能解散工作群' },
  leave: { who: 'other', active: true, refusal: '群主不能退群，不需要这个群了可以解散' },
};

export type GroupVerdict = { ok: true } | { ok: false; status: number; error: string };

/** Whether a member (owner or not) may take `action` in a group that is active or not. */
export function decideGroup(action: GroupAction, f: { isOwner: boolean; active: boolean }): GroupVerdict {
  const rule = GROUP_RULES[action];
  if (rule.who === 'owner' && !f.isOwner) return { ok: false, status: 403, error: rule.refusal };
  if (rule.who === 'other' && f.isOwner) return { ok: false, status: 400, error: rule.refusal };
  if (rule.active && !f.active) return { ok: false, status: 409, error: action === 'post' ? '工作群已结束，不能再发言' : ENDED_REFUSAL };
  return { ok: true };
}
