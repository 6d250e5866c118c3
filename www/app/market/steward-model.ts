// What the steward screen and the claims show, read from the server's answers
// with a fallback for every field: the hero, the to-do rows, the headings of
// the matches, and the claims with the minutes left on each.
import type { DemandRecord } from '../../../common/market';
import type { StewardSummary, StewardTodo } from '../../../common/steward';
import { parseTime, shortPlace } from '../shell/format';
import { list, rec, str, type Rec } from './fields';
import { demandOf } from './records';

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** A to-do row as drawn: the server's record, each field read with a fallback. */
export type StewardTodoRow = StewardTodo;

export interface StewardView {
  counts: StewardSummary;
  todo: StewardTodoRow[];
  matches: DemandRecord[];
  myDemands: Rec[];
  orders: Rec[];
  skill: { title: string; price_label: string; radius_km: number } | null;
  working: boolean;
  workingNote: string;
  /** The agent's state when the server tells it. */
  agent: { on: boolean; name: string } | null;
}

/** Only in-app paths leave a to-do row. */
const safeRoute = (r: string) => (/^\/[A-Za-z0-9_./%:-]*$/.test(r) && !r.startsWith('//') ? r : '');

/** The steward answer as the screen reads it; anything unreadable is empty. */
export function stewardOf(v: unknown): StewardView {
  const a = rec(v);
  const s = rec(a.summary);
  const first = list(a.skills).map(rec)[0];
  const agent = a.agent && typeof a.agent === 'object' ? rec(a.agent) : null;
  return {
    counts: {
      matches: count(s.matches),
      my_demands: count(s.my_demands),
      active_orders: count(s.active_orders),
      pending_threads: count(s.pending_threads),
    },
    todo: list(a.todo)
      .map(rec)
      .map((t) => ({ key: str(t.key), label: str(t.label), detail: str(t.detail), route: safeRoute(str(t.route)) }))
      .filter((t) => t.label && t.route),
    matches: list(a.matches)
      .map(demandOf)
      .filter((d) => !!d.demand_id),
    myDemands: list(a.my_demands).map(rec),
    orders: list(a.orders).map(rec),
    skill: first ? { title: str(first.title), price_label: str(first.price_label), radius_km: count(first.radius_km) } : null,
    working: a.working === true,
    workingNote: str(a.working_note),
    agent: agent ? { on: agent.on === true, name: str(agent.name) } : null,
  };
}

/** The line above the hero's title. */
export function heroKicker(v: StewardView): string {
  if (v.working) return '正在干活 · 先不提醒新活';
  if (v.todo.length) return `今天有 ${v.todo.length} 件要办`;
  return '今天暂时没有急事';
}

/** The button to the own skill card. */
export function skillButtonText(v: StewardView): string {
  if (!v.skill) return '先上架一张技能卡，我才知道什么活适合你';
  return `我的技能卡：${v.skill.title} · ${v.skill.price_label} · ${v.skill.radius_km}公里`;
}

/** The note shown while working. */
export function workingText(v: StewardView): string {
  return `${v.workingNote || '你正在干活，新活先收着，不弹通知'}。忙完再开提醒。`;
}

/** The icon of a to-do row by its key. */
export function todoIcon(key: string): 'bell' | 'wallet' | 'clock' {
  return key === 'match' ? 'bell' : key === 'order' ? 'wallet' : 'clock';
}

/** Beside the heading of the matches. */
export function matchesBadge(v: StewardView): string {
  if (v.working) return '干活中 · 不推';
  if (v.matches.length) return `${v.matches.length} 条`;
  return '自动匹配';
}

/** The empty state of the matches: title and text. */
export function matchesEmpty(v: StewardView): { title: string; text: string } {
  if (v.working) return { title: '正在干活，新活先收着', text: '工单完结后自动恢复提醒；干活期间一条都不弹。' };
  return {
    title: '暂时没有刚好能接的',
    text: v.skill ? '新活一出来，我会按你的技能卡先筛；手机通知栏也会响。' : '先上架技能卡，我才能按工种和半径帮你筛活。',
  };
}

/** The reason line of a steward card. */
export function matchReasonText(d: DemandRecord): string {
  return str(d.match_reason) || '按你的技能卡挑出来的';
}

// ---- claims ----

export interface ClaimView {
  id: string;
  demandId: string;
  threadId: string;
  expiresAt: number;
  expired: boolean;
  title: string;
  place: string;
  /** The budget as shown after "¥", or "" without one. */
  budget: string;
}

/** The pending claims with their jobs' short records. */
export function claimsOf(v: unknown): ClaimView[] {
  const a = rec(v);
  const demands = rec(a.demands);
  return list(a.claims)
    .map(rec)
    .map((c) => {
      const d = rec(demands[str(c.demand_id)]);
      const b = d.budget;
      return {
        id: str(c.id),
        demandId: str(c.demand_id),
        threadId: str(c.thread_id),
        expiresAt: parseTime(c.expires_at),
        expired: c.expired === true,
        title: str(d.title),
        // As job cards show it: without the province and city the geocoder puts in front.
        place: str(d.place).split('|')[0].trim() ? shortPlace(d) : '',
        budget: typeof b === 'number' && Number.isFinite(b) ? String(b) : typeof b === 'string' && /^\d+(\.\d+)?$/.test(b.trim()) ? b.trim() : '',
      };
    })
    .filter((c) => c.id);
}

/** Whole minutes left on a claim, to the nearest, never below 0; 20 when the end is not known. */
export function minutesLeft(expiresAt: number, now: number): number {
  if (!Number.isFinite(expiresAt)) return 20;
  return Math.max(0, Math.round((expiresAt - now) / 60_000));
}

/** The claims the home nudge announces: those not run out, the first two. */
export function nudgeClaims(claims: ClaimView[]): ClaimView[] {
  return claims.filter((c) => !c.expired).slice(0, 2);
}
