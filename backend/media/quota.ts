// How many bytes one user may store per day (UPLOAD_DAILY_MB), counted over
// every kind of upload. A day runs from the user's first upload of it. Kept in
// memory: a restart forgets what was counted.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';

const DAY = 24 * 3600_000;

export const DAILY_BYTES_REFUSED = '今天上传的文件太多了，明天再试';

interface Day {
  start: number;
  used: number;
}

const days = new WeakMap<object, Map<string, Day>>();

function daysOf(ctx: AppContext): Map<string, Day> {
  let m = days.get(ctx.db);
  if (!m) days.set(ctx.db, (m = new Map()));
  return m;
}

/** Counts `bytes` against the owner's allowance for today; refuses with 429, counting nothing, past it. */
export async function chargeDailyBytes(ctx: AppContext, owner: string, bytes: number): Promise<void> {
  const max = ctx.settings.uploadDailyBytes;
  const now = ctx.clock.now();
  const m = daysOf(ctx);
  let d = m.get(owner);
  if (!d || now - d.start >= DAY) {
    d = { start: now, used: 0 };
    m.set(owner, d);
    if (m.size > 50_000) for (const [k, v] of m) if (now - v.start >= DAY) m.delete(k);
  }
  if (d.used + bytes > max) throw new ApiError(429, DAILY_BYTES_REFUSED);
  d.used += bytes;
}
