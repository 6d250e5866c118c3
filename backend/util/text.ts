// Rules for texts people type that the server stores and shows to others.
//
// Display names are normalised (NFKC: fullwidth "Ｖｅｒｄｏ" reads as "Verdo")
// and may hold no invisible formatting character at all: no bidi control (a
// right-to-left override makes "\u202e统系" show as "系统") and no zero-width
// character ("系\u200b统"). Every other stored text refuses bidi controls,
// which would reorder what the next reader sees; zero-width joiners stay
// allowed there, emoji sequences use them.

/** Bidi embedding, override and isolate controls, the directional marks and the Arabic letter mark. */
export const BIDI_CONTROL_CHARS = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
/** Zero-width space, non-joiner and joiner, the word joiner and the byte-order mark. */
export const ZERO_WIDTH_CHARS = '\\u200b-\\u200d\\u2060\\ufeff';
/** C0 controls and DEL. */
export const CONTROL_CHARS = '\\u0000-\\u001f\\u007f';

const BIDI_RE = new RegExp(`[${BIDI_CONTROL_CHARS}]`, 'u');
const ZERO_WIDTH_RE = new RegExp(`[${ZERO_WIDTH_CHARS}]`, 'u');
const CONTROL_RE = new RegExp(`[${CONTROL_CHARS}]`, 'u');
// Every Unicode format character (Cf): the two sets above, soft hyphens, invisible operators, tags…
const FORMAT_RE = /\p{Cf}/u;

export const hasBidiControl = (s: string): boolean => BIDI_RE.test(s);
export const hasZeroWidth = (s: string): boolean => ZERO_WIDTH_RE.test(s);
export const hasControl = (s: string): boolean => CONTROL_RE.test(s);
/** Any character that draws nothing but changes how the text around it is shown or compared. */
export const hasInvisible = (s: string): boolean => FORMAT_RE.test(s);

/**
 * A schema pattern for a one-line stored text: no control character or bidi
 * control inside it. Whitespace (a trailing newline too) is allowed at either
 * end because the route trims it away before storing.
 */
export const storedLinePattern = (alsoForbidden = ''): string => `^\\s*[^${CONTROL_CHARS}${BIDI_CONTROL_CHARS}${alsoForbidden}]*\\s*$`;
export const STORED_LINE_PATTERN = storedLinePattern();
/** A schema pattern that matches a text holding a bidi control (used under `not`). */
export const BIDI_PATTERN = `[${BIDI_CONTROL_CHARS}]`;

/** Trimmed, with runs of whitespace as one space. */
export const collapseSpaces = (s: string): string => s.trim().replace(/\s+/g, ' ');

/** Length as people count it: code points, so "𠀀" is one character. */
export const charCount = (s: string): number => [...s].length;

export type NameProblem = 'invisible' | 'control' | 'too_long';

/**
 * A display name as it is stored and compared: NFKC, trimmed, inner
 * whitespace collapsed (empty means no name); or the reason it cannot be one. Invisible characters
 * are looked for both before and after normalising, so nothing that draws as
 * nothing reaches the reserved-name check.
 */
export function normaliseName(raw: string, maxChars: number): { name: string } | { problem: NameProblem } {
  if (hasInvisible(raw)) return { problem: 'invisible' };
  const name = collapseSpaces(raw.normalize('NFKC'));
  if (hasInvisible(name)) return { problem: 'invisible' };
  if (hasControl(name)) return { problem: 'control' };
  if (charCount(name) > maxChars) return { problem: 'too_long' };
  return { name };
}
