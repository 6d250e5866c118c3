// Every key the app keeps in the phone's storage, and safe access to them.
// Values are texts, records are JSON; a missing or unreadable value stands for
// its default, and storage failures (full, disabled) are ignored.

export const KEYS = {
  /** Sign-in record: token, uid, phone. */
  auth: 'vdo_auth',
  /** Server base URL the user saved, trailing "/" removed. */
  base: 'vdo_base',
  /** Server configuration: at, data (kept 10 minutes). */
  cfg: 'vdo_cfg',
  /** Last device position: lat, lng, acc, coord "gcj02", at (kept 30 minutes). */
  geo: 'vdo_geo',
  /** Jobs list tab: "demands" or "skills". */
  jobsTab: 'vdo_jobs_tab',
  /** Composer input mode: "voice" or "text". */
  cmode: 'vdo_cmode',
  /** Folded own-job cards in chat: demand id → 1. */
  jobFold: 'vdo_job_fold',
  /** Folded order-confirmation cards: message id → 1. */
  cfFold: 'vdo_cf_fold',
  /** Order of the moments feed: "time" or "smart". */
  morder: 'vdo_morder',
  /** "1" once the user has opened the auto-start settings. */
  autostart: 'vdo_autostart',
  /** Skipped update: code, ts (kept 24 hours). */
  updSkip: 'vdo_upd_skip',
  /** Read cache: prefix + (uid or "anon") + "|" + base + "|" + path. */
  cachePrefix: 'vdo_cache:',
  /** Messages hidden on this phone: prefix + thread id → list of message ids. */
  delPrefix: 'vdo_del_',
} as const;

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored JSON value, or `fallback` when missing or unreadable. */
export function readJson<T>(key: string, fallback: T): T {
  const raw = readText(key);
  if (raw == null) return fallback;
  try {
    const v = JSON.parse(raw);
    return v === null || v === undefined ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

export function writeText(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    /* storage full or unavailable */
  }
}

export function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value));
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* ignored */
  }
}

/** Every stored key that begins with `prefix`. */
export function keysWithPrefix(prefix: string): string[] {
  const s = store();
  const out: string[] = [];
  if (!s) return out;
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k && k.startsWith(prefix)) out.push(k);
    }
  } catch {
    /* ignored */
  }
  return out;
}
