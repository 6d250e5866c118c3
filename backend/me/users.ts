import type { AppContext } from '../context.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { maskPhone } from '../auth/phone.js';
import { ApiError } from '../util/errors.js';
import { noteAdded, noteUpdated } from '../db/changes.js';
import { collapseSpaces, normaliseName } from '../util/text.js';
import { NAME_MAX_CHARS } from './schemas.js';
import { isMember } from '../access/membership.js';
import { planById } from '../vip/plans.js';
import { pendingOrderOf } from '../vip/orders.js';

export function parseSkills(json: string | null | undefined): string[] {
  try {
    const v = JSON.parse(json || '[]');
    return Array.isArray(v) ? v.filter((s) => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/** Finds the user of a phone number or registers a new one; `created` tells which. */
export async function findOrCreateByPhone(ctx: AppContext, phone: string): Promise<{ id: string; created: boolean }> {
  const found = await ctx.db.selectFrom('users').select(['id']).where('phone', '=', phone).where('deleted', '=', 0).executeTakeFirst();
  if (found) return { id: found.id, created: false };
  const now = ctx.clock.now();
  const id = newId('u');
  await ctx.db.insertInto('users').values({ id, phone, created_at: now, updated_at: now }).execute();
  noteAdded(ctx.db, 'users', [id]);
  return { id, created: true };
}

export async function profileOf(ctx: AppContext, userId: string) {
  const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!u) throw new ApiError(404, '没有这个用户');
  const now = ctx.clock.now();
  const vipActive = isMember(u.vip_until, now);
  const plan = u.vip_plan ? await planById(ctx, u.vip_plan) : undefined;
  return {
    profile: {
      user_id: u.id,
      display_name: u.display_name,
      city: u.city,
      profession: u.profession,
      skills: parseSkills(u.skills_json),
      has_photo: !!u.photo_key,
      phone_masked: maskPhone(u.phone),
    },
    vip: {
      active: vipActive,
      plan_name: vipActive ? plan?.name ?? '会员' : '',
      ends_at: vipActive ? isoBeijing(Number(u.vip_until)) : null,
      pending_order: await pendingOrderOf(ctx, u.id),
    },
  };
}

// Names that would pass for the app itself, for the viewer, or for the
// placeholders the client replaces ("guest-…", "u_…").
const RESERVED_NAMES = ['我', '智能助手', '系统', '客服', '官方', '管理员', 'verdo'];

export const NAME_INVISIBLE = '称呼里有看不见的字符（零宽字符或文字方向控制符），删掉再试';

/** A display name as stored: normalised (see util/text.ts), checked, and not one that impersonates. */
export function checkDisplayName(raw: string): string {
  const n = normaliseName(raw, NAME_MAX_CHARS);
  if ('problem' in n) {
    if (n.problem === 'invisible') throw new ApiError(400, NAME_INVISIBLE);
    if (n.problem === 'too_long') throw new ApiError(400, `称呼最多 ${NAME_MAX_CHARS} 个字`);
    throw new ApiError(400, '称呼里有不能用的字符');
  }
  const name = n.name;
  if (/[<>]/.test(name)) throw new ApiError(400, '称呼里有不能用的字符');
  const lower = name.toLowerCase();
  if (RESERVED_NAMES.some((r) => lower === r.toLowerCase()) || /^(guest-|u_)/i.test(name) || /智能助手|官方客服|系统消息/.test(name)) {
    throw new ApiError(400, '这个称呼不能用，换一个吧');
  }
  return name;
}

/** The city as stored; its schema has refused wrong types, control characters, "<>" and length. */
export function checkCity(raw: string): string {
  return collapseSpaces(raw);
}

/** The skills as stored: trimmed, empty ones and repeats left out. */
export function checkSkills(raw: string[]): string[] {
  const out: string[] = [];
  for (const s of raw) {
    const t = s.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

type UserWriter = Pick<AppContext['db'], 'updateTable'>;

/** Records a user's identity status ('none', 'phone', 'pending', 'verified', 'rejected'); the identity family decides it. */
export async function setIdentityStatus(ctx: AppContext, db: UserWriter, userId: string, status: string): Promise<void> {
  await db.updateTable('users').set({ identity_status: status, updated_at: ctx.clock.now() }).where('id', '=', userId).execute();
  noteUpdated(ctx.db, 'users', ['identity_status', 'updated_at'], [userId]);
}

/** Records the membership in force (plan and end, ms); the membership family decides it. */
export async function setMembership(ctx: AppContext, db: UserWriter, userId: string, planId: string, until: number): Promise<void> {
  await db.updateTable('users').set({ vip_plan: planId, vip_until: until, updated_at: ctx.clock.now() }).where('id', '=', userId).execute();
  noteUpdated(ctx.db, 'users', ['vip_plan', 'vip_until', 'updated_at'], [userId]);
}
