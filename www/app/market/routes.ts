import './market.css';
import './steward.css';
import type { RouteFn } from '../shell/router';
import { paintPendingClaims } from './claims';
import { home } from './home';
import { jobs } from './jobs';
import { setMarketLinks } from './links';
import { search } from './search';
import { applyJump } from './jump';
import { setMessagingLinks } from '../messaging/links';

setMarketLinks({ paintPendingClaims: () => void paintPendingClaims() });
setMessagingLinks({ applyJump: () => applyJump() });

// The steward and claim screens (with the order rows and own-job cards they draw) are fetched on their first visit:
// the home screen, drawn first, needs none of it.
export const routes: Record<string, RouteFn> = {
  home,
  jobs,
  steward: async () => (await import('./steward')).steward(),
  claim: async (segs) => (await import('./claim')).claim(segs),
  search,
};
