import './market.css';
import type { RouteFn } from '../shell/router';
import { home } from './home';
import { jobs } from './jobs';

export const routes: Record<string, RouteFn> = { home, jobs };
