// Publishing a job: every field checked (a Chinese error for the first bad one,
// nothing stored), the job stored with its site, then dispatched.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import type { CatKey, PayMode, PayType } from '../../common/categories.js';
import type { Point } from '../geo/coords.js';
import { districtOf, districtOfPoint, landmarkOf } from '../geo/gazetteer.js';
import { openRound } from './rounds.js';
import { noteAdded } from '../db/changes.js';
import { claimRequestKey } from '../util/idempotency.js';
import { hasBidiControl } from '../util/text.js';
import type { DemandBody } from './schemas.js';

/** An open job stays listed this long unless someone takes it. */
export const DEMAND_TTL_MS = 7 * 24 * 3600_000;
const PARSED_MAX_BYTES = 16 * 1024;

export interface DemandInput {
  text: string;
  category: CatKey;
  trade: string;
  openTrade: boolean;
  needText: string;
  headcount: number;
  urgency: 'normal' | 'urgent';
  budget: number | null;
  profession: string;
  place: string;
  when: string;
  duration: string;
  settlement: string;
  payMode: PayMode;
  payType: PayType | null;
  site: Point | null;
  parsed: Record<string, unknown>;
}

/**
 * The job a publish body describes. The body has passed its schema
 * (posting/schemas.ts); what is left here is what a schema cannot say:
 * texts are trimmed (and must not be blank), the parse answer is bounded in
 * bytes and holds no bidi control anywhere, a site has both coordinates.
 */
export function demandInput(body: DemandBody): DemandInput {
  const summary = body.text.trim();
  if (!summary) throw new ApiError(400, '工单内容不能为空');
  const parsed = body.parsed;
  const kept = JSON.stringify(parsed);
  if (Buffer.byteLength(kept, 'utf8') > PARSED_MAX_BYTES) throw new ApiError(400, '整理结果太大了');
  if (hasBidiControl(kept)) throw new ApiError(400, '整理结果里有改变文字方向的隐藏字符，重新说一句试试');
  const fields = parsed.fields ?? {};
  const profession = parsed.profession.trim();
  if (!profession) throw new ApiError(400, '还没说要干什么活');

  const trade = (body.trade ?? '').trim();
  const openTrade = body.open_trade === true || trade === '不限';

  const lat = fields.site_lat ?? null;
  const lng = fields.site_lng ?? null;
  if ((lat === null) !== (lng === null)) throw new ApiError(400, '工地位置不对，重新定位一下');
  const payType = fields.pay_type ?? parsed.pay_type ?? null;

  return {
    text: summary,
    category: body.category ?? 'oneoff',
    trade: openTrade ? '不限' : trade,
    openTrade,
    needText: (body.need_text ?? '').trim(),
    headcount: body.headcount ?? 1,
    urgency: body.urgency ?? 'normal',
    // Whole fen already; rounding only drops the binary noise of amounts like 19.99.
    budget: body.budget === undefined || body.budget === null ? null : Math.round(body.budget * 100) / 100,
    profession,
    place: (parsed.place ?? '').trim(),
    when: (parsed.when ?? '').trim(),
    duration: (parsed.duration ?? '').trim(),
    settlement: (parsed.settlement ?? '').trim(),
    payMode: parsed.pay_mode ?? 'day',
    payType,
    site: lat !== null && lng !== null ? { lat, lng } : null,
    parsed,
  };
}

/** The district of a job: named in its place, else where its site lies. */
export function districtOfDemand(place: string, site: Point | null): string {
  const named = districtOf(place)?.district.name ?? landmarkOf(place)?.lm.district;
  if (named) return named;
  return site ? (districtOfPoint(site)?.name ?? '') : '';
}

/** Idempotency scope of publishing: keys of one user for jobs. */
export const PUBLISH_SCOPE = 'demand';

export interface Published {
  demandId: string;
  pushed: number;
  repeated: boolean;
}

/** What publishing answered the first time: the job and the workers its first round reached. */
export async function publishedBefore(ctx: AppContext, demandId: string): Promise<Published> {
  // Round 1 as it was recorded: a later raise pushes to the same workers again under its own round.
  const first = await ctx.db.selectFrom('demand_rounds').select('pushed').where('demand_id', '=', demandId).where('round', '=', 1).executeTakeFirst();
  if (first) return { demandId, pushed: Number(first.pushed), repeated: true };
  const n = await ctx.db
    .selectFrom('demand_pushes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('demand_id', '=', demandId)
    .where('round', '=', 1)
    .executeTakeFirst();
  return { demandId, pushed: Number(n?.n ?? 0), repeated: true };
}

/**
 * Stores the job and dispatches its first round. With a request key, the key
 * is recorded in the same transaction as the job: a repeat of the key (a retry
 * whose first answer was lost, even across a restart) stores nothing and
 * answers the first job.
 */
export async function publishDemand(ctx: AppContext, employerId: string, input: DemandInput, requestKey?: string): Promise<Published> {
  const now = ctx.clock.now();
  const district = districtOfDemand(input.place, input.site);
  const id = newId('d');
  const key = requestKey ? { userId: employerId, scope: PUBLISH_SCOPE, key: requestKey } : null;
  const earlier = await ctx.db.transaction().execute(async (trx) => {
    if (key) {
      const first = await claimRequestKey(trx, key, id, now);
      if (first) return first;
    }
    await trx
      .insertInto('demands')
      .values({
        id,
        employer_id: employerId,
        // The place is kept apart and never written into the title workers see.
        title: input.profession,
        raw_text: input.text,
        public_text: input.text,
        category: input.category,
        profession: input.profession,
        trade: input.trade,
        open_trade: input.openTrade ? 1 : 0,
        need_text: input.needText,
        headcount: input.headcount,
        urgency: input.urgency,
        budget: input.budget,
        pay_mode: input.payMode,
        pay_type: input.payType,
        settlement: input.settlement,
        place: input.place,
        district,
        site_lat: input.site?.lat ?? null,
        site_lng: input.site?.lng ?? null,
        when_text: input.when,
        duration_text: input.duration,
        parsed_json: JSON.stringify(input.parsed),
        status: 'open',
        pushed_count: 0,
        round_now: 1,
        created_at: now,
        updated_at: now,
        expires_at: now + DEMAND_TTL_MS,
      })
      .execute();
    return null;
  });
  if (earlier) return publishedBefore(ctx, earlier);
  noteAdded(ctx.db, 'demands', [id]);
  const { pushed } = await openRound(ctx, id, 'publish');
  return { demandId: id, pushed, repeated: false };
}
