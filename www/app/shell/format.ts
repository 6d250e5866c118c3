// Text and number formatting for display.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML-escapes a server, user or shell text, then applies the app's three word substitutions. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(/[&<>"']/g, (c) => ENTITIES[c])
    .replace(/guest-[a-z0-9…]+/gi, '体验用户')
    .replace(/km/g, '公里')
    .replace(/AI/g, '智能助手');
}
