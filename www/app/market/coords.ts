// The coordinate suffix of list queries, from the position the app holds.
import { state } from '../shell/state';

/** "&lat=…&lng=…" of the known position, or "" without one. */
export function coordQS(): string {
  const g = state.geo;
  if (!g || !(g.lat > 0) || !(g.lng > 0)) return '';
  return `&lat=${g.lat}&lng=${g.lng}`;
}

/** The suffix for a path that has no query yet: "?lat=…&lng=…", or "". */
export function coordQuery(): string {
  const s = coordQS();
  return s ? `?${s.slice(1)}` : '';
}
