// The facts of the raise-the-pay sheet, without the sheet: the price it
// shows and the amount it reads.

/** The current price of an own demand as the raise sheet shows it. */
export function boostPriceText(d: Record<string, unknown>): string {
  const day = d.pay_mode === 'day';
  const b = d.budget;
  if (b === undefined || b === null || b === '') return '面议';
  return day ? `¥${b}/天` : `¥${b} 总价`;
}

/** The amount typed in the raise sheet, or null when it is not a positive number. */
export function boostAmount(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}
