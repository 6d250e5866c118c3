import type { AppContext } from '../context.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { maskPhone } from '../auth/phone.js';
import { ApiError } from '../util/errors.js';
import { noteAdded } from '../db/changes.js';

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
  const vipActive = u.vip_until !== null && Number(u.vip_until) > now;
  const plan = ctx.settings.vip.plans.find((p) => p.id === u.vip_plan);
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
      pending_order: null,
    },
  };
}

// Names that would pass for the app itself, for the viewer, or for the
// placeholders the client replaces ("guest-…", "u_…").
const RESERVED_NAMES = ['我', '智能助手', '系统', '客服', '官方', '管理员', 'verdo'];

export function checkDisplayName(raw: unknown): string {
  if (typeof raw !== 'string') throw new ApiError(400, '称呼要填文字');
  const name = raw.trim().replace(/\s+/g, ' ');
  if ([...name].length > 20) throw new ApiError(400, '称呼最多 20 个字');
  if (/[\u0000-\u001f\u007f<>]/.test(name)) throw new ApiError(400, '称呼里有不能用的字符');
  const lower = name.toLowerCase();
  if (RESERVED_NAMES.some((r) => lower === r.toLowerCase()) || /^(guest-|u_)/i.test(name) || /智能助手|官方客服|系统消息/.test(name)) {
    throw new ApiError(400, '这个称呼不能用，换一个吧');
  }
  return name;
}

export function checkCity(raw: unknown): string {
  if (typeof raw !== 'string') throw new ApiError(400, '城市要填文字');
  const city = raw.trim().replace(/\s+/g, ' ');
  if ([...city].length > 30) throw new ApiError(400, '城市最多 30 个字');
  if (/[\u0000-\u001f\u007f<>]/.test(city)) throw new ApiError(400, '城市里有不能用的字符');
  return city;
}

export function checkSkills(raw: unknown): string[] {
  if (!Array.isArray(raw)) throw new ApiError(400, '技能要填一组文字');
  const out: string[] = [];
  for (const s of raw) {
    if (typeof s !== 'string') throw new ApiError(400, '技能要填文字');
    const t = s.trim();
    if (!t) continue;
    if ([...t].length > 20) throw new ApiError(400, '每项技能最多 20 个字');
    if (/[\u0000-\u001f\u007f<>]/.test(t)) throw new ApiError(400, '技能里有不能用的字符');
    if (!out.includes(t)) out.push(t);
  }
  if (out.length > 20) throw new ApiError(400, '技能最多填 20 项');
  return out;
}
