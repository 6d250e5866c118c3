// The last demand and skill records any list showed; the detail sheets open
// only what is here. Emptied at sign-out so the next account inherits nothing.
import type { DemandRecord, SkillRecord } from '../../../common/market';
import { onSignOut } from '../shell/state';

export const demandCache = new Map<string, DemandRecord>();
export const skillCache = new Map<string, SkillRecord>();

onSignOut(() => {
  demandCache.clear();
  skillCache.clear();
});

export function keepDemands(list: DemandRecord[]): void {
  for (const d of list) if (d.demand_id) demandCache.set(d.demand_id, d);
}

export function keepSkills(list: SkillRecord[]): void {
  for (const s of list) if (s.skill_id) skillCache.set(s.skill_id, s);
}
