// The last demand and skill records any list showed; the detail sheets open
// only what is here. Emptied at sign-out so the next account inherits nothing.
import { onSignOut } from '../shell/state';
import { txt, type Rec } from './fields';

export const demandCache = new Map<string, Rec>();
export const skillCache = new Map<string, Rec>();

onSignOut(() => {
  demandCache.clear();
  skillCache.clear();
});

export function keepDemands(list: Rec[]): void {
  for (const d of list) {
    const id = txt(d, 'demand_id');
    if (id) demandCache.set(id, d);
  }
}

export function keepSkills(list: Rec[]): void {
  for (const s of list) {
    const id = txt(s, 'skill_id');
    if (id) skillCache.set(id, s);
  }
}
