// Who may see and act in a work group: its current members, nobody else. A
// group the caller is not (or no longer) in gets exactly the answer of one
// that does not exist, so ids cannot be probed and a removed member learns
// nothing more.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { decideGroup, type GroupAction } from '../groups/rules.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { validId } from '../util/ids.js';

export type GroupRowData = Selectable<Database['work_groups']>;

/** A group as one of its members sees it. */
export interface GroupMember {
  row: GroupRowData;
  viewer: string;
  isOwner: boolean;
  active: boolean;
  /** Highest seq the viewer has read. */
  readSeq: number;
}

type Db = Kysely<Database> | Transaction<Database>;

/** The group for one of its current members; 404 with the same text for a missing group and for anyone else. */
export async function groupForMember(db: Db, viewer: string, groupId: unknown): Promise<GroupMember> {
  if (!validId(groupId)) throw new ApiError(404, NOT_FOUND);
  const found = await db
    .selectFrom('work_groups')
    .innerJoin('work_group_members', 'work_group_members.group_id', 'work_groups.id')
    .selectAll('work_groups')
    .select(['work_group_members.read_seq as member_read_seq'])
    .where('work_groups.id', '=', groupId)
    .where('work_group_members.user_id', '=', viewer)
    .where('work_group_members.status', '=', 'member')
    .executeTakeFirst();
  if (!found) throw new ApiError(404, NOT_FOUND);
  const { member_read_seq, ...row } = found;
  // A group whose job has come to its end is over too: it reads as ended, and takes nothing more.
  if (row.status === 'active' && (await jobFinished(db, row.demand_id))) row.status = 'ended';
  return { row, viewer, isOwner: row.owner_id === viewer, active: row.status === 'active', readSeq: Number(member_read_seq) };
}

const OPEN_ORDER_STATES = ['PENDING', 'IN_PROGRESS', 'DELIVERED', 'DONE'] as const;

/**
 * Whether a job is done with: it takes nobody new, at least one of its orders
 * was rated, and none is still under way.
 */
export async function jobFinished(db: Db, demandId: string): Promise<boolean> {
  const [d, orders] = await Promise.all([
    db.selectFrom('demands').select('status').where('id', '=', demandId).executeTakeFirst(),
    db.selectFrom('orders').select('state').where('demand_id', '=', demandId).execute(),
  ]);
  if (!d || d.status === 'open') return false;
  const states = orders.map((o) => o.state as string);
  return states.includes('RATED') && !states.some((x) => (OPEN_ORDER_STATES as readonly string[]).includes(x));
}

/** The group for a member who may take `action` now; refuses with the rule's words otherwise. */
export async function groupForAction(db: Db, viewer: string, groupId: unknown, action: GroupAction): Promise<GroupMember> {
  const m = await groupForMember(db, viewer, groupId);
  const v = decideGroup(action, m);
  if (!v.ok) throw new ApiError(v.status, v.error);
  return m;
}
