// The answer of the one-sentence parser (POST /api/parse): the fields it found
// in a job sentence, a fragment answering one question, or a skill
// introduction. Every field is left out when the text does not say it.
import type { CatKey, PayMode, PayType } from './categories.js';

export interface ParseAnswer {
  /** What is to be done, as a short phrase (装衣柜, 修水管). */
  profession?: string;
  /** A place the text names: a district, a landmark or a compound. */
  place?: string;
  when?: string;
  duration?: string;
  /** One of the trade words, or "不限" for any. */
  trade?: string;
  /** Any trade welcome; null counts as false. */
  open_trade?: boolean | null;
  need_text?: string;
  /** "日结", "完工结", "月结", or another settlement text. */
  settlement?: string;
  settlement_known?: boolean;
  /** "day" for a day wage (600一天), "job" for a whole-job price (包活1000). */
  pay_mode?: PayMode;
  /** The amount in yuan; left out for a price to be agreed (面议). */
  budget?: number;
  category?: CatKey;
  headcount?: number;
  headcount_known?: boolean;
  urgency?: 'normal' | 'urgent';
  pay_type?: PayType;
  /** Further fields, sent back unchanged when the job is published. */
  fields?: Record<string, unknown>;
}

/**
 * Words that say how a job is settled. A sentence holding one of them counts as
 * having said its settlement, and the parser must then give one.
 */
export const SETTLE_WORDS: readonly string[] = [
  '日结',
  '日付',
  '一天一结',
  '按天结',
  '日薪',
  '一天一付',
  '一天一给',
  '当天结',
  '月结',
  '月薪',
  '每月',
  '一月一付',
  '一月一给',
  '月付',
  '完工结',
  '完工即付',
  '验收后',
  '干完结',
  '干完就给',
  '干完就付',
  '做完就给',
];

/** How a settlement the parser names is shown to people ("日结" → "一天一付"); another text is shown as it is. */
export const SETTLEMENT_LABEL: Readonly<Record<string, string>> = { 日结: '一天一付', 完工结: '干完就给', 月结: '一月一付' };
