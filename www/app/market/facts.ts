// What a record says that the cards and the sheets show alike: whose job or
// skill card it is, and the distance to a job's site.
import type { DemandRecord, SkillRecord } from '../../../common/market';
import { cleanDistance } from '../shell/format';
import { logged, state } from '../shell/state';
import { siteMarked } from './records';

/** The job was posted by the signed-in viewer. */
export function ownJob(d: DemandRecord): boolean {
  return logged() && !!d.employer_id && d.employer_id === state.uid;
}

/** The skill card is the signed-in viewer's own: it offers no friend request and no call, there is nobody else there. */
export function ownSkill(s: SkillRecord): boolean {
  return logged() && !!s.provider_id && s.provider_id === state.uid;
}

/** The distance the server measured ("位置未开" when it cannot be read), or empty when it sent none. */
export function measuredDistance(d: DemandRecord): string {
  const c = cleanDistance(d);
  return c === '工地未标位置' ? '' : c;
}

/**
 * The distance of a demand on the jobs list and in its sheet, or empty for
 * none. The server measures every marked site when it knows where the viewer
 * is, so a marked site without a distance means it does not: "位置未开" for a
 * signed-in viewer, and no distance part at all for a guest. A site that is
 * not marked reads "工地未标位置".
 */
export function distanceOf(d: DemandRecord): string {
  const m = measuredDistance(d);
  if (m) return m;
  if (siteMarked(d)) return logged() ? '位置未开' : '';
  return '工地未标位置';
}
