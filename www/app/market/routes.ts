import './market.css';
import './steward.css';
import type { RouteFn } from '../shell/router';
import { claim } from './claim';
import { paintPendingClaims } from './claims';
import { home } from './home';
import { jobs } from './jobs';
import { setMarketLinks } from './links';
import { steward } from './steward';

setMarketLinks({ paintPendingClaims: () => void paintPendingClaims() });

export const routes: Record<string, RouteFn> = { home, jobs, steward, claim };
