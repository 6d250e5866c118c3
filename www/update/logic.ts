// The updater's decisions, without the page: is the offered version newer,
// was it postponed, which notes show, where the installer is.

export interface VersionAnswer {
  enabled: boolean;
  code: number;
  name: string;
  notes: string[];
  url: string;
  force: boolean;
}

export const SKIP_MS = 24 * 3600_000;
export const MAX_NOTES = 8;

const intOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** The version answer read by field; `url` kept only when it is http(s). */
export function readAnswer(raw: unknown): VersionAnswer {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const url = typeof r.url === 'string' && /^https?:\/\//i.test(r.url.trim()) ? r.url.trim() : '';
  return {
    enabled: r.enabled === true,
    code: intOf(r.latest_code),
    name: typeof r.latest_name === 'string' ? r.latest_name : '',
    notes: notesOf(r.notes),
    url,
    force: r.force === true,
  };
}

/** Notes split at line breaks, trimmed, empty lines dropped, the first eight. */
export function notesOf(notes: unknown): string[] {
  if (typeof notes !== 'string') return [];
  return notes
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, MAX_NOTES);
}

function parts(name: string): number[] {
  return name.split(/[.\-+]/).map((p) => {
    const n = Number.parseInt(p, 10);
    return Number.isFinite(n) && /^\d+$/.test(p.trim()) ? n : 0;
  });
}

/** Names compared part by part from the left, a missing part as 0: above 0 when `a` is newer. */
export function compareNames(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Whether the offered version is newer than the installed one: by code when both are known, else by name. */
export function isNewer(installedCode: number, installedName: string, a: VersionAnswer): boolean {
  if (installedCode > 0 && a.code > 0) return a.code > installedCode;
  if (installedName && a.name) return compareNames(a.name, installedName) > 0;
  return false;
}

/** The skip record postpones that one code for 24 hours. */
export function isSkipped(record: unknown, code: number, now: number): boolean {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const ts = intOf(r.ts);
  return ts > 0 && intOf(r.code) === code && now - ts < SKIP_MS && now >= ts;
}

/** The installer's address: the answer's, else the base's own. */
export function installerUrl(a: VersionAnswer, base: string): string {
  return a.url || `${base}/verdo-latest.apk`;
}

/** The download site's host name for the manual-download texts. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** A download progress report as shown: null when it is no number of 0 or more; else capped at 99. */
export function percentOf(p: unknown): number | null {
  const n = typeof p === 'number' ? p : typeof p === 'string' && p.trim() !== '' ? Number(p) : NaN;
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.min(99, Math.floor(n));
}

/** Text made safe for markup (the updater keeps its own small escape). */
export function escapeText(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
