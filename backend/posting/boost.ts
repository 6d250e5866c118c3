// A poster raising the pay of their own open job. The posted price stays as it
// was (`budget`, shown as `base_price`); raises add up in `price_bonus`, each
// one written to the append-only `demand_boosts` in the same transaction, and
// the lists show the new price at once (the write is noted for the kept job
// index). Then a wide round pushes the job again, to the workers it reached
// before as well; the job stays listed at least as long as that round runs.
import type { AppContext } from '../context.js';
import { demandOfPoster } from '../access/demands.js';
import { noteUpdated } from '../db/changes.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { claimRequestKey, earlierResult } from '../util/idempotency.js';
import { openRound, nextRoundOf, ROUNDS_MS } from './rounds.js';
import { BUDGET_MAX } from './schemas.js';

export const BOOST_SCOPE = 'demand_boost';
/** Most one raise may add, in yuan. */
export const BOOST_MAX = 10_000;

export interface BoostAnswer {
  ok: true;
  price: number;
  base_price: number;
  price_bonus: number;
  boost_count: number;
  boost_label: string;
  dispatch: { pushed: number; round: number };
}

type Priced = { budget: number | null; price_bonus: number; boost_count: number };

const fen = (n: number) => Math.round(n * 100) / 100;
export const boostLabel = (bonus: number) => (bonus > 0 ? `已加价 ¥${fen(bonus)}` : '');

export async function boostDemand(ctx: AppContext, userId: string, demandId: unknown, amount: number, requestKey?: string): Promise<BoostAnswer> {
  const d = await demandOfPoster(ctx.db, userId, demandId);
  const key = requestKey ? { userId, scope: BOOST_SCOPE, key: requestKey } : null;
  const answer = (now: Priced, pushed: number, round: number): BoostAnswer => {
    const base = Number(now.budget);
    const bonus = Number(now.price_bonus) || 0;
    return {
      ok: true,
      price: fen(base + bonus),
      base_price: base,
      price_bonus: bonus,
      boost_count: Number(now.boost_count),
      boost_label: boostLabel(bonus),
      dispatch: { pushed, round },
    };
  };
  // A retry of a raise that went through raises nothing more: the job as just read shows it.
  if (key && (await earlierResult(ctx.db, key))) return answer(d, 0, Number(d.round_now));

  const at = ctx.clock.now();
  if (d.status !== 'open' || Number(d.expires_at) <= at) throw new ApiError(409, '这条活已经不在招人了，不能再加价');
  if (d.budget === null) throw new ApiError(400, '这条活是面议，没有底价可加，先在聊天里把价钱谈定');
  const before = Number(d.price_bonus) || 0;
  const after = fen(before + amount);
  if (Number(d.budget) + after > BUDGET_MAX) throw new ApiError(400, '加上这笔，价钱超过 100 万元了，少加一点');

  const done = await ctx.db.transaction().execute(async (trx) => {
    const boostId = newId('b');
    if (key && (await claimRequestKey(trx, key, boostId, at))) return false;
    // Written only over the bonus read above: a raise made meanwhile is never lost.
    const r = await trx
      .updateTable('demands')
      .set((eb) => ({ price_bonus: after, boost_count: eb('boost_count', '+', 1), updated_at: at, expires_at: Math.max(Number(d.expires_at), at + ROUNDS_MS) }))
      .where('id', '=', d.id)
      .where('status', '=', 'open')
      .where('price_bonus', '=', before)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new ApiError(409, '这条活刚有变动，刷新后再加');
    await trx
      .insertInto('demand_boosts')
      .values({
        id: boostId,
        demand_id: d.id,
        employer_id: userId,
        amount: fen(amount),
        base_price: Number(d.budget),
        bonus_before: before,
        bonus_after: after,
        round: await nextRoundOf(trx, d.id),
        created_at: at,
      })
      .execute();
    return true;
  });
  if (!done) {
    // The same raise went through at the same moment: read what it wrote.
    const now = await ctx.db.selectFrom('demands').select(['budget', 'price_bonus', 'boost_count']).where('id', '=', d.id).executeTakeFirstOrThrow();
    return answer(now, 0, Number(d.round_now));
  }
  noteUpdated(ctx.db, 'demands', ['price_bonus', 'boost_count', 'updated_at', 'expires_at'], [d.id]);
  // What the update above wrote: it went through only over the bonus read, so the count it raised was the one read too.
  const raised: Priced = { budget: d.budget, price_bonus: after, boost_count: Number(d.boost_count) + 1 };
  try {
    const { round, pushed } = await openRound(ctx, d.id, 'boost');
    return answer(raised, pushed, round);
  } catch (err) {
    // The raise is recorded and listed; a round that could not open (another opened at the same moment) loses it nothing.
    ctx.log.warn({ err, demandId: d.id }, 'round after a raise did not open');
    return answer(raised, 0, Number(d.round_now));
  }
}
