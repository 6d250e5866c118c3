// Reading server records by field name: a missing or odd field is absent.

export type Rec = Record<string, unknown>;

export function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** The field as a trimmed text; empty when absent. */
export function txt(r: Rec, name: string): string {
  const v = r[name];
  if (v === null || v === undefined || typeof v === 'object') return '';
  return String(v).trim();
}

/** The field as a number; NaN when absent or not a number. */
export function num(r: Rec, name: string): number {
  const v = r[name];
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A text or finite number as a trimmed text; anything else is empty. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The first character of a text (a whole character, also outside the basic plane), else `fallback`. */
export function initialOf(name: string, fallback: string): string {
  const s = name.trim();
  return s ? [...s][0] : fallback;
}

const ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;

/** Whether an id may go into a request path. */
export function validId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id) && id !== '.' && id !== '..';
}
