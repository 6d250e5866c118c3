// The skill cards near a viewer: active cards by distance (estimated from the
// district a card names when it has no coordinates), trust second.
import type { AppContext } from '../context.js';
import { catLabel, PAY_TYPE_LABEL } from '../../common/categories.js';
import { AVAILABILITY_LABEL, type SkillRecord } from '../../common/market.js';
import type { HistoryRecord as History } from '../../common/threads.js';
import { contactLocked } from '../access/contact.js';
import { isMember } from '../access/membership.js';
import { distanceKm, distanceText } from '../geo/distance.js';
import { districtOf } from '../geo/gazetteer.js';
import { approxOrder, nearestInBoxes } from './box-search.js';
import { dialectOf } from '../db/index.js';
import { indexOrder, nearestByIndex } from './nearest-index.js';
import { creditFactsOf, creditOf, NO_FACTS } from './credit.js';
import { historyWith } from './history.js';
import { photoVersionOf } from './job-rows.js';
import type { Viewer } from './viewer.js';
import { textList } from '../util/json-list.js';

export async function skillMatches(ctx: AppContext, v: Viewer, limit: number): Promise<SkillRecord[]> {
  const now = ctx.clock.now();
  const kmOf = new Map<string, { km: number; estimated: boolean }>();
  let ids: string[];
  if (v.pos) {
    const pos = v.pos;
    // PostgreSQL walks its GiST index of bases nearest first (nearest-index.ts); SQLite widens boxes.
    const near =
      dialectOf(ctx.db) === 'postgres'
        ? await nearestByIndex(
            (cap) =>
              ctx.db
                .selectFrom('skills')
                .select(['id', 'base_lat as lat', 'base_lng as lng'])
                .where('availability', '=', 'idle')
                .where('deleted', '=', 0)
                .where('base_lat', 'is not', null)
                .orderBy(indexOrder('base_lat', 'base_lng', pos))
                .limit(cap)
                .execute(),
            pos,
            Math.max(limit, 100),
          )
        : await nearestInBoxes(
            (box, cap) =>
              ctx.db
                .selectFrom('skills')
                .select(['id', 'base_lat as lat', 'base_lng as lng'])
                .where('availability', '=', 'idle')
                .where('deleted', '=', 0)
                .where('base_lat', '>=', box.minLat)
                .where('base_lat', '<=', box.maxLat)
                .where('base_lng', '>=', box.minLng)
                .where('base_lng', '<=', box.maxLng)
                .orderBy(approxOrder('base_lat', 'base_lng', v.pos!))
                .limit(cap)
                .execute(),
            v.pos,
            Math.max(limit, 100),
          );
    for (const n of near) kmOf.set(n.id, { km: n.km, estimated: false });
    ids = near.map((n) => n.id);
    // Cards without coordinates: estimated from the district their place names.
    const rest = await ctx.db
      .selectFrom('skills')
      .select(['id', 'base_place'])
      .where('availability', '=', 'idle')
      .where('deleted', '=', 0)
      .where('base_lat', 'is', null)
      .orderBy('updated_at', 'desc')
      .limit(200)
      .execute();
    for (const s of rest) {
      const named = districtOf(s.base_place);
      if (named) kmOf.set(s.id, { km: distanceKm(v.pos, named.district.center), estimated: true });
      ids.push(s.id);
    }
  } else {
    const rows = await ctx.db
      .selectFrom('skills')
      .select('id')
      .where('availability', '=', 'idle')
      .where('deleted', '=', 0)
      .orderBy('updated_at', 'desc')
      .limit(Math.max(limit, 100))
      .execute();
    ids = rows.map((r) => r.id);
  }
  if (!ids.length) return [];
  const rows = await ctx.db
    .selectFrom('skills')
    .innerJoin('users', 'users.id', 'skills.provider_id')
    .select([
      'skills.id',
      'skills.provider_id',
      'skills.category',
      'skills.title',
      'skills.tags_json',
      'skills.intro',
      'skills.price_mode',
      'skills.price',
      'skills.radius_km',
      'skills.availability',
      'skills.works_json',
      'skills.base_place',
      'skills.updated_at',
      'users.display_name as provider_name',
      'users.vip_until as provider_vip_until',
      'users.photo_key as provider_photo_key',
      'users.photo_version as provider_photo_version',
    ])
    .where('skills.id', 'in', ids)
    .where('users.deleted', '=', 0)
    .execute();
  const facts = await creditFactsOf(
    ctx,
    rows.map((r) => r.provider_id),
  );
  const credit = (id: string) => creditOf(facts.get(id) ?? { verified: false, ...NO_FACTS });
  // Distance first, trust second: each point above 60 counts as 100 m nearer.
  const key = (r: (typeof rows)[number]) => (kmOf.get(r.id)?.km ?? 1e6) - Math.max(0, credit(r.provider_id).score - 60) * 0.1;
  rows.sort(
    (a, b) =>
      key(a) - key(b) || credit(b.provider_id).score - credit(a.provider_id).score || Number(b.updated_at) - Number(a.updated_at) || (a.id < b.id ? -1 : 1),
  );
  const picked = rows.slice(0, limit);
  const hist = v.id
    ? await historyWith(
        ctx,
        v.id,
        picked.map((r) => r.provider_id),
      )
    : new Map<string, History>();
  return picked.map((s) => {
    const c = credit(s.provider_id);
    const own = v.id !== null && s.provider_id === v.id;
    const dist = kmOf.get(s.id);
    const rec: SkillRecord = {
      skill_id: s.id,
      provider_id: s.provider_id,
      provider_name: s.provider_name,
      provider_vip: isMember(s.provider_vip_until, now),
      provider_photo_version: photoVersionOf(s.provider_photo_key, s.provider_photo_version),
      provider_credit_score: c.score,
      credit: { score: c.score, headline: c.headline },
      title: s.title,
      category: s.category,
      category_label: catLabel(s.category) || undefined,
      tags: textList(s.tags_json),
      intro: s.intro || undefined,
      works: textList(s.works_json).filter((w) => w.startsWith('media/')),
      price: s.price ?? undefined,
      price_label: s.price === null ? '面议' : undefined,
      price_mode_label: PAY_TYPE_LABEL[s.price_mode] ?? '按次',
      radius_km: Number(s.radius_km),
      base_place: s.base_place,
      availability_label: AVAILABILITY_LABEL[s.availability] ?? '',
      contact_locked: contactLocked(c.score, v.unlocked, own),
    };
    if (dist) {
      rec.distance_km = Math.round(dist.km * 10) / 10;
      rec.distance_label = (dist.estimated ? '约' : '') + distanceText(dist.km);
    }
    if (v.id && !own) rec.history = hist.get(s.provider_id);
    return rec;
  });
}
