// A skill card being written in the publish sheet, without the sheet: what the
// one-sentence introduction fills in, which proofs the text calls for, and the
// body that is published.
import { isCat, isPayType, type CatKey, type PayType } from '../../../common/categories';
import type { ParseAnswer } from '../../../common/parse';
import { MAX_PROOFS, proofNeeds, proofText, type ProofRule } from '../../../common/proof';
import type { Position } from '../shell/state';
import { SKILL_RADIUS_MAX, SKILL_RADIUS_MIN } from '../../../common/market';

export { MAX_PROOFS };
/** The place of a card whose base is the phone's position. */
export const HERE = '当前位置附近';
export const DEFAULT_RADIUS = 15;
export { SKILL_RADIUS_MIN as RADIUS_MIN, SKILL_RADIUS_MAX as RADIUS_MAX } from '../../../common/market';

export interface SkillDraft {
  intro: string;
  title: string;
  category: CatKey;
  /** The user tapped a category chip: the filling leaves it alone. */
  catChosen: boolean;
  /** The fields as typed. */
  price: string;
  priceMode: PayType;
  radius: string;
  place: string;
  tags: string;
  /** Where distances are measured from; null when there is no fix (or it was dropped for a named place). */
  pos: Position | null;
  /** Uploaded proof addresses, in upload order. */
  proofs: string[];
}

export function newSkillDraft(): SkillDraft {
  return {
    intro: '',
    title: '',
    category: 'oneoff',
    catChosen: false,
    price: '',
    priceMode: 'once',
    radius: String(DEFAULT_RADIUS),
    place: '',
    tags: '',
    pos: null,
    proofs: [],
  };
}

/** The tags field as a list: split at commas (ASCII or "，"), "、" and white space; empty pieces dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,，、\s]+/)
    .map((t) => t.trim())
    .filter(Boolean);
}

/** The proof rules the draft's introduction, title and tags call for. */
export function draftNeeds(d: Pick<SkillDraft, 'intro' | 'title' | 'tags'>): ProofRule[] {
  return proofNeeds(proofText(d.intro, d.title, splitTags(d.tags)));
}

const PIECE_SPLIT = /[，,。；;、]/;
const PUNCT = /[，,。；;、]/g;
const NOT_A_TAG = [
  '公里',
  '千米',
  'km',
  '元',
  '块',
  '预算',
  '价格',
  '地址',
  '芝罘',
  '莱山',
  '福山',
  '牟平',
  '开发区',
  '高新区',
  '按次',
  '按天',
  '按月',
  '按小时',
  '一天',
  '每天',
  '长期',
  '工期',
];
const SAYS_WHO = ['我会', '我能', '可以', '会干', '接活', '干活'];
/** Years of experience ("干了八年", "十几年老师傅") say how long, not what the worker does. */
const YEARS = /[\d一二三四五六七八九十两几多]年/;

/** A distance the introduction names ("20公里", "30 km"), limited to 1–500; null when it names none. */
export function radiusFromIntro(intro: string): number | null {
  const m = /(\d+(?:\.\d+)?)\s*(?:公里|千米|km)/i.exec(intro);
  if (!m) return null;
  const n = Number(m[1]);
  if (!Number.isFinite(n)) return null;
  return Math.min(SKILL_RADIUS_MAX, Math.max(SKILL_RADIUS_MIN, n));
}

/** Tags read from an introduction: the trade first, then its short pieces that say what the worker does. */
export function tagsFromIntro(intro: string, profession: string): string[] {
  const out: string[] = [];
  const add = (t: string) => {
    if (t && !out.includes(t)) out.push(t);
  };
  add(profession.trim());
  for (const raw of intro.split(PIECE_SPLIT)) {
    const p = raw.trim();
    const n = [...p].length;
    if (n < 2 || n > 12 || /^\d/.test(p)) continue;
    const lower = p.toLowerCase();
    if (NOT_A_TAG.some((w) => lower.includes(w)) || SAYS_WHO.some((w) => p.includes(w)) || YEARS.test(p)) continue;
    add(p);
  }
  return out.slice(0, 6);
}

export interface Filled {
  draft: SkillDraft;
  /** The place came from the introduction: the position was dropped and distances are estimated from the place. */
  placeFromIntro: boolean;
}

/**
 * Fills a draft from the parse answer of its introduction. Only empty fields
 * are filled, except the category (while the user has not chosen one), the
 * pricing unit (always) and a distance the introduction names (replaces).
 */
export function fillFromParse(d: SkillDraft, ans: ParseAnswer): Filled {
  const intro = d.intro.trim();
  const out: SkillDraft = { ...d, proofs: [...d.proofs] };
  const profession = typeof ans.profession === 'string' ? ans.profession.trim() : '';
  if (!out.catChosen && isCat(ans.category)) out.category = ans.category;
  if (!out.title.trim()) out.title = profession || [...intro.replace(PUNCT, '')].slice(0, 24).join('');
  if (!out.price.trim() && typeof ans.budget === 'number' && Number.isFinite(ans.budget)) out.price = String(ans.budget);
  if (isPayType(ans.pay_type)) out.priceMode = ans.pay_type;
  let placeFromIntro = false;
  const place = typeof ans.place === 'string' ? ans.place.trim() : '';
  if ((!out.place.trim() || out.place.trim() === HERE) && place) {
    out.place = place;
    out.pos = null;
    placeFromIntro = true;
  }
  const r = radiusFromIntro(intro);
  if (r !== null) out.radius = String(r);
  if (!out.tags.trim()) out.tags = tagsFromIntro(intro, profession).join('，');
  return { draft: out, placeFromIntro };
}

export const NO_BASE = '填个出发地，或允许定位，不然这张卡算不了距离';

/**
 * What publishing refuses before asking for a position, in the order it
 * checks: missing proofs, then a title too short; '' when the draft may go on
 * (a card with neither place nor position is refused with `NO_BASE` after that).
 */
export function draftProblem(d: SkillDraft): string {
  const needs = draftNeeds(d);
  if (needs.length && !d.proofs.length) return `这张卡需要上传${needs.map((r) => r.label).join('、')}照片`;
  if ([...d.title.trim()].length < 2) return '标题写清楚你会什么';
  return '';
}

/** The card as POST /api/app/skills takes it. */
export function skillBody(d: SkillDraft, clientReqId?: string): Record<string, unknown> {
  const price = d.price.trim() === '' ? null : Number(d.price);
  const radius = Number(d.radius);
  const body: Record<string, unknown> = {
    category: d.category,
    title: d.title.trim(),
    tags: splitTags(d.tags),
    intro: d.intro.trim(),
    price_mode: d.priceMode,
    price: price !== null && Number.isFinite(price) ? price : null,
    radius_km: d.radius.trim() === '' || !Number.isFinite(radius) || radius === 0 ? DEFAULT_RADIUS : radius,
    availability: 'idle',
    works: d.proofs.slice(0, MAX_PROOFS),
    base_place: d.place.trim() || (d.pos ? HERE : ''),
  };
  if (d.pos) {
    body.base_lat = d.pos.lat;
    body.base_lng = d.pos.lng;
  }
  if (clientReqId) body.client_req_id = clientReqId;
  return body;
}
