import type { AppContext } from '../context.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { maskPhone } from '../auth/phone.js';
import { ApiError } from '../util/errors.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { noteAdded, noteUpdated } from '../db/changes.js';
import './tables.js';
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

/** Work to do for an account just registered (the demo's welcome in development); one list per app. */
export type NewUserHook = (ctx: AppContext, userId: string) => Promise<unknown>;
const newUserHooks = new WeakMap<AppContext, NewUserHook[]>();

export function onNewUser(ctx: AppContext, hook: NewUserHook): void {
  newUserHooks.set(ctx, [...(newUserHooks.get(ctx) ?? []), hook]);
}

/** Runs the hooks for a new account; a failing one is logged and never stops the sign-in. */
export async function welcomeNewUser(ctx: AppContext, userId: string): Promise<void> {
  for (const hook of newUserHooks.get(ctx) ?? []) await hook(ctx, userId).catch((err) => ctx.log.warn({ err }, 'new-user hook failed'));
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
      plan_name: vipActive ? (plan?.name ?? '会员') : '',
      ends_at: vipActive ? isoBeijing(Number(u.vip_until)) : null,
      pending_order: await pendingOrderOf(ctx, u.id),
    },
  };
}

// Names that would pass for the app itself, its agent or its staff, for the
// viewer, or for the placeholders the client replaces ("guest-…", "u_…").
// They are compared by their skeleton (see `nameSkeleton`), so "智\u034f能助手",
// "智能 助手", "Ｖｅｒｄｏ客服" and "Verdo·官方" all meet the word they hide.
/** Words no name may contain. */
const RESERVED_WORDS = ['智能助手', '客服', '官方', '系统', '平台', 'verdo'];
/** Names that are refused only as the whole name ("AI" is drawn as the agent). */
const RESERVED_NAMES = ['我', 'ai', '管理员'];

/**
 * What a name is compared by: NFKC, lower case, and without what does not
 * tell one name from another to a reader — default-ignorable characters,
 * combining marks, spaces, punctuation and symbols.
 */
export function nameSkeleton(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{Default_Ignorable_Code_Point}\p{M}\p{Z}\s\p{P}\p{S}]/gu, '');
}

/** Whether a name would pass for the app, its agent, its staff or the viewer. */
export function impersonates(name: string): boolean {
  if (/^(guest-|u_)/i.test(name.normalize('NFKC'))) return true;
  const k = nameSkeleton(name);
  return RESERVED_NAMES.includes(k) || RESERVED_WORDS.some((w) => k.includes(w));
}

export const NAME_INVISIBLE = '称呼里有看不见的字符（零宽字符或文字方向控制符），删掉再试';
export const NAME_RESERVED = '称呼里不能带“智能助手”“客服”“官方”“系统”“平台”“Verdo”这类字样，换一个吧';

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
  if (impersonates(name)) throw new ApiError(400, RESERVED_WORDS.some((w) => nameSkeleton(name).includes(w)) ? NAME_RESERVED : '这个称呼不能用，换一个吧');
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

/** A reported position is written back at most this often per user. */
export const POSITION_WRITE_MS = 5 * 60_000;

/** Keeps the viewer's reported position as their last one, at most once per few minutes. */
export async function rememberPosition(ctx: AppContext, uid: string, pos: { lat: number; lng: number }): Promise<void> {
  const now = ctx.clock.now();
  const r = await ctx.db
    .updateTable('users')
    .set({ lat: pos.lat, lng: pos.lng, pos_at: now })
    .where('id', '=', uid)
    .where((eb) => eb.or([eb('pos_at', 'is', null), eb('pos_at', '<', now - POSITION_WRITE_MS)]))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) noteUpdated(ctx.db, 'users', ['lat', 'lng', 'pos_at'], [uid]);
}

/** The user's profile photo is now `key` (null: none), as its `version`. */
export async function setPhotoKey(ctx: AppContext, userId: string, key: string | null, version: number): Promise<void> {
  await ctx.db.updateTable('users').set({ photo_key: key, photo_version: version, updated_at: ctx.clock.now() }).where('id', '=', userId).execute();
  noteUpdated(ctx.db, 'users', ['photo_key', 'photo_version', 'updated_at'], [userId]);
}

/**
 * Adds a membership gift's days to the account, once per account
 * (`promo_granted`), inside the caller's transaction; answers the new end, or
 * null when the account is gone or had its gift. The caller notes the change
 * after the commit with `noteVipGranted`.
 */
export async function grantVipOnce(trx: Transaction<Database>, userId: string, planId: string, days: number, now: number): Promise<number | null> {
  const u = await trx.selectFrom('users').select(['vip_until', 'promo_granted']).where('id', '=', userId).executeTakeFirst();
  if (!u || u.promo_granted) return null;
  const until = Math.max(now, Number(u.vip_until ?? 0)) + days * 86_400_000;
  await trx
    .updateTable('users')
    .set({ vip_plan: planId, vip_until: until, promo_granted: 1, updated_at: now })
    .where('id', '=', userId)
    .where('promo_granted', '=', 0)
    .execute();
  return until;
}

export function noteVipGranted(ctx: AppContext, userId: string): void {
  noteUpdated(ctx.db, 'users', ['vip_plan', 'vip_until', 'promo_granted', 'updated_at'], [userId]);
}

/**
 * Account deletion's part of the people tables, inside the caller's
 * transaction: the person is anonymised under `placeholder` (the name orders
 * and conversations keep showing), the phone number freed for a new sign-up,
 * and the profile-change log keeps that a change happened but not what the
 * values were. The caller notes the change after the commit with `noteAnonymised`.
 */
export async function anonymiseUser(trx: Transaction<Database>, userId: string, placeholder: string, now: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({
      display_name: placeholder,
      city: '',
      skills_json: '[]',
      profession: '',
      phone: null,
      identity_status: 'none',
      lat: null,
      lng: null,
      pos_at: null,
      deleted: 1,
      updated_at: now,
    })
    .where('id', '=', userId)
    .execute();
  await trx.updateTable('profile_log').set({ old_value: null, new_value: null }).where('user_id', '=', userId).execute();
}

export function noteAnonymised(ctx: AppContext, userId: string): void {
  noteUpdated(
    ctx.db,
    'users',
    ['display_name', 'city', 'skills_json', 'profession', 'phone', 'identity_status', 'lat', 'lng', 'pos_at', 'deleted', 'updated_at'],
    [userId],
  );
}
