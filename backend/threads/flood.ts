// How many messages one user may post: per minute (a script flooding a
// conversation) and per day (one spamming many). MESSAGE_LIMIT_MINUTE and
// MESSAGE_LIMIT_DAY; 0 switches a limit off.
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';

export const FLOOD_MINUTE = '发得太快了，歇一会再发';
export const FLOOD_DAY = '今天发的消息太多了，明天再发';

type Runner = AppContext['db'] | Transaction<Database>;

export interface MessageFlood {
  /** Counts one post by the user (inside `db`'s transaction when given); refuses with 429 past a limit. */
  take(userId: string, db?: Runner): Promise<void>;
  /**
   * Counts one post for each of `userIds` (posts written together, in one
   * transaction): the refusal of each, or null. The limits are taken in one
   * order, the minute's for every user then the day's, each by user id, so two
   * such transactions never wait on each other in a circle. A post refused by
   * the minute's limit is not counted against the day's.
   */
  takeEach(userIds: string[], db: Runner): Promise<Array<ApiError | null>>;
}

export function messageFlood(ctx: AppContext): MessageFlood {
  const { perMinute, perDay } = ctx.settings.messageLimits;
  const minute = perMinute ? new RateLimiter(ctx, 'messages.minute', 60_000, perMinute) : null;
  const day = perDay ? new RateLimiter(ctx, 'messages.day', 24 * 3600_000, perDay) : null;
  return {
    async take(userId, db) {
      if (minute && !(await minute.take(userId, 1, db))) throw new ApiError(429, FLOOD_MINUTE);
      if (day && !(await day.take(userId, 1, db))) throw new ApiError(429, FLOOD_DAY);
    },
    async takeEach(userIds, db) {
      const refused: Array<ApiError | null> = userIds.map(() => null);
      // A user's posts in arrival order: the k-th posts of all users are counted in one statement (round k), so a
      // batch of posts by different users costs one statement per limit.
      const rounds: number[][] = [];
      const seen = new Map<string, number>();
      userIds.forEach((u, i) => {
        const k = seen.get(u) ?? 0;
        seen.set(u, k + 1);
        (rounds[k] ??= []).push(i);
      });
      for (const [limiter, text] of [
        [minute, FLOOD_MINUTE],
        [day, FLOOD_DAY],
      ] as const) {
        if (!limiter) continue;
        // Once one of a user's posts is refused, so are the later ones: the window only fills up.
        const full = new Set<string>();
        for (const round of rounds) {
          const open: number[] = [];
          for (const i of round) {
            if (refused[i]) continue;
            if (full.has(userIds[i])) refused[i] = new ApiError(429, text);
            else open.push(i);
          }
          if (!open.length) continue;
          const counted = await limiter.takeEach(
            open.map((i) => userIds[i]),
            db,
          );
          open.forEach((i, k) => {
            if (counted[k]) return;
            refused[i] = new ApiError(429, text);
            full.add(userIds[i]);
          });
        }
      }
      return refused;
    },
  };
}
