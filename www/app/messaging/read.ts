// Reading conversation records by field: a missing or odd field is absent.
export { rec, type Rec } from '../market/fields';

/** A text or number as text, as written; empty for anything else. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The same, trimmed. */
export function trimmed(v: unknown): string {
  return str(v).trim();
}
