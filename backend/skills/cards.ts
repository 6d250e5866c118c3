// A worker's own skill cards: listing them, publishing one, pausing and
// resuming it. A paused card leaves the workers stream and dispatch (both read
// only cards that are "idle"); the change note below keeps kept answers honest.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppContext } from '../context.js';
import { catLabel, isCat, isPayType, type CatKey, type PayType } from '../../common/categories.js';
import { proofNeeds, proofText } from '../../common/proof.js';
import { AVAILABILITY_LABEL } from '../../common/market.js';
import { creditOfUser } from '../market/credit.js';
import { noteAdded, noteUpdated } from '../db/changes.js';
import { claimRequestKey, earlierResult } from '../util/idempotency.js';
import { ApiError, NOT_FOUND } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { collapseSpaces } from '../util/text.js';
import { isoBeijing } from '../util/time.js';
import { requireOwnProofs } from './proofs.js';
import type { SkillBody } from './schemas.js';
import { textList } from '../util/json-list.js';

export const SKILL_SCOPE = 'skill';
/** Cards one worker may have at a time. */
export const CARDS_MAX = 20;
export const DEFAULT_RADIUS_KM = 15;
/** The place of a card whose base is the phone's position. */
export const HERE = '当前位置附近';

/** A card as its owner sees it (GET /api/app/skills). */
export interface OwnSkill {
  skill_id: string;
  title: string;
  intro: string;
  availability: 'idle' | 'paused';
  availability_label: string;
  /** The card's proof photos: private keys, loadable only by the owner. */
  works: string[];
  category: string;
  category_label: string;
  price: number | null;
  price_label: string;
  price_mode: string;
  radius_km: number;
  base_place: string;
  tags: string[];
  credit: { headline: string };
  created_at: string | null;
}

const PRICE_UNIT: Record<string, string> = { once: '次', day: '天', month: '月', hour: '小时' };

/** "¥300/次", "¥1,200/月", "面议". */
export function priceLabel(price: number | null, mode: string): string {
  if (price === null) return '面议';
  const [whole, cents] = String(Math.round(price * 100) / 100).split('.');
  return `¥${whole.replace(/\B(?=(\d{3})+$)/g, ',')}${cents ? `.${cents}` : ''}/${PRICE_UNIT[mode] ?? '次'}`;
}

export async function ownSkills(ctx: AppContext, uid: string): Promise<OwnSkill[]> {
  const rows = await ctx.db
    .selectFrom('skills')
    .selectAll()
    .where('provider_id', '=', uid)
    .where('deleted', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  if (!rows.length) return [];
  const credit = await creditOfUser(ctx, uid);
  return rows.map((s) => {
    const availability = s.availability === 'paused' ? 'paused' : 'idle';
    const price = s.price === null ? null : Number(s.price);
    return {
      skill_id: s.id,
      title: s.title,
      intro: s.intro,
      availability,
      availability_label: AVAILABILITY_LABEL[availability],
      works: textList(s.proofs_json),
      category: s.category,
      category_label: catLabel(s.category),
      price,
      price_label: priceLabel(price, s.price_mode),
      price_mode: s.price_mode,
      radius_km: Number(s.radius_km),
      base_place: s.base_place,
      tags: textList(s.tags_json),
      credit: { headline: credit.headline },
      created_at: isoBeijing(Number(s.created_at)),
    };
  });
}

/** A card to store, checked and tidied; refuses with the Chinese text the sheet shows for the same fault. */
export interface CardInput {
  category: CatKey;
  title: string;
  tags: string[];
  intro: string;
  price_mode: PayType;
  price: number | null;
  radius_km: number;
  availability: 'idle' | 'paused';
  proofs: string[];
  base_place: string;
  base_lat: number | null;
  base_lng: number | null;
}

/** Checks what the schema cannot: lengths after trimming, the place, the position pair. Proof photos are checked apart (they need the database). */
export function cardInput(b: SkillBody): CardInput {
  const title = collapseSpaces(b.title);
  if ([...title].length < 2) throw new ApiError(400, '标题写清楚你会什么');
  const tags: string[] = [];
  for (const raw of b.tags ?? []) {
    const t = collapseSpaces(raw);
    if (t && !tags.includes(t)) tags.push(t);
  }
  const hasLat = b.base_lat !== undefined && b.base_lat !== null;
  const hasLng = b.base_lng !== undefined && b.base_lng !== null;
  if (hasLat !== hasLng) throw new ApiError(400, '出发地的位置不对，重新定位一下');
  let place = collapseSpaces(b.base_place ?? '');
  if (!place && hasLat) place = HERE;
  if (!place) throw new ApiError(400, '填个出发地，或允许定位，不然这张卡算不了距离');
  // "当前位置附近" says nothing on its own: it stands for the position sent with it.
  if (place === HERE && !hasLat) throw new ApiError(400, '填个出发地，或允许定位，不然这张卡算不了距离');
  const category: CatKey = b.category && isCat(b.category) ? b.category : 'oneoff';
  const mode: PayType = b.price_mode && isPayType(b.price_mode) ? b.price_mode : 'once';
  return {
    category,
    title,
    tags,
    intro: (b.intro ?? '').replace(/\r\n?/g, '\n').trim(),
    price_mode: mode,
    price: b.price ?? null,
    radius_km: b.radius_km ?? DEFAULT_RADIUS_KM,
    availability: b.availability === 'paused' ? 'paused' : 'idle',
    proofs: [...new Set(b.works ?? [])],
    base_place: place,
    base_lat: hasLat ? b.base_lat! : null,
    base_lng: hasLng ? b.base_lng! : null,
  };
}

/** Refuses a card whose trade needs proof photos and that carries none: "这张卡需要上传电工证、高处作业证照片". */
export function requireProofsFor(input: Pick<CardInput, 'intro' | 'title' | 'tags' | 'proofs'>): void {
  const needs = proofNeeds(proofText(input.intro, input.title, input.tags));
  if (needs.length && !input.proofs.length) throw new ApiError(400, `这张卡需要上传${needs.map((r) => r.label).join('、')}照片`);
}

/** Stores a new card (once per `client_req_id`) and answers its id. */
export async function publishSkill(ctx: AppContext, uid: string, input: CardInput, key?: string): Promise<{ skillId: string; repeated: boolean }> {
  if (key) {
    const earlier = await earlierResult(ctx.db, { userId: uid, scope: SKILL_SCOPE, key });
    if (earlier) return { skillId: earlier, repeated: true };
  }
  requireProofsFor(input);
  const live = await ctx.db
    .selectFrom('skills')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('provider_id', '=', uid)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  if (Number(live.n) >= CARDS_MAX) throw new ApiError(409, `技能卡最多挂 ${CARDS_MAX} 张，先暂停或合并几张`);
  await requireOwnProofs(ctx, uid, input.proofs);
  const id = newId('s');
  const now = ctx.clock.now();
  const earlier = await ctx.db.transaction().execute(async (trx) => {
    if (key) {
      const first = await claimRequestKey(trx, { userId: uid, scope: SKILL_SCOPE, key }, id, now);
      if (first) return first;
    }
    await trx
      .insertInto('skills')
      .values({
        id,
        provider_id: uid,
        category: input.category,
        title: input.title,
        tags_json: JSON.stringify(input.tags),
        intro: input.intro,
        price_mode: input.price_mode,
        price: input.price,
        radius_km: input.radius_km,
        availability: input.availability,
        proofs_json: JSON.stringify(input.proofs),
        base_place: input.base_place,
        base_lat: input.base_lat,
        base_lng: input.base_lng,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return null;
  });
  if (earlier) return { skillId: earlier, repeated: true };
  noteAdded(ctx.db, 'skills', [id]);
  return { skillId: id, repeated: false };
}

/** Pauses or resumes one of the user's own cards; someone else's card is "not found". */
export async function setAvailability(ctx: AppContext, uid: string, skillId: string, availability: 'idle' | 'paused'): Promise<void> {
  const r = await ctx.db
    .updateTable('skills')
    .set({ availability, updated_at: ctx.clock.now() })
    .where('id', '=', skillId)
    .where('provider_id', '=', uid)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new ApiError(404, NOT_FOUND);
  noteUpdated(ctx.db, 'skills', ['availability', 'updated_at'], [skillId]);
}

/** Takes every card of a user off the market for good (account deletion). */
export async function removeSkillsOf(db: Kysely<Database> | Transaction<Database>, uid: string, now: number): Promise<string[]> {
  const rows = await db.selectFrom('skills').select('id').where('provider_id', '=', uid).where('deleted', '=', 0).execute();
  if (!rows.length) return [];
  await db.updateTable('skills').set({ deleted: 1, availability: 'paused', updated_at: now }).where('provider_id', '=', uid).execute();
  return rows.map((r) => r.id);
}
