// Publishing a job: every field checked (a Chinese error for the first bad one,
// nothing stored), the job stored with its site, then dispatched.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { dispatchDemand } from './dispatch.js';
import { districtOfPoint, districtOfText, landmarkOfText } from './gazetteer.js';
import { CATEGORY_KEYS, type CategoryKey } from './vocab.js';
import { noteAdded } from '../db/changes.js';

/** An open job stays listed this long unless someone takes it. */
export const DEMAND_TTL_MS = 7 * 24 * 3600_000;
const PARSED_MAX_BYTES = 16 * 1024;

export interface DemandInput {
  text: string;
  category: CategoryKey;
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
  payMode: 'day' | 'job';
  payType: string | null;
  site: { lat: number; lng: number } | null;
  parsed: Record<string, unknown>;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown, max: number, tooLong: string, wrong: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ApiError(400, wrong);
  const s = v.trim();
  if (s.length > max) throw new ApiError(400, tooLong);
  if (CONTROL.test(s)) throw new ApiError(400, wrong);
  return s;
}

function coordinate(v: unknown, lo: number, hi: number): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < lo || n > hi) throw new ApiError(400, '工地位置不对，重新定位一下');
  return n;
}

/** Checks a publish body; throws a 400 with the first problem in Chinese. */
export function checkDemandBody(body: unknown): DemandInput {
  if (!isRecord(body)) throw new ApiError(400, '提交的内容有误');
  const summary = text(body.text, 200, '工单内容太长了，最多 200 字', '工单内容不对');
  if (!summary) throw new ApiError(400, '工单内容不能为空');

  const catRaw = body.category ?? 'oneoff';
  if (typeof catRaw !== 'string' || !(CATEGORY_KEYS as readonly string[]).includes(catRaw)) throw new ApiError(400, '活的类型不对，从 6 类里选一个');
  const category = catRaw as CategoryKey;

  const parsed = body.parsed === undefined || body.parsed === null ? {} : body.parsed;
  if (!isRecord(parsed)) throw new ApiError(400, '整理结果不对，重新说一句试试');
  if (Buffer.byteLength(JSON.stringify(parsed), 'utf8') > PARSED_MAX_BYTES) throw new ApiError(400, '整理结果太大了');
  const fields = parsed.fields === undefined || parsed.fields === null ? {} : parsed.fields;
  if (!isRecord(fields)) throw new ApiError(400, '整理结果不对，重新说一句试试');

  const profession = text(parsed.profession, 30, '要干的活写得太长了，最多 30 字', '要干的活不对');
  if (!profession) throw new ApiError(400, '还没说要干什么活');

  const trade = text(body.trade, 20, '工种写得太长了，最多 20 字', '工种不对');
  if (body.open_trade !== undefined && body.open_trade !== null && typeof body.open_trade !== 'boolean') throw new ApiError(400, '不限工种的标记不对');
  const openTrade = body.open_trade === true || trade === '不限';
  const needText = text(body.need_text, 60, '对人的要求写得太长了，最多 60 字', '对人的要求不对');

  const hc = body.headcount ?? 1;
  if (typeof hc !== 'number' || !Number.isInteger(hc) || hc < 1 || hc > 200) throw new ApiError(400, '人数填 1 到 200 之间的整数');

  const urg = body.urgency ?? 'normal';
  if (urg !== 'normal' && urg !== 'urgent') throw new ApiError(400, '紧急程度不对');

  let budget: number | null = null;
  if (body.budget !== undefined && body.budget !== null) {
    if (typeof body.budget !== 'number' || !Number.isFinite(body.budget) || body.budget <= 0 || body.budget > 1_000_000) {
      throw new ApiError(400, '价钱填一个大于 0、不超过 100 万的数，或者选面议');
    }
    budget = Math.round(body.budget * 100) / 100;
  }

  const pm = parsed.pay_mode ?? 'day';
  if (pm !== 'day' && pm !== 'job') throw new ApiError(400, '计价方式不对，选日工或包活');
  const ptRaw = fields.pay_type ?? parsed.pay_type ?? null;
  if (ptRaw !== null && !['once', 'day', 'month', 'hour'].includes(String(ptRaw))) throw new ApiError(400, '计价单位不对');

  const lat = coordinate(fields.site_lat, 3, 54);
  const lng = coordinate(fields.site_lng, 73, 136);
  if ((lat === null) !== (lng === null)) throw new ApiError(400, '工地位置不对，重新定位一下');

  return {
    text: summary,
    category,
    trade: openTrade ? '不限' : trade,
    openTrade,
    needText,
    headcount: hc,
    urgency: urg,
    budget,
    profession,
    place: text(parsed.place, 80, '地点写得太长了，最多 80 字', '地点不对'),
    when: text(parsed.when, 40, '时间写得太长了，最多 40 字', '时间不对'),
    duration: text(parsed.duration, 40, '工期写得太长了，最多 40 字', '工期不对'),
    settlement: text(parsed.settlement, 20, '结算方式写得太长了，最多 20 字', '结算方式不对'),
    payMode: pm,
    payType: ptRaw === null ? null : String(ptRaw),
    site: lat !== null && lng !== null ? { lat, lng } : null,
    parsed,
  };
}

/** The district of a job: named in its place, else where its site lies. */
export function districtOfDemand(place: string, site: { lat: number; lng: number } | null): string {
  const named = districtOfText(place)?.name ?? landmarkOfText(place)?.lm.district;
  if (named) return named;
  return site ? districtOfPoint(site.lat, site.lng) ?? '' : '';
}

export async function publishDemand(ctx: AppContext, employerId: string, input: DemandInput): Promise<{ demandId: string; pushed: number }> {
  const now = ctx.clock.now();
  const district = districtOfDemand(input.place, input.site);
  const id = newId('d');
  await ctx.db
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
  noteAdded(ctx.db, 'demands', [id]);
  const pushed = await dispatchDemand(ctx, id, 1);
  return { demandId: id, pushed };
}
