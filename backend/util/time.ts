// Times leave the server as Beijing wall-clock ISO 8601 with a fixed "+08:00"
// offset, so they sort as text and read correctly when cut.
const H8 = 8 * 3600 * 1000;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

export function isoBeijing(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined || !Number.isFinite(Number(ms))) return null;
  const d = new Date(Number(ms) + H8);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}+08:00`;
}

/** Accepts "…Z", "…+08:00" or any ISO offset; a text without an offset is read as Beijing time. */
export function parseIsoInput(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(t);
  if (!m) return null;
  const withZone = m[7] ? t.replace(' ', 'T') : `${t.replace(' ', 'T')}+08:00`;
  const ms = Date.parse(withZone);
  return Number.isFinite(ms) ? ms : null;
}

/** Midnight of the Beijing day that contains `ms`. */
export function beijingDayStart(ms: number): number {
  return Math.floor((ms + H8) / 86400000) * 86400000 - H8;
}
