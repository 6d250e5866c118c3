// The steward answer: by matter rather than by page, what needs doing today,
// new jobs that suit the user's skill cards, the user's own jobs and their
// running orders. While the user is on a job (the worker of an order in
// progress) no new jobs are listed.
import type { PayType } from '../../common/categories.js';
import { catLabel } from '../../common/categories.js';
import type { StewardAnswer, StewardSkill } from '../../common/steward.js';
import type { AppContext } from '../context.js';
import type { Point } from '../geo/coords.js';
import { viewerOf } from '../market/viewer.js';
import { OPEN_STATES } from '../orders/moves.js';
import { amountText, orderRows } from '../orders/orders.js';
import { ownDemands } from '../posting/mine.js';
import { agentState } from './agent.js';
import { heldClaimsOf } from './held-claims.js';
import { cardMatches } from './matches.js';
import { jobOfOrderTitle, todoOf } from './todo.js';

/** Own jobs still in play: open, or out of pushes and waiting for a new budget. */
const IN_PLAY = new Set(['open', 'expired']);
const OWN_SHOWN = 20;
const UNIT: Record<PayType, string> = { once: '次', day: '天', month: '月', hour: '小时' };

export function skillPriceLabel(price: number | null, mode: string): string {
  if (price === null || !Number.isFinite(Number(price))) return '面议';
  return `¥${amountText(Number(price))}/${UNIT[mode as PayType] ?? '次'}`;
}

async function ownCards(ctx: AppContext, userId: string): Promise<StewardSkill[]> {
  const rows = await ctx.db
    .selectFrom('skills')
    .select(['id', 'title', 'category', 'price', 'price_mode', 'radius_km', 'availability'])
    .where('provider_id', '=', userId)
    .where('deleted', '=', 0)
    // Cards taking jobs first, then the newest.
    .orderBy((eb) => eb.case().when('availability', '=', 'idle').then(0).else(1).end())
    .orderBy('updated_at', 'desc')
    .execute();
  return rows.map((s) => ({
    skill_id: s.id,
    title: s.title,
    category: s.category,
    category_label: catLabel(s.category),
    price_label: skillPriceLabel(s.price, s.price_mode),
    radius_km: Number(s.radius_km) || 0,
    availability: s.availability,
  }));
}

/** The order the user is working on right now, if any. */
async function orderInProgress(ctx: AppContext, userId: string): Promise<{ title: string; employer: string } | null> {
  const r = await ctx.db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.employer_id')
    .select(['orders.title', 'users.display_name'])
    .where('orders.worker_id', '=', userId)
    .where('orders.state', '=', 'IN_PROGRESS')
    .orderBy('orders.updated_at', 'desc')
    .executeTakeFirst();
  return r ? { title: r.title, employer: r.display_name } : null;
}

export async function stewardAnswer(ctx: AppContext, userId: string, pos: Point | null): Promise<StewardAnswer> {
  const [viewer, claims, working, mine, rows, skills, agent] = await Promise.all([
    viewerOf(ctx, userId, pos),
    heldClaimsOf(ctx, userId),
    orderInProgress(ctx, userId),
    ownDemands(ctx, userId),
    orderRows(ctx, userId),
    ownCards(ctx, userId),
    agentState(ctx, userId),
  ]);
  const matches = working ? [] : await cardMatches(ctx, { ...viewer, id: userId });
  const { todo, pendingThreads } = await todoOf(ctx, userId, claims);
  const myDemands = mine.filter((d) => IN_PLAY.has(d.status)).slice(0, OWN_SHOWN);
  const orders = rows.filter((o) => OPEN_STATES.includes(o.state));
  const job = working ? jobOfOrderTitle(working.title) : '';
  const answer: StewardAnswer = {
    summary: { matches: matches.length, my_demands: myDemands.length, active_orders: orders.length, pending_threads: pendingThreads },
    todo,
    matches,
    my_demands: myDemands,
    orders,
    skills,
    working: !!working,
    working_note: working ? `你正在干「${job || '手上的活'}」，新活先收着，不弹通知` : '',
    agent,
  };
  return answer;
}
