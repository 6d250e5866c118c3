// The plain text a message is found by: what the message says in words — a
// text's text, a location's address and note, a file's name, the terms and
// title of a confirmation card, a platform line's note. Pictures, voice notes
// and call lines carry none; a retracted message carries none.
//
// The column holds it lowercased, so one `LIKE` finds it regardless of case on
// SQLite and PostgreSQL alike (SQLite folds ASCII only; PostgreSQL's LIKE folds
// nothing). Snippets are cut from `plainTextOf` itself.
import { MESSAGE_TYPES, type MessagePayload } from '../../common/threads.js';

const words = (...vs: unknown[]): string =>
  vs
    .filter((v) => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v)))
    .map((v) => String(v).trim())
    .join(' ');

/** What a stored message says, as one line of text ('' for none). */
export function plainTextOf(type: string, payload: MessagePayload | undefined, retracted = false): string {
  const p = payload ?? {};
  if (retracted || p.retracted) return '';
  switch (type) {
    case MESSAGE_TYPES.text:
      return words(p.text ?? p.note);
    case MESSAGE_TYPES.location:
      return words(p.address, p.note);
    case MESSAGE_TYPES.file:
      return words(p.file_name);
    case MESSAGE_TYPES.confirmCard: {
      const f = p.fields ?? {};
      return words(p.title, f.title, f.price, f.budget, f.when, f.time, f.date, f.place, f.address, p.note);
    }
    case MESSAGE_TYPES.voice:
    case MESSAGE_TYPES.image:
    case MESSAGE_TYPES.call:
      return '';
    default:
      return words(p.note ?? p.text);
  }
}

/** The stored search column: the plain text, lowercased. */
export function searchTextOf(type: string, payload: MessagePayload | undefined, retracted = false): string {
  return plainTextOf(type, payload, retracted).toLowerCase();
}
