// The jobs the user's agent holds for a yes or no: reading them, and the
// nudge on the home screen that announces up to two.
import { apiGet } from '../server/api';
import { isSafeId } from '../server/paths';
import { esc, escAttr } from '../shell/format';
import { bindGo, mainEl } from '../shell/frame';
import { icon } from '../shell/icons';
import { current } from '../shell/router';
import { logged, onSignOut } from '../shell/state';
import { claimsOf, nudgeClaims, type ClaimView } from './steward-model';

export const CLAIMS_PATH = '/api/app/claims?status=pending';

/** The pending claims, read fresh; a failed read counts as none. */
export async function pendingClaims(): Promise<ClaimView[]> {
  try {
    return claimsOf(await apiGet(CLAIMS_PATH));
  } catch {
    return [];
  }
}

function nudgeRow(c: ClaimView): string {
  const where = `${c.place || '地点在会话里'}${c.budget ? ` · 预算 ¥${c.budget}` : ''}`;
  return `<div class="claim-nudge-row"><div class="cn-text"><div class="cn-kicker">${icon('bell', 14)}<span>Agent 替你拦下一条活</span></div><b class="cn-title">${esc(c.title || '一条活，等你看')}</b><small class="cn-where">${esc(where)}</small></div><button type="button" class="btn primary cn-go" data-go="${escAttr(`/claim/${encodeURIComponent(c.id)}`)}">干不干，你定</button></div>`;
}

/** The nudge markup for the claims, or "" when none is to be announced. */
export function nudgeHtml(claims: ClaimView[]): string {
  const shown = nudgeClaims(claims).filter((c) => isSafeId(c.id));
  if (!shown.length) return '';
  return `<section class="claim-nudge" aria-label="等你点头的活">${shown.map(nudgeRow).join('')}</section>`;
}

/** The nudge last drawn: home drawn again shows it at once (no jump) until the fresh answer replaces it. */
let lastNudge = '';
onSignOut(() => {
  lastNudge = '';
});

function place(main: HTMLElement, html: string): void {
  main.querySelectorAll('.claim-nudge').forEach((n) => n.remove());
  if (!html) return;
  const top = main.querySelector('.home-top');
  if (top) top.insertAdjacentHTML('afterend', html);
  else main.insertAdjacentHTML('afterbegin', html);
  bindGo(main);
}

/** The home screen's claim nudge, for a signed-in user; errors leave the screen as it is. */
export async function paintPendingClaims(): Promise<void> {
  if (!logged()) return;
  try {
    const shown = mainEl();
    if (lastNudge && shown && current() === '/home' && !shown.querySelector('.claim-nudge')) place(shown, lastNudge);
    const claims = claimsOf(await apiGet(CLAIMS_PATH));
    if (current() !== '/home') return;
    const main = mainEl();
    if (!main) return;
    lastNudge = nudgeHtml(claims);
    place(main, lastNudge);
  } catch {
    // The nudge is a courtesy: the home screen stands without it.
  }
}
