// What the membership screen shows, from the membership record: money and
// dates as the page writes them, which plan is selected, the main button.
import { dateText } from '../shell/format';
import { list, num, rec, txt, type Rec } from '../market/fields';

export interface Plan {
  id: string;
  name: string;
  price: number;
  days: number;
  original: number;
  badge: string;
}

/** A number as the page shows money: whole without decimals, else two decimals; not a number shows "0". */
export function vipMoney(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return '0';
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** The date of a time text, or "—". */
export function vipDate(v: unknown): string {
  return (typeof v === 'string' && v ? dateText(v) || v.slice(0, 10) : '') || '—';
}

/** Price per day, to the nearest cent (halves up); 0 without days. */
export function perDay(p: Plan): number {
  if (!Number.isFinite(p.days) || p.days === 0) return 0;
  return Math.round((p.price / p.days) * 100 + 1e-9) / 100;
}

export function plansOf(record: unknown): Plan[] {
  return list(rec(record).plans)
    .map(rec)
    .filter((p) => p.enabled !== false && txt(p, 'id'))
    .map((p) => ({
      id: txt(p, 'id'),
      name: txt(p, 'name'),
      price: num(p, 'price'),
      days: num(p, 'days'),
      original: num(p, 'original_price'),
      badge: txt(p, 'badge'),
    }));
}

export function pendingOf(record: unknown): Rec | null {
  const p = rec(record).pending_order;
  return p && typeof p === 'object' ? rec(p) : null;
}

/** The selected plan's id after the rules of a drawing ('' for none), given the one chosen so far. */
export function selectPlan(record: unknown, chosen: string): string {
  const r = rec(record);
  const plans = plansOf(r);
  const pending = pendingOf(r);
  let sel = chosen;
  if (pending && txt(pending, 'plan_id')) sel = txt(pending, 'plan_id');
  else if (!sel) sel = r.active === true && txt(r, 'plan_id') ? txt(r, 'plan_id') : (plans[0]?.id ?? '');
  if (!plans.some((p) => p.id === sel)) sel = plans[0]?.id ?? '';
  return sel;
}

/** The main button: its label and whether it can be pressed. */
export function mainButton(record: unknown, selected: string): { label: string; enabled: boolean } {
  const r = rec(record);
  const pending = !!pendingOf(r);
  if (pending) return { label: '等待平台确认', enabled: false };
  return { label: r.active === true ? '续费会员' : '提交开通', enabled: !!selected };
}
