// The parser's corpus (parse-corpus.json) and its score: for every checked field
// that the corpus expects or the parser answers, whether the two agree. A field
// both leave out is not counted, so a parser that answers nothing scores nothing.
import fs from 'node:fs';
import type { ParseAnswer } from '../../common/parse.js';
import { parseSentence } from './parse.js';

export const CHECKED_FIELDS = [
  'profession',
  'trade',
  'category',
  'place',
  'when',
  'duration',
  'headcount',
  'pay_mode',
  'budget',
  'settlement',
  'urgency',
] as const;
export type CheckedField = (typeof CHECKED_FIELDS)[number];

/**
 * Fields absent from `expect` are not free passes: if the parser answers one anyway, it counts as
 * a miss.
 */
export interface CorpusCase {
  text: string;
  expect: Partial<Record<CheckedField, string | number>>;
}

export function loadCorpus(): CorpusCase[] {
  // Resolved against this module's URL, so the working directory does not matter. The cast checks
  // nothing at run time: a misspelt field name in the JSON is never looked up.
  const raw = JSON.parse(fs.readFileSync(new URL('./parse-corpus.json', import.meta.url), 'utf8')) as { cases: CorpusCase[] };
  return raw.cases;
}

export interface Miss {
  text: string;
  field: CheckedField;
  expected: unknown;
  got: unknown;
}
export interface Score {
  right: number;
  total: number;
  perField: Record<CheckedField, { right: number; total: number }>;
  misses: Miss[];
}

/**
 * A case that names a profession but no urgency expects 'normal'; one that names neither expects
 * no urgency at all.
 */
function expectedOf(c: CorpusCase, f: CheckedField): unknown {
  if (f === 'urgency' && c.expect.urgency === undefined && c.expect.profession !== undefined) return 'normal';
  return c.expect[f];
}

export function scoreCorpus(cases: CorpusCase[], parse: (text: string) => ParseAnswer = parseSentence): Score {
  // Each field gets its own counter object, since the loop below changes them in place.
  const perField = Object.fromEntries(CHECKED_FIELDS.map((f) => [f, { right: 0, total: 0 }])) as Score['perField'];
  const misses: Miss[] = [];
  let right = 0;
  let total = 0;
  for (const c of cases) {
    const got = parse(c.text) as unknown as Record<string, unknown>;
    for (const f of CHECKED_FIELDS) {
      const want = expectedOf(c, f);
      const have = got[f];
      if (want === undefined && have === undefined) continue;
      total++;
      perField[f].total++;
      // Strict equality, so a budget of 300 against '300' is a miss. With profession and budget
      // expected, and only the budget answered wrongly, urgency 'normal' joins the count: 2 right
      // of 3.
      if (want === have) {
        right++;
        perField[f].right++;
      } else {
        misses.push({ text: c.text, field: f, expected: want, got: have });
      }
    }
  }
  return { right, total, perField, misses };
}
