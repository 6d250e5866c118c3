// The poster's own jobs with their progress: pushed to how many workers, in
// which round, how many are talking, whether the round ran out, whether a price
// raise is offered. A conversation archived (declined, or the job filled by
// others) no longer counts as someone talking.
import { CAT_LABEL, catLabel } from '../../common/categories.js';
import type { OwnDemandRecord } from '../../common/market.js';
import type { AppContext } from '../context.js';
import { isoBeijing } from '../util/time.js';
import { settlementLabel } from './labels.js';
import { ROUNDS_MS, roundStates } from './rounds.js';
import { priceOf } from '../market/job-rows.js';
import { boostLabel } from './boost.js';

/** A raise is offered when the rounds of a publish or of the last raise have gone this long without anyone talking. */
export const BOOST_AFTER_MS = ROUNDS_MS;
const LIST_MAX = 100;

export async function ownDemands(ctx: AppContext, userId: string): Promise<OwnDemandRecord[]> {
  const now = ctx.clock.now();
  const rows = await ctx.db
    .selectFrom('demands')
    .selectAll()
    .where('employer_id', '=', userId)
    .where('status', '!=', 'deleted')
    .orderBy('created_at', 'desc')
    .limit(LIST_MAX)
    .execute();
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);

  const threads = await ctx.db
    .selectFrom('threads')
    .select(['id', 'demand_id', 'created_at', 'archived'])
    .where('demand_id', 'in', ids)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  const byDemand = new Map<string, { count: number; first: string; firstActive: string | null }>();
  for (const t of threads) {
    const active = !Number(t.archived);
    const e = byDemand.get(t.demand_id) ?? { count: 0, first: t.id, firstActive: null };
    if (active) {
      e.count++;
      e.firstActive ??= t.id;
    }
    byDemand.set(t.demand_id, e);
  }
  const rounds = await roundStates(ctx, ids);

  const pushes = await ctx.db.selectFrom('demand_pushes').select(['demand_id', 'round', 'created_at']).where('demand_id', 'in', ids).execute();
  const pushInfo = new Map<string, { count: number; lastRoundAt: number; lastRound: number }>();
  for (const p of pushes) {
    const e = pushInfo.get(p.demand_id) ?? { count: 0, lastRoundAt: 0, lastRound: 0 };
    e.count++;
    if (p.round > e.lastRound || (p.round === e.lastRound && Number(p.created_at) > e.lastRoundAt)) {
      e.lastRound = p.round;
      e.lastRoundAt = Number(p.created_at);
    }
    pushInfo.set(p.demand_id, e);
  }

  return rows.map((r) => {
    const th = byDemand.get(r.id);
    const threadCount = th?.count ?? 0;
    const pi = pushInfo.get(r.id);
    const pushed = Math.max(pi?.count ?? 0, Number(r.pushed_count));
    const open = r.status === 'open';
    const rs = rounds.get(r.id);
    const lapsed = (open && now >= Number(r.expires_at) && threadCount === 0) || r.status === 'expired';
    const roundOver = open && !lapsed && threadCount === 0 && !!rs?.expired;
    const expired = lapsed || roundOver;
    const roundStart = rs ? rs.seriesAt : Math.max(Number(r.created_at), pi?.lastRoundAt ?? 0);
    const canBoost = open && !lapsed && threadCount === 0 && now - roundStart >= BOOST_AFTER_MS;
    const bonus = Number(r.price_bonus) || 0;
    const base = r.budget === null ? null : Number(r.budget);
    let status_label: string;
    if (r.status === 'cancelled') status_label = '已取消';
    else if (r.status === 'done' || r.status === 'closed') status_label = '已成单';
    else if (lapsed) status_label = '已过期';
    // Still listed for anyone who looks; only the pushing is over.
    else if (roundOver) status_label = '没人接';
    else if (threadCount > 0) status_label = `${threadCount} 人在谈`;
    else status_label = '派单中';
    return {
      demand_id: r.id,
      title: r.title,
      place: r.place,
      status: lapsed ? 'expired' : r.status,
      status_label,
      budget: priceOf(r),
      base_price: base,
      pay_mode: r.pay_mode,
      category: r.category,
      category_label: catLabel(r.category) || CAT_LABEL.oneoff,
      when: r.when_text,
      duration_text: r.duration_text,
      settlement_label: settlementLabel(r.settlement),
      headcount: Number(r.headcount),
      thread_count: threadCount,
      // An open job whose only conversations were put back has nobody to talk to yet.
      first_thread_id: th?.firstActive ?? (open ? null : (th?.first ?? null)),
      pushed_count: pushed,
      round_now: Math.max(1, rs?.round ?? 0, Number(r.round_now), pi?.lastRound ?? 0),
      expired,
      can_boost: canBoost,
      boost_label: Number(r.boost_count) > 0 ? boostLabel(bonus) : '',
      created_at: isoBeijing(Number(r.created_at)),
    };
  });
}
