// How many messages one user may post: per minute (a script flooding a
// conversation) and per day (one spamming many). MESSAGE_LIMIT_MINUTE and
// MESSAGE_LIMIT_DAY; 0 switches a limit off.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';

export const FLOOD_MINUTE = '发得太快了，歇一会再发';
export const FLOOD_DAY = '今天发的消息太多了，明天再发';

export interface MessageFlood {
  /** Counts one post by the user; refuses with 429 past a limit. */
  take(userId: string): Promise<void>;
}

export function messageFlood(ctx: AppContext): MessageFlood {
  const { perMinute, perDay } = ctx.settings.messageLimits;
  const minute = perMinute ? new RateLimiter(ctx, 'messages.minute', 60_000, perMinute) : null;
  const day = perDay ? new RateLimiter(ctx, 'messages.day', 24 * 3600_000, perDay) : null;
  return {
    async take(userId) {
      if (minute && !(await minute.take(userId))) throw new ApiError(429, FLOOD_MINUTE);
      if (day && !(await day.take(userId))) throw new ApiError(429, FLOOD_DAY);
    },
  };
}
