// The sign-in calls go out plainly: JSON, never the token, never the read
// cache, no HTTP caching, and a time-out so a dead network gives an answer.
import { state } from '../shell/state';
import { cancel, later } from '../shell/clock';
import { messageOf, readJson } from '../server/api';

export { messageOf };

export interface PlainAnswer {
  status: number;
  ok: boolean;
  data: Record<string, any>;
}

/** A failure with the text to show (empty when the caller's own fallback applies). */
export class SigninError extends Error {
  reason?: string;
  constructor(message: string, reason?: string) {
    super(message);
    this.name = 'SigninError';
    if (reason) this.reason = reason;
  }
}

export const TIMEOUT_MS = 15_000;

/** Any HTTP answer resolves (with its status); no answer at all rejects with an empty message. */
export async function plainFetch(path: string, opts: { method?: 'GET' | 'POST'; body?: unknown } = {}): Promise<PlainAnswer> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctrl ? later(() => ctrl.abort(), TIMEOUT_MS) : null;
  let res: Response;
  try {
    res = await fetch(state.base + path, {
      method: opts.method ?? 'GET',
      headers: { 'Content-Type': 'application/json' },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
      cache: 'no-store',
      signal: ctrl?.signal,
    });
  } catch {
    throw new SigninError('');
  } finally {
    cancel(timer);
  }
  const data = await readJson(res);
  const rec = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, any>) : {};
  return { status: res.status, ok: res.status >= 200 && res.status <= 299, data: rec };
}
