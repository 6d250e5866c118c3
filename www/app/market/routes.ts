import './market.css';
import './steward.css';
import type { RouteFn } from '../shell/router';
import { claim } from './claim';
import { paintPendingClaims } from './claims';
import { home } from './home';
import { jobs } from './jobs';
import { setMarketLinks } from './links';
import { steward } from './steward';
import { search } from './search';
import { applyJump } from './jump';
import { setMessagingLinks } from '../messaging/links';

setMarketLinks({ paintPendingClaims: () => void paintPendingClaims() });
setMessagingLinks({ applyJump: () => applyJump() });

export const routes: Record<string, RouteFn> = { home, jobs, steward, claim, search };
