// The search's pure parts: the hit in bold, found on the raw text and escaped
// piece by piece (so neither markup in the text nor characters of the query
// can change what is drawn), and how an answer reads.
import { esc } from '../shell/format';

/** Where the first case-insensitive occurrence of `q` starts in `text`, or -1. */
export function hitAt(text: string, q: string): number {
  if (!q || q.length > text.length) return -1;
  const want = q.toLowerCase();
  for (let i = 0; i + q.length <= text.length; i++) {
    if (text.slice(i, i + q.length).toLowerCase() === want) return i;
  }
  return -1;
}

/** The display form of `text` with its first occurrence of `q` in bold; without a query or a hit, the text alone. */
export function hlText(text: unknown, q: unknown): string {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const query = typeof q === 'string' ? q.trim() : '';
  const at = query ? hitAt(s, query) : -1;
  if (at < 0) return esc(s);
  return `${esc(s.slice(0, at))}<b>${esc(s.slice(at, at + query.length))}</b>${esc(s.slice(at + query.length))}`;
}

/** The count line of an answer. */
export function countLine(answer: { total?: unknown; results?: unknown[] }): string {
  const total = Number(answer.total);
  const n = Number.isFinite(total) && answer.total !== undefined && answer.total !== null ? total : (answer.results ?? []).length;
  return `${n} 条相关记录`;
}
