// Work groups: who takes part in a job, making the job's group, inviting and
// removing members, dissolving and leaving, and the answers the screens read
// (the group with its members and messages, the rows of the conversation list,
// what a direct conversation says of its job's group).
import type { Transaction } from 'kysely';
import type { GroupRow, LastMessage } from '../../common/threads.js';
import type { GroupAnswer, GroupMemberRecord, GroupRecord, InvitableUser } from '../../common/groups.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { groupForAction, groupForMember, jobFinished, type GroupMember } from '../access/groups.js';
import { committed, type Announcements } from '../live/hub.js';
import { isUniqueViolation } from '../threads/messages.js';
import { lastMessageOf } from '../threads/overview.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { newId, validId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import './tables.js';

type Trx = Transaction<Database>;
type Db = AppContext['db'] | Trx;

export const GROUP_EXISTS = '这条活已经有工作群了，让群主拉你进群';
export const ROLE_LABEL = { employer: '发单方', worker: '接单师傅' } as const;
const STATUS_LABEL: Record<string, string> = { active: '进行中', dissolved: '已解散', ended: '已结束' };
/** Longest group name, in characters. */
const NAME_MAX = 30;

/** The people taking part in a job: its poster and every worker who took it or has an order on it. */
export interface Participants {
  employerId: string;
  workers: string[];
}

export async function jobParticipants(db: Db, demandId: string): Promise<Participants | null> {
  if (!demandId) return null;
  const d = await db.selectFrom('demands').select(['employer_id']).where('id', '=', demandId).where('status', '!=', 'deleted').executeTakeFirst();
  if (!d) return null;
  const [taken, orders] = await Promise.all([
    db.selectFrom('threads').select(['user_a', 'user_b']).where('demand_id', '=', demandId).where('taken', '=', 1).execute(),
    db.selectFrom('orders').select(['worker_id']).where('demand_id', '=', demandId).execute(),
  ]);
  const workers = new Set<string>();
  for (const t of taken) workers.add(t.user_a === d.employer_id ? t.user_b : t.user_a);
  for (const o of orders) workers.add(o.worker_id);
  workers.delete(d.employer_id);
  return { employerId: d.employer_id, workers: [...workers].sort() };
}

const sideIn = (p: Participants, userId: string): 'employer' | 'worker' | null =>
  p.employerId === userId ? 'employer' : p.workers.includes(userId) ? 'worker' : null;

async function currentMembers(db: Db, groupId: string): Promise<string[]> {
  const rows = await db.selectFrom('work_group_members').select('user_id').where('group_id', '=', groupId).where('status', '=', 'member').execute();
  return rows.map((r) => r.user_id);
}

/** Tells every current member that the group changed (a new message, a member in or out, the end). */
export async function announceToMembers(trx: Trx, say: Announcements, groupId: string): Promise<void> {
  say.add(await currentMembers(trx, groupId), { type: 'group.message', group_id: groupId });
}

/**
 * Makes the job's group. Only a participant may; the maker owns it. The
 * poster's group starts with the poster and every worker of the job, a
 * worker's with that worker and the poster. One group per job: a second
 * create, even one racing the first, is refused.
 */
export async function createGroup(ctx: AppContext, viewer: string, demandId: string): Promise<{ id: string }> {
  const p = await jobParticipants(ctx.db, demandId);
  const side = p ? sideIn(p, viewer) : null;
  if (!p || !side) throw new ApiError(404, NOT_FOUND);
  const d = await ctx.db.selectFrom('demands').select(['title']).where('id', '=', demandId).executeTakeFirstOrThrow();
  const now = ctx.clock.now();
  const id = newId('g');
  const start = side === 'employer' ? [p.employerId, ...p.workers] : [viewer, p.employerId];
  const name = `${[...(d.title || '这条活')].slice(0, NAME_MAX - 3).join('')}工作群`;
  try {
    await committed(ctx, async (trx, say) => {
      await trx.insertInto('work_groups').values({ id, demand_id: demandId, owner_id: viewer, name, created_at: now, last_at: now, ended_at: null }).execute();
      await trx
        .insertInto('work_group_members')
        .values(start.map((u) => ({ group_id: id, user_id: u, side: u === p.employerId ? 'employer' : 'worker', joined_at: now, updated_at: now })))
        .execute();
      await announceToMembers(trx, say, id);
    });
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    // The maker asking again (an answer that got lost) is told of the group made the first time.
    const made = await ctx.db.selectFrom('work_groups').select(['id', 'owner_id']).where('demand_id', '=', demandId).executeTakeFirst();
    if (made && made.owner_id === viewer) return { id: made.id };
    throw new ApiError(409, GROUP_EXISTS);
  }
  return { id };
}

/** The job's participants not in the group now: the owner's choice for invitations. */
export async function invitableOf(ctx: AppContext, m: GroupMember): Promise<InvitableUser[]> {
  const p = await jobParticipants(ctx.db, m.row.demand_id);
  if (!p) return [];
  const inNow = new Set(await currentMembers(ctx.db, m.row.id));
  const ids = [p.employerId, ...p.workers].filter((u) => !inNow.has(u));
  if (!ids.length) return [];
  const people = await ctx.db.selectFrom('users').select(['id', 'display_name']).where('id', 'in', ids).where('deleted', '=', 0).execute();
  const byId = new Map(people.map((u) => [u.id, u]));
  return ids.flatMap((u) => {
    const person = byId.get(u);
    if (!person) return [];
    return [{ id: u, name: person.display_name, initial: [...person.display_name][0] ?? '', role: ROLE_LABEL[u === p.employerId ? 'employer' : 'worker'] }];
  });
}

/** The owner brings a participant of the job in; someone who left or was removed may come back. */
export async function inviteMember(ctx: AppContext, viewer: string, groupId: string, userId: string): Promise<void> {
  const m = await groupForAction(ctx.db, viewer, groupId, 'invite');
  const p = await jobParticipants(ctx.db, m.row.demand_id);
  const side = p && validId(userId) ? sideIn(p, userId) : null;
  if (!side) throw new ApiError(400, '只能拉这条活的老板和接单师傅进群');
  const now = ctx.clock.now();
  await committed(ctx, async (trx, say) => {
    const had = await trx.selectFrom('work_group_members').select('status').where('group_id', '=', m.row.id).where('user_id', '=', userId).executeTakeFirst();
    if (had?.status === 'member') throw new ApiError(409, '这个人已经在群里了');
    if (had) {
      await trx
        .updateTable('work_group_members')
        .set({ status: 'member', updated_at: now })
        .where('group_id', '=', m.row.id)
        .where('user_id', '=', userId)
        .execute();
    } else {
      await trx.insertInto('work_group_members').values({ group_id: m.row.id, user_id: userId, side, joined_at: now, updated_at: now }).execute();
    }
    await announceToMembers(trx, say, m.row.id);
  });
}

/** The owner takes a member out: never the owner, never oneself. The removed member hears nothing more. */
export async function removeMember(ctx: AppContext, viewer: string, groupId: string, userId: string): Promise<void> {
  const m = await groupForAction(ctx.db, viewer, groupId, 'remove');
  if (userId === viewer) throw new ApiError(400, '不能把自己移出群');
  if (userId === m.row.owner_id) throw new ApiError(400, '群主不能被移出');
  await leaveAs(ctx, m.row.id, userId, 'removed');
}

/** A member who is not the owner leaves. */
export async function leaveGroup(ctx: AppContext, viewer: string, groupId: string): Promise<void> {
  const m = await groupForAction(ctx.db, viewer, groupId, 'leave');
  await leaveAs(ctx, m.row.id, viewer, 'left');
}

async function leaveAs(ctx: AppContext, groupId: string, userId: string, status: 'left' | 'removed'): Promise<void> {
  await committed(ctx, async (trx, say) => {
    const res = await trx
      .updateTable('work_group_members')
      .set({ status, updated_at: ctx.clock.now() })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .where('status', '=', 'member')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(404, '这个人不在群里了');
    await announceToMembers(trx, say, groupId);
  });
}

/** The owner dissolves the group: it stays readable to its members, nothing more can be posted. */
export async function dissolveGroup(ctx: AppContext, viewer: string, groupId: string): Promise<void> {
  const m = await groupForAction(ctx.db, viewer, groupId, 'dissolve');
  const now = ctx.clock.now();
  await committed(ctx, async (trx, say) => {
    const res = await trx
      .updateTable('work_groups')
      .set({ status: 'dissolved', ended_at: now })
      .where('id', '=', m.row.id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(409, '工作群已经结束了');
    await announceToMembers(trx, say, m.row.id);
  });
}

/**
 * A person deleting their account: the groups they own are dissolved (the
 * members keep the record, as after the owner's own dissolution) and they are
 * taken out of every group they are in. The remaining members hear of it.
 */
export async function removeFromGroupsOf(trx: Trx, say: Announcements, userId: string, now: number): Promise<void> {
  const rows = await trx
    .selectFrom('work_group_members')
    .innerJoin('work_groups', 'work_groups.id', 'work_group_members.group_id')
    .select(['work_groups.id', 'work_groups.owner_id', 'work_groups.status', 'work_groups.demand_id'])
    .where('work_group_members.user_id', '=', userId)
    .where('work_group_members.status', '=', 'member')
    .execute();
  for (const g of rows) {
    // A group whose job is over already reads as ended; it keeps that label.
    if (g.owner_id === userId && g.status === 'active' && !(await jobFinished(trx, g.demand_id))) {
      await trx.updateTable('work_groups').set({ status: 'dissolved', ended_at: now }).where('id', '=', g.id).where('status', '=', 'active').execute();
    }
    await trx.updateTable('work_group_members').set({ status: 'left', updated_at: now }).where('group_id', '=', g.id).where('user_id', '=', userId).execute();
    await announceToMembers(trx, say, g.id);
  }
}

function demandStatusLabel(d: { status: string; expires_at: number } | undefined, now: number): string {
  if (!d || d.status === 'deleted') return '活已撤下';
  if (d.status === 'open' && Number(d.expires_at) > now) return '招人中';
  return d.status === 'cancelled' ? '活已取消' : '活已结束';
}

/** The group record (`group` of the group read) as one member sees it. */
export async function groupRecord(ctx: AppContext, m: GroupMember): Promise<GroupRecord> {
  const [d, rows] = await Promise.all([
    ctx.db.selectFrom('demands').select(['title', 'status', 'expires_at']).where('id', '=', m.row.demand_id).executeTakeFirst(),
    ctx.db
      .selectFrom('work_group_members')
      .innerJoin('users', 'users.id', 'work_group_members.user_id')
      .select(['work_group_members.user_id', 'work_group_members.side', 'work_group_members.joined_at', 'users.display_name'])
      .where('work_group_members.group_id', '=', m.row.id)
      .where('work_group_members.status', '=', 'member')
      .orderBy('work_group_members.joined_at')
      .orderBy('work_group_members.user_id')
      .execute(),
  ]);
  const isOwner = (u: string) => u === m.row.owner_id;
  // The owner first, then the others as they joined.
  const sorted = [...rows.filter((r) => isOwner(r.user_id)), ...rows.filter((r) => !isOwner(r.user_id))];
  const members: GroupMemberRecord[] = sorted.map((r) => ({
    id: r.user_id,
    name: r.display_name,
    initial: [...r.display_name][0] ?? '',
    role: ROLE_LABEL[r.side === 'employer' ? 'employer' : 'worker'],
    is_owner: isOwner(r.user_id),
    is_me: r.user_id === m.viewer,
  }));
  return {
    id: m.row.id,
    name: m.row.name,
    status: m.row.status,
    status_label: STATUS_LABEL[m.row.status] ?? '已结束',
    demand_status_label: demandStatusLabel(d, ctx.clock.now()),
    demand_title: d?.title ?? '',
    member_count: members.length,
    members,
    viewer_is_owner: m.isOwner,
    latest_seq: Number(m.row.last_seq),
  };
}

/** Every message of a group as its record's JSON text, oldest first. */
export async function groupMessagesOf(ctx: AppContext, groupId: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('work_group_messages').select('record_json').where('group_id', '=', groupId).orderBy('seq', 'asc').execute();
  return rows.map((r) => r.record_json);
}

/** GET /api/app/groups/:id: the group, its messages and its latest seq, as JSON text (messages spliced in as stored). */
export async function groupAnswerText(ctx: AppContext, viewer: string, groupId: string): Promise<string> {
  const m = await groupForAction(ctx.db, viewer, groupId, 'read');
  const [group, messages] = await Promise.all([groupRecord(ctx, m), groupMessagesOf(ctx, m.row.id)]);
  return `{"group":${JSON.stringify(group)},"messages":[${messages.join(',')}],"latest_seq":${group.latest_seq}}`;
}

/** The shape of that answer, for readers that parse it. */
export type { GroupAnswer };

/** The viewer's groups for the conversation list (GET /api/app/overview), most recent activity first, with unread counts. */
export async function groupRows(ctx: AppContext, viewer: string): Promise<GroupRow[]> {
  const rows = await ctx.db
    .selectFrom('work_groups')
    .innerJoin('work_group_members', 'work_group_members.group_id', 'work_groups.id')
    .leftJoin('demands', 'demands.id', 'work_groups.demand_id')
    .select([
      'work_groups.id',
      'work_groups.name',
      'work_groups.last_seq',
      'work_groups.created_at',
      'work_groups.last_at',
      'work_group_members.read_seq',
      'demands.title as demand_title',
    ])
    .where('work_group_members.user_id', '=', viewer)
    .where('work_group_members.status', '=', 'member')
    .orderBy('work_groups.last_at', 'desc')
    .limit(200)
    .execute();
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const [counts, unread, lasts] = await Promise.all([
    ctx.db
      .selectFrom('work_group_members')
      .select(['group_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('group_id', 'in', ids)
      .where('status', '=', 'member')
      .groupBy('group_id')
      .execute(),
    ctx.db
      .selectFrom('work_group_messages')
      .innerJoin('work_group_members', (j) =>
        j.onRef('work_group_members.group_id', '=', 'work_group_messages.group_id').on('work_group_members.user_id', '=', viewer),
      )
      .select(['work_group_messages.group_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('work_group_messages.group_id', 'in', ids)
      .where('work_group_messages.sender_id', '!=', viewer)
      .whereRef('work_group_messages.seq', '>', 'work_group_members.read_seq')
      .groupBy('work_group_messages.group_id')
      .execute(),
    ctx.db
      .selectFrom('work_group_messages')
      .innerJoin('work_groups', (j) =>
        j.onRef('work_groups.id', '=', 'work_group_messages.group_id').onRef('work_groups.last_seq', '=', 'work_group_messages.seq'),
      )
      .select([
        'work_group_messages.group_id',
        'work_group_messages.type',
        'work_group_messages.record_json',
        'work_group_messages.sender_id',
        'work_group_messages.created_at',
      ])
      .where('work_groups.id', 'in', ids)
      .execute(),
  ]);
  const countOf = new Map(counts.map((c) => [c.group_id, Number(c.n)]));
  const unreadOf = new Map(unread.map((c) => [c.group_id, Number(c.n)]));
  const lastOf = new Map(lasts.map((l) => [l.group_id, l]));
  return rows.map((r) => {
    const last = lastOf.get(r.id);
    const lastMessage: LastMessage | null = last ? lastMessageOf({ ...last, retracted: 0, agency: '' }, viewer) : null;
    return {
      id: r.id,
      name: r.name,
      demand_title: r.demand_title ?? '',
      member_count: countOf.get(r.id) ?? 0,
      unread: unreadOf.get(r.id) ?? 0,
      last_message: lastMessage,
      created_at: isoBeijing(Number(r.created_at))!,
    };
  });
}

/**
 * What a direct conversation says of its job's group (GET /api/app/threads/:id): the group when the
 * viewer is in it, whether one exists that the viewer is not in, and how many
 * people take part in the job.
 */
export async function groupOfJobFor(
  ctx: AppContext,
  demandId: string,
  viewer: string,
): Promise<{ group: { id: string } | null; group_exists: boolean; group_participant_count: number }> {
  if (!demandId) return { group: null, group_exists: false, group_participant_count: 2 };
  const [g, p] = await Promise.all([
    ctx.db.selectFrom('work_groups').select(['id']).where('demand_id', '=', demandId).executeTakeFirst(),
    jobParticipants(ctx.db, demandId),
  ]);
  const count = p ? 1 + p.workers.length : 2;
  if (!g) return { group: null, group_exists: false, group_participant_count: count };
  const mine = await ctx.db
    .selectFrom('work_group_members')
    .select('status')
    .where('group_id', '=', g.id)
    .where('user_id', '=', viewer)
    .where('status', '=', 'member')
    .executeTakeFirst();
  return mine
    ? { group: { id: g.id }, group_exists: false, group_participant_count: count }
    : { group: null, group_exists: true, group_participant_count: count };
}

export { groupForMember };
