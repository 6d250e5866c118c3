import './account.css';
import type { RouteFn } from '../shell/router';
import { legal } from './legal';
import { me } from './me';

export const routes: Record<string, RouteFn> = { me, legal };
